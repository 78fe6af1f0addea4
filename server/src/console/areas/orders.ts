/*
 * Serves the console's orders as a searched page, one order in full, or an XLSX or CSV export, and
 * marks them paid or delivered. The page and both exports build their filter in the same function,
 * so an export follows the same search as the list. Exports read the orders in batches and hand
 * them on as a stream, instead of holding them all in memory. Marks go through moveOrder one order
 * at a time, and the mail they queue is sent without the answer waiting for it.
 */
import type { ConsoleBody } from '@graduacion/protocol/console-schemas';
import { HttpError } from '../../errors';
import type { OrderFilter, OrderRow } from '../../repositories/order-list';
import {
  ORDER_STATE_LABELS, ORDER_STATE_WORDS, orderStatusOf, PAYMENT_METHOD_NAMES,
  type ConsoleMarkResult, type ConsoleOrder, type ConsoleOrderDetail, type ConsoleOrderPage, type OrderStatus, type PaymentMethod,
} from '@graduacion/protocol';
import { Readable } from 'node:stream';
import { csvBatches } from '../../services/csv';
import { batchesByKey, mapBatches } from '../../services/export-batches';
import { formatCents } from '../../services/money';
import { schoolTime } from '../../services/school-time';
import { xlsxStream, XLSX_TYPE, type SheetCell } from '../../services/xlsx';
import { dayStart } from '../dates';
import { moveOrder, queuesMail, refusalText, type Target } from '../order-changes';
import { sendExport } from '../exports';
import { pageOf, type AreaHandlers, type RouteCall } from '../route-table';

/** "Pedidos": every order, searched and filtered, in full, marked paid or delivered, exported. */

type Query = ConsoleBody<'orderQuery'>;

/**
 * An empty text and a missing one both become undefined, which leaves that filter out; a search of
 * only spaces counts as empty after the trim.
 */
function filterOf(call: RouteCall<unknown, Query>): OrderFilter {
  const q = call.query;
  // Days begin and end by the school's clock, not the server's. The upper bound is moved one day
  // on, so the last day counts whole: with `hasta` on the 10th, it is the start of the 11th.
  const zone = call.app.settings.SCHOOL_TIME_ZONE;
  return {
    text: q.q?.trim() || undefined,
    status: q.estado ? orderStatusOf(q.estado) : undefined,
    method: (q.metodo || undefined) as PaymentMethod | undefined,
    campus: q.campus ? Number(q.campus) : undefined,
    from: q.desde ? dayStart(q.desde, zone) : undefined,
    to: q.hasta ? dayStart(q.hasta, zone, 1) : undefined,
  };
}

/** An order as the console lists it. */
function listed(row: OrderRow): ConsoleOrder {
  // Also the base of the detail and the answer to a single mark. Amounts stay in whole cents here,
  // unlike in the exports.
  return {
    pedido: row.id_pedido,
    fecha: row.created_at,
    matricula: row.matricula,
    alumno: row.alumno,
    campus: row.campus,
    idCampus: row.id_campus,
    metodo: row.method,
    nombreMetodo: PAYMENT_METHOD_NAMES[row.method],
    estado: ORDER_STATE_WORDS[row.status],
    totalCentavos: row.total_cents,
    pagado: row.paid_at,
    entregado: row.delivered_at,
  };
}

/**
 * The most orders one export holds: at 500 a batch, that is 400 batches.
 */
const EXPORT_LIMIT = 200_000;
/** Orders read and written per batch of an export; between batches the server answers other requests. */
const EXPORT_BATCH = 500;
/** The export's columns and states as the office reads them. */
const EXPORT_HEADER = ['Pedido', 'Fecha', 'Matrícula', 'Alumno', 'Campus', 'Método de pago', 'Estado', 'Total', 'Pagado', 'Entregado'];
/**
 * Matched by position with the cells that `lines` yields, so a column added here needs its cell at
 * the same place there.
 */
const LINES_HEADER = ['Pedido', 'Fecha', 'Matrícula', 'Alumno', 'Campus', 'Estado', 'Producto', 'Categoría', 'Texto a grabar', 'Cantidad', 'Precio', 'Importe'];
const stateLabel = (status: OrderStatus) => ORDER_STATE_LABELS[ORDER_STATE_WORDS[status]];

/** The matching orders, newest first, a batch at a time. */
function exportBatches(call: RouteCall<unknown, Query>): AsyncGenerator<OrderRow[]> {
  const filter = filterOf(call);
  // `before` is the id the previous batch ended at, null for the first one. Continuing from an id
  // rather than an offset keeps orders placed during the export from shifting the rows still to be
  // read.
  const read = (before: number | null, count: number) => call.app.orderList.exportBatch(filter, before, count);
  return batchesByKey(read, (row) => row.id_pedido, EXPORT_LIMIT, EXPORT_BATCH);
}

/** Sends an export of orders (written in the Bitácora as `pedidos.exportar`). */
function sendOrders(call: RouteCall<unknown, Query>, format: 'csv' | 'xlsx', body: (batches: AsyncIterable<OrderRow[]>) => Readable) {
  const file = { name: `pedidos.${format}`, type: format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE, action: 'pedidos.exportar' };
  // The body is built inside the callback, so it is sendExport that decides when the reading
  // begins.
  return sendExport(call, file, () => body(exportBatches(call)));
}

/**
 * Builds the handler for one target, so marking paid and marking delivered share the same
 * refusals, mail and answer.
 */
