import type { OrderStateName } from '@graduacion/protocol';
import type { AppContext } from '../context';
import type { Actor } from '../repositories/audit';
import type { OrderStatus, StatusChange } from '../repositories/orders';
import { queuePaymentReceipt } from '../services/order-notices';
import { schoolTime } from '../services/school-time';

/** The order states as the staff name them. */
export const STATUS_NAMES: Record<OrderStatus, OrderStateName> = { pending: 'pendiente', paid: 'pagado', delivered: 'entregado' };
export const STATUS_OF_NAME: Record<string, OrderStatus> = { pendiente: 'pending', pagado: 'paid', entregado: 'delivered' };

export type Target = 'paid' | 'delivered';

/**
 * Records a payment (with the receipt queued for the student) or a delivery, and its audit entry, in one
 * transaction; the same moves and refusals as the `mark-paid` and `mark-delivered` commands.
 */
export async function moveOrder(app: AppContext, actor: Actor, id: number, target: Target): Promise<StatusChange> {
  return await app.transaction(async (tx) => {
    const change = target === 'paid' ? await tx.orders.markPaid(id) : await tx.orders.markDelivered(id);
    if (!change.ok) return change;
    const order = change.order;
    if (target === 'paid') await queuePaymentReceipt(app, tx, order);
    await tx.audit.record(actor, target === 'paid' ? 'pedido.pagado' : 'pedido.entregado', `pedido ${id}`, {
      estado: STATUS_NAMES[target === 'paid' ? 'pending' : 'paid'],
    }, {
      estado: STATUS_NAMES[order.status],
      [target === 'paid' ? 'pagado' : 'entregado']: target === 'paid' ? order.paid_at : order.delivered_at,
    });
    return change;
  });
}

/** Why an order was not moved, in Spanish, as the commands say it. */
export function refusalText(app: AppContext, id: number, change: Extract<StatusChange, { ok: false }>, target: Target): string {
  const at = (iso: string | null | undefined) => schoolTime(iso, app.settings.SCHOOL_TIME_ZONE);
  switch (change.reason) {
    case 'unknown':
      return `No existe el pedido ${id}`;
    case 'already':
      return target === 'paid'
        ? `El pedido ${id} ya está pagado (${at(change.order?.paid_at)}); no se cambió nada`
        : `El pedido ${id} ya está entregado (${at(change.order?.delivered_at)}); no se cambió nada`;
    case 'not_paid':
      return `El pedido ${id} todavía no está pagado; márcalo como pagado primero`;
    case 'delivered':
      return `El pedido ${id} ya fue entregado (${at(change.order?.delivered_at)}); no se cambió nada`;
  }
}
