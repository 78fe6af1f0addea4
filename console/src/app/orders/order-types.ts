/*
 * Gives the protocol's order types local names and holds the Spanish labels that the order pages
 * share.
 */
import type { ConsoleOrder, ConsoleOrderDetail } from '@graduacion/protocol';

/** An order as the console's list shows it, and in full. */
export type OrderRow = ConsoleOrder;
export type OrderDetail = ConsoleOrderDetail;

/**
 * The Record type makes the compiler demand a label for each state.
 */
export const STATE_NAMES: Record<OrderRow['estado'], string> = { pendiente: 'Pendiente de pago', pagado: 'Pagado', entregado: 'Entregado' };
export const METHODS: [string, string][] = [['deposito', 'Depósito o Transferencia'], ['terminal', 'Pago por terminal'], ['efectivo', 'Pago en efectivo']];
/**
 * Keyed by plain text, so a kind may be absent and readers need a fallback.
 */
export const MAIL_KINDS: Record<string, string> = { pedido: 'Correo del pedido', recibo: 'Comprobante de pago', respuesta: 'Respuesta de soporte' };
