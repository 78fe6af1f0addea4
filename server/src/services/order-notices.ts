import type { OrderRecord, PaymentMethod, PlacedOrder } from '../repositories/orders';
import type { QueuedMail } from '../repositories/mail-queue';
import type { Repositories } from '../repositories/store';
import type { Settings } from '../settings';
import { orderPlacedMail, orderPlacedSubject, paymentReceiptMail, type OrderForMail } from './order-mail';
import type { SchoolInfo } from './school-info';

/** What the texts of the mails take: the school's values and time zone. */
export interface MailWording {
  school: SchoolInfo;
  settings: Pick<Settings, 'SCHOOL_TIME_ZONE'>;
}

/**
 * Queues the e-mails that tell a student about an order. Each is called inside
 * the transaction that changes the order (`tx`), so the mail and the change are
 * committed together; `wording` gives the school's values and time zone.
 */
async function forMail(tx: Pick<Repositories, 'students'>, order: Omit<OrderForMail, 'student'>, idAlumno: number): Promise<OrderForMail | null> {
  const student = await tx.students.findById(idAlumno);
  return student ? { ...order, student } : null;
}

/** An order's mail queued in its transaction, to be written once the order's request is answered. */
export interface UnwrittenMail {
  id: number;
  order: OrderForMail;
}

/**
 * Queues the mail of a new order, inside the order's transaction: its row (recipient, subject) is committed with the
 * order, and its text is written after the answer (`writeOrderPlaced`), from this same order: the order's lines,
 * prices, time and the student's name are what the transaction saw.
 */
export async function queueOrderPlaced(tx: Repositories, idAlumno: number, method: PaymentMethod, order: PlacedOrder): Promise<UnwrittenMail | null> {
  const full = await forMail(tx, { ...order, method }, idAlumno);
  if (!full) return null;
  const id = await tx.mailQueue.addUnwritten({
    id_pedido: order.id_pedido, kind: 'pedido', recipient: full.student.correo, subject: orderPlacedSubject(order.id_pedido),
  });
  return { id, order: full };
}

/** Writes the text of a new order's mail queued by queueOrderPlaced. */
export async function writeOrderPlaced(app: MailWording & Pick<Repositories, 'mailQueue'>, mail: UnwrittenMail): Promise<void> {
  await app.mailQueue.write(mail.id, orderPlacedMail(mail.order, app.school, app.settings.SCHOOL_TIME_ZONE).body);
}

/**
 * The text of a queued mail that its process did not write (it ended first): made from the stored order, which
 * holds its own copy of the lines and prices. Null when the order or its student is gone.
 */
export async function composeUnwritten(app: MailWording & Pick<Repositories, 'orders' | 'students'>, mail: QueuedMail): Promise<string | null> {
  if (mail.kind !== 'pedido' || mail.id_pedido === null) return null;
  const order = await app.orders.find(mail.id_pedido);
  if (!order) return null;
  const full = await forMail(app, { ...order, lines: await app.orders.lines(order.id_pedido) }, order.id_alumno);
  return full ? orderPlacedMail(full, app.school, app.settings.SCHOOL_TIME_ZONE).body : null;
}

export async function queuePaymentReceipt(wording: MailWording, tx: Repositories, order: OrderRecord): Promise<void> {
  const full = await forMail(tx, { ...order, lines: await tx.orders.lines(order.id_pedido) }, order.id_alumno);
  if (!full) return;
  const mail = paymentReceiptMail(full, order.paid_at!, wording.school, wording.settings.SCHOOL_TIME_ZONE);
  await tx.mailQueue.add({ id_pedido: order.id_pedido, kind: 'recibo', recipient: full.student.correo, ...mail });
}