const markBody = (target: Target) => async (call: RouteCall<{ id: string }>) => {
  const id = Number(call.params.id);
  const change = await moveOrder(call.app, call.actor, id, target);
  // An order that does not exist answers 404; one that exists but cannot make this move answers
  // 409.
  if (!change.ok) throw new HttpError(change.reason === 'unknown' ? 404 : 409, refusalText(call.app, id, change, target));
  if (queuesMail(target)) void call.app.mailDelivery.deliverDue();
  // Read again after the move, so the answer carries the new state and its time.
  return listed((await call.app.orderList.detail(id))!);
};

export const orderHandlers: AreaHandlers<'orders'> = {
  async list(call): Promise<ConsoleOrderPage> {
    const { limit, offset } = pageOf(call.query);
    const { total, rows } = await call.app.orderList.search(filterOf(call), limit, offset);
    return { total, filas: rows.map(listed), campus: await call.app.campuses.list() };
  },

  async exportXlsx(call) {
    const at = (iso: string | null) => schoolTime(iso, call.app.settings.SCHOOL_TIME_ZONE);
    // Money cells take whole units, not cents: 12550 cents go in as 125.5. An order not yet paid
    // or delivered leaves those cells empty.
    const orders = (batches: AsyncIterable<OrderRow[]>) => mapBatches(batches, (r): SheetCell[] => [
      r.id_pedido, { date: at(r.created_at) }, r.matricula, r.alumno, r.campus, PAYMENT_METHOD_NAMES[r.method], stateLabel(r.status),
      { money: r.total_cents / 100 }, r.paid_at ? { date: at(r.paid_at) } : null, r.delivered_at ? { date: at(r.delivered_at) } : null,
    ]);
    // Beside the orders, their products with the engraving texts: what the engraver works from (a second reading,
    // each batch's lines in one query).
    async function* lines(): AsyncGenerator<SheetCell[][]> {
      for await (const batch of exportBatches(call)) {
        // The lines of the whole batch come back in one list, and this map finds each line's order
        // again by its id.
        const orders = new Map(batch.map((r) => [r.id_pedido, r]));
        // One row per product line, repeating its order's data. The amount is multiplied in cents
        // and divided last: 2 pieces at 12550 cents make 25100, written as 251.
        yield (await call.app.orderList.linesOf([...orders.keys()])).map((line): SheetCell[] => {
          const r = orders.get(line.id_pedido)!;
          return [
            r.id_pedido, { date: at(r.created_at) }, r.matricula, r.alumno, r.campus, stateLabel(r.status), line.nombre, line.categoria,
            line.engraving, line.quantity, { money: line.unit_cents / 100 }, { money: (line.unit_cents * line.quantity) / 100 },
          ];
        });
      }
    }
    // The two sheets cannot share `batches`, since a generator can be read through only once;
    // `lines` opens its own.
    return sendOrders(call, 'xlsx', (batches) => xlsxStream([
      { name: 'Pedidos', header: EXPORT_HEADER, batches: orders(batches) },
      { name: 'Productos', header: LINES_HEADER, batches: lines() },
    ]));
  },

  async exportCsv(call) {
    const at = (iso: string | null) => schoolTime(iso, call.app.settings.SCHOOL_TIME_ZONE);
    // The same columns in the same order as the XLSX sheet of orders, since both use
    // EXPORT_HEADER, but with amounts as formatted text instead of money cells.
    return sendOrders(call, 'csv', (batches) => Readable.from(csvBatches(EXPORT_HEADER, mapBatches(batches, (r) => [
      r.id_pedido, at(r.created_at), r.matricula, r.alumno, r.campus, PAYMENT_METHOD_NAMES[r.method], stateLabel(r.status),
      formatCents(r.total_cents), at(r.paid_at), at(r.delivered_at),
    ]))));
  },

  async detail(call): Promise<ConsoleOrderDetail> {
    const id = Number(call.params.id);
    const order = await call.app.orderList.detail(id);
    if (!order) throw new HttpError(404, `No existe el pedido ${id}`);
    // The exact comparison keeps the records of `pedido 120` out of `pedido 12`, should the search
    // match on part of the subject.
    const changes = (await call.app.audit.search({ subject: `pedido ${id}` }, 50, 0)).rows.filter((r) => r.subject === `pedido ${id}`);
    return {
      ...listed(order),
      correo: order.correo,
      lineas: order.lines.map((l) => ({
        linea: l.line,
        producto: l.nombre,
        categoria: l.categoria,
        textoGrabado: l.engraving,
        cantidad: l.quantity,
        precioCentavos: l.unit_cents,
        importeCentavos: l.quantity * l.unit_cents,
      })),
      correos: order.mails.map((m) => ({
        id: m.id,
        tipo: m.kind,
        asunto: m.subject,
        estado: m.state,
        intentos: m.attempts,
        ultimoError: m.last_error,
        creado: m.created_at,
        enviado: m.sent_at,
      })),
      cambios: changes.map((c) => ({ fecha: c.at, usuario: c.usuario, accion: c.action })),
    };
  },

  markPaid: markBody('paid'),
  markDelivered: markBody('delivered'),

  async markMany(call) {
    const target = orderStatusOf(call.body.estado) as Target;
    const results: ConsoleMarkResult[] = [];
    // The Set drops repeated ids, so an order sent twice is moved and reported once. A refusal is
    // noted in its own result and the loop goes on, so some orders may be marked while others are
    // not.
    for (const id of new Set(call.body.pedidos)) {
      const change = await moveOrder(call.app, call.actor, id, target);
      results.push(change.ok ? { pedido: id, hecho: true, mensaje: '' } : { pedido: id, hecho: false, mensaje: refusalText(call.app, id, change, target) });
    }
    // One delivery round for the whole request, and only if an order moved: for 7, 7 and 9 with 9
    // refused, there are two results, and the one for 7 starts it.
    if (queuesMail(target) && results.some((r) => r.hecho)) void call.app.mailDelivery.deliverDue();
    return { resultados: results };
  },
};
