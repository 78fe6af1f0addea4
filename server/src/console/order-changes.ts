import { ORDER_STATE_WORDS, type OrderStatus, type OrderTarget } from '@graduacion/protocol';
import type { AppContext } from '../context';
import type { Actor } from '../repositories/audit';
import type { OrderRecord, StatusChange } from '../repositories/orders';
import type { Repositories } from '../repositories/store';
import { queuePaymentReceipt } from '../services/order-notices';
import { schoolTime } from '../services/school-time';

export type Target = OrderTarget;

/** What each move is: the state it leaves, the repository's move, its audit action, its time and what follows it. */
const MOVES: Record<Target, {
  from: OrderStatus;
  move: (tx: Repositories, id: number) => Promise<StatusChange>;
  audit: string;
  at: (order: Pick<OrderRecord, 'paid_at' | 'delivered_at'>) => string | null;
  /** Already done: the words of the refusal. */
  already: string;
  /** Something to do in the same transaction; the payment queues the receipt. */
  then?: (app: AppContext, tx: Repositories, order: OrderRecord) => Promise<void>;
}> = {
  paid: {
    from: 'pending',
    move: (tx, id) => tx.orders.markPaid(id),
    audit: 'pedido.pagado',
    at: (order) => order.paid_at,
    already: 'ya está pagado',
    then: (app, tx, order) => queuePaymentReceipt(app, tx, order),
  },
  delivered: {
    from: 'paid',
    move: (tx, id) => tx.orders.markDelivered(id),
    audit: 'pedido.entregado',
    at: (order) => order.delivered_at,
    already: 'ya está entregado',
  },
};

/** When the order was moved to `target` (its payment's or its delivery's time). */
export function movedAt(order: Pick<OrderRecord, 'paid_at' | 'delivered_at'>, target: Target): string | null {
  return MOVES[target].at(order);
}

/** Whether the move queues an e-mail (the payment's receipt), which the caller may then send at once. */
export function queuesMail(target: Target): boolean {
  return MOVES[target].then !== undefined;
}

/**
 * Records a payment (with the receipt queued for the student) or a delivery, and its audit entry, in one
 * transaction: what the console and the `mark-paid` and `mark-delivered` commands do.
 */
export async function moveOrder(app: AppContext, actor: Actor, id: number, target: Target): Promise<StatusChange> {
  const move = MOVES[target];
  return await app.transaction(async (tx) => {
    const change = await move.move(tx, id);
    if (!change.ok) return change;
    const order = change.order;
    await move.then?.(app, tx, order);
    await tx.audit.record(actor, move.audit, `pedido ${id}`, { estado: ORDER_STATE_WORDS[move.from] }, {
      estado: ORDER_STATE_WORDS[order.status],
      [ORDER_STATE_WORDS[target]]: move.at(order),
    });
    return change;
  });
}

/** Why an order was not moved, in Spanish: the console and the staff commands say it so. */
export function refusalText(app: AppContext, id: number, change: Extract<StatusChange, { ok: false }>, target: Target): string {
  const at = (iso: string | null | undefined) => schoolTime(iso, app.settings.SCHOOL_TIME_ZONE);
  switch (change.reason) {
    case 'unknown':
      return `No existe el pedido ${id}`;
    case 'already':
      return `El pedido ${id} ${MOVES[target].already} (${at(change.order && MOVES[target].at(change.order))}); no se cambió nada`;
    case 'not_paid':
      return `El pedido ${id} todavía no está pagado; márcalo como pagado primero`;
    case 'delivered':
      return `El pedido ${id} ya fue entregado (${at(change.order?.delivered_at)}); no se cambió nada`;
  }
}
