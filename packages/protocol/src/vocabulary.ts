/**
 * The school's words, each said once with its Spanish label: the photo kinds, the payment methods, the order and
 * mail states and the delivery texts. The app, the console, the backend and the staff commands all read them here.
 *
 * A stored value keeps the word the database has it in; where the staff's API speaks another word for it, the one
 * mapping between the two is here too.
 */

/**
 * The ceremony-photo kinds, each with its number of slots: nine title-signing photos (FF), five of the others. A
 * photo answer names slot 0 `valor`, then `valor1` … up to the last slot.
 */
export const PHOTO_KINDS = ['FT', 'FF', 'FE', 'FB'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];
export const PHOTO_SLOTS = { FT: 5, FF: 9, FE: 5, FB: 5 } as const satisfies Record<PhotoKind, number>;

/** The names of the kinds, as the staff and the students read them. */
export const PHOTO_KIND_NAMES: Record<PhotoKind, string> = {
  FT: 'Título',
  FF: 'Firma del título',
  FE: 'Entrega del título',
  FB: 'Banderas',
};

/** How an order is paid (`guardarcompra_depo`'s `metodo`), as stored and as the staff list them. */
export const PAYMENT_METHODS = ['deposito', 'terminal', 'efectivo'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** The payment methods as the summary screen's list names them (and the receipt, the console and its exports). */
export const PAYMENT_METHOD_NAMES: Record<PaymentMethod, string> = {
  efectivo: 'Pago en efectivo',
  terminal: 'Pago por terminal',
  deposito: 'Depósito o Transferencia',
};

/** An order's state as the database stores it. */
export const ORDER_STATUSES = ['pending', 'paid', 'delivered'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** An order's state as the staff's API, its audit log and the staff commands' listings say it. */
export const ORDER_STATE_NAMES = ['pendiente', 'pagado', 'entregado'] as const;
export type OrderStateName = (typeof ORDER_STATE_NAMES)[number];

/** Stored state → the staff's word for it: the one mapping between the two. */
export const ORDER_STATE_WORDS: Record<OrderStatus, OrderStateName> = { pending: 'pendiente', paid: 'pagado', delivered: 'entregado' };

/** The staff's word → the stored state; undefined for any other text. */
export function orderStatusOf(word: string): OrderStatus | undefined {
  return ORDER_STATUSES.find((status) => ORDER_STATE_WORDS[status] === word);
}

/** The states an order is moved to by the staff (mark paid, mark delivered). */
export type OrderTarget = Exclude<OrderStatus, 'pending'>;
export const ORDER_TARGET_WORDS = ['pagado', 'entregado'] as const satisfies readonly OrderStateName[];
export type OrderTargetWord = (typeof ORDER_TARGET_WORDS)[number];

/** An order's state as the console shows it, and its exports write it. */
export const ORDER_STATE_LABELS: Record<OrderStateName, string> = { pendiente: 'Pendiente de pago', pagado: 'Pagado', entregado: 'Entregado' };

/** A queued e-mail's state as the database stores it. */
export const MAIL_STATUSES = ['pending', 'sent', 'failed'] as const;
export type MailStatus = (typeof MAIL_STATUSES)[number];

/** A queued e-mail's state as the staff read it: the console's mail list, the audit log, the `mail-queue` listing. */
export const MAIL_STATE_WORDS = { pending: 'en espera', failed: 'no enviado', sent: 'enviado' } as const satisfies Record<MailStatus, string>;
export type MailStateWord = (typeof MAIL_STATE_WORDS)[MailStatus];

/** The kinds of queued e-mail the staff see, as they read them (the news of new photos shows its stored word). */
export const MAIL_KIND_NAMES: Readonly<Record<string, string>> = { pedido: 'Pedido', recibo: 'Comprobante de pago', respuesta: 'Respuesta de soporte' };

/** How long the delivery of a paid order takes: the pending-payment screens and the order e-mail say it. */
export const DELIVERY_TIME_TEXT = 'El tiempo de entrega es de 45 días hábiles a partir de la fecha en que realices tu pago.';
/** The receipt's version of the same, once the payment is made. */
export const DELIVERY_TIME_AFTER_PAYMENT_TEXT = 'El tiempo de entrega es de 45 días hábiles a partir de la fecha de tu pago.';
/** When the souvenirs may be collected, as the delivery-information screen says it. */
export const PICKUP_TIME_TEXT = 'Tus recuerdos de graduación puedes recogerlos 30 días hábiles posteriores a la realización del pedido.';
