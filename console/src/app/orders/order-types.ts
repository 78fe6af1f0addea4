import { ORDER_STATE_LABELS, PAYMENT_METHOD_NAMES, PAYMENT_METHODS, type ConsoleOrder, type ConsoleOrderDetail } from '@graduacion/protocol';

/** An order as the console's list shows it, and in full. */
export type OrderRow = ConsoleOrder;
export type OrderDetail = ConsoleOrderDetail;

export const STATE_NAMES: Record<OrderRow['estado'], string> = ORDER_STATE_LABELS;
export const METHODS: [string, string][] = PAYMENT_METHODS.map((method) => [method, PAYMENT_METHOD_NAMES[method]]);
export const MAIL_KINDS: Record<string, string> = { pedido: 'Correo del pedido', recibo: 'Comprobante de pago', respuesta: 'Respuesta de soporte' };
