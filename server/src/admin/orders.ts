/*
 * Builds the order listing with a row for each order line, so the order's own columns, its total
 * among them, stand beside every line. Rows are mapped as the listing is written, not gathered
 * first.
 */
import { ORDER_STATE_WORDS } from '@graduacion/protocol';
import type { AppContext } from '../context';
import { formatCents } from '../services/money';
import { schoolTime } from '../services/school-time';
import { mapRows, type Listing } from './output';

/** `orders`: every order line, as CSV, with its state and times. */
export function ordersListing(app: AppContext): Listing {
  const at = (iso: string | null) => schoolTime(iso, app.settings.SCHOOL_TIME_ZONE);
  // Cells match the header by position only. The last one multiplies in cents before formatting: 3
  // at 1250 cents gives 3750.
  return {
    header: ['pedido', 'fecha', 'matricula', 'alumno', 'correo', 'campus', 'metodo', 'estado', 'pagado', 'entregado',
      'total_pedido', 'linea', 'id_producto', 'producto', 'categoria', 'texto_grabado', 'cantidad', 'precio_unitario',
      'importe'],
    rows: mapRows(app.orders.list(), (o) => [
      o.id_pedido, at(o.created_at), o.matricula, o.alumno, o.correo, o.campus, o.method, ORDER_STATE_WORDS[o.status],
      at(o.paid_at), at(o.delivered_at), formatCents(o.total_cents), o.line, o.id_producto, o.nombre, o.categoria,
      o.engraving, o.quantity, formatCents(o.unit_cents), formatCents(o.quantity * o.unit_cents),
    ]),
  };
}
