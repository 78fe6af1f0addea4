import type { AppContext } from '../context';
import type { OrderRecord, PaymentMethod, PlacedOrder } from '../repositories/orders';
import { orderPlacedMail, paymentReceiptMail, type OrderForMail } from './order-mail';

/**
 * Queues the e-mails that tell a student about an order. Each is called inside
 * the transaction that changes the order, so the mail and the change are
 * committed together.
 */
function forMail(app: AppContext, order: Omit<OrderForMail, 'student'>, idAlumno: number): OrderForMail | null {
  const student = app.students.findById(idAlumno);
  return student ? { ...order, student } : null;
}

export function queueOrderPlaced(app: AppContext, idAlumno: number, method: PaymentMethod, order: PlacedOrder): void {
  const full = forMail(app, { ...order, method }, idAlumno);
  if (!full) return;
  const mail = orderPlacedMail(full, app.school, app.settings.SCHOOL_TIME_ZONE);
  app.mailQueue.add({ id_pedido: order.id_pedido, kind: 'pedido', recipient: full.student.correo, ...mail });
}

export function queuePaymentReceipt(app: AppContext, order: OrderRecord): void {
  const full = forMail(app, { ...order, lines: app.orders.lines(order.id_pedido) }, order.id_alumno);
  if (!full) return;
  const mail = paymentReceiptMail(full, order.paid_at!, app.school, app.settings.SCHOOL_TIME_ZONE);
  app.mailQueue.add({ id_pedido: order.id_pedido, kind: 'recibo', recipient: full.student.correo, ...mail });
}
