import type { AppContext } from '../context';
import type { OrderRecord, PaymentMethod, PlacedOrder } from '../repositories/orders';
import type { Repositories } from '../repositories/store';
import { orderPlacedMail, paymentReceiptMail, type OrderForMail } from './order-mail';

/**
 * Queues the e-mails that tell a student about an order. Each is called inside
 * the transaction that changes the order (`tx`), so the mail and the change are
 * committed together; `app` gives the school's values and time zone.
 */
function forMail(tx: Repositories, order: Omit<OrderForMail, 'student'>, idAlumno: number): OrderForMail | null {
  const student = tx.students.findById(idAlumno);
  return student ? { ...order, student } : null;
}

export function queueOrderPlaced(
  app: AppContext,
  tx: Repositories,
  idAlumno: number,
  method: PaymentMethod,
  order: PlacedOrder,
): void {
  const full = forMail(tx, { ...order, method }, idAlumno);
  if (!full) return;
  const mail = orderPlacedMail(full, app.school, app.settings.SCHOOL_TIME_ZONE);
  tx.mailQueue.add({ id_pedido: order.id_pedido, kind: 'pedido', recipient: full.student.correo, ...mail });
}

export function queuePaymentReceipt(app: AppContext, tx: Repositories, order: OrderRecord): void {
  const full = forMail(tx, { ...order, lines: tx.orders.lines(order.id_pedido) }, order.id_alumno);
  if (!full) return;
  const mail = paymentReceiptMail(full, order.paid_at!, app.school, app.settings.SCHOOL_TIME_ZONE);
  tx.mailQueue.add({ id_pedido: order.id_pedido, kind: 'recibo', recipient: full.student.correo, ...mail });
}
