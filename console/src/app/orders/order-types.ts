import { MAIL_KIND_NAMES, ORDER_STATE_LABELS, PAYMENT_METHOD_NAMES, PAYMENT_METHODS, type ConsoleOrder, type ConsoleOrderDetail } from '@graduacion/protocol';

/** An order as the console's list shows it, and in full. */
export type OrderRow = ConsoleOrder;
export type OrderDetail = ConsoleOrderDetail;

export const STATE_NAMES: Record<OrderRow['estado'], string> = ORDER_STATE_LABELS;
export const METHODS: [string, string][] = PAYMENT_METHODS.map((method) => [method, PAYMENT_METHOD_NAMES[method]]);
/** In an order's history the order's own e-mail needs the word "Correo". */
export const MAIL_KINDS: Record<string, string> = { ...MAIL_KIND_NAMES, pedido: 'Correo del pedido' };
