/*
 * Finds orders for listing, paging, export and a single detailed view. The private where method
 * turns a filter into SQL terms and their parameters, and both search and exportBatch build on it,
 * so the same filter selects the same orders in each. Values go in as numbered parameters, so the
 * placeholders in the SQL must stay in step with the params array. Lists run from the newest order
 * number down.
 */
import type { Sql } from '../../db/postgres';
import type { OrderDetail, OrderFilter, OrderLine, OrderListRepository, OrderMail, OrderRow } from '../order-list';
import { containing, NAME_MATCHES, Terms } from './search';

const ROW_COLUMNS = `o.id_pedido, o.created_at, s.matricula,
  trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) AS alumno, o.id_campus, COALESCE(c.name, '') AS campus,
  o.method, o.status, o.total_cents, o.paid_at, o.delivered_at`;

export class PostgresOrderListRepository implements OrderListRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The text alternatives are joined with OR inside one pair of brackets, and the other conditions
   * narrow the result. The text "123" is tried as a matricula, as order number 123 and as part of
   * a name; "Al" only as the matricula "AL".
   */
  private where(filter: OrderFilter): Terms {
    const terms = new Terms();
    const text = filter.text?.trim() ?? '';
    if (text !== '') {
      const alternatives = [
        `o.id_alumno IN (SELECT id_alumno FROM students WHERE matricula = ${terms.param(text.toUpperCase())} AND deleted_at IS NULL)`,
      ];
      // Up to 15 digits a number is still exact in JavaScript; longer input is not tried as an
      // order number.
      if (/^\d{1,15}$/.test(text)) alternatives.push(`o.id_pedido = ${terms.param(Number(text))}`);
      // Spreading the text counts code points, not UTF-16 units.
      if ([...text].length >= 3) {
        alternatives.push(`o.id_alumno IN (SELECT id_alumno FROM students WHERE deleted_at IS NULL AND ${NAME_MATCHES(terms.param(containing(text)))})`);
      }
      terms.add(`(${alternatives.join(' OR ')})`);
    }
    if (filter.status) terms.add(`o.status = ${terms.param(filter.status)}`);
    if (filter.method) terms.add(`o.method = ${terms.param(filter.method)}`);
    // Compared with undefined, so a campus id of 0 still filters.
    if (filter.campus !== undefined) terms.add(`o.id_campus = ${terms.param(filter.campus)}`);
    // The range includes from and excludes to, so adjoining periods share no order.
    if (filter.from) terms.add(`o.created_at >= ${terms.param(filter.from)}`);
    if (filter.to) terms.add(`o.created_at < ${terms.param(filter.to)}`);
    return terms;
  }

  async search(filter: OrderFilter, limit: number, offset: number): Promise<{ total: number; rows: OrderRow[] }> {
    const terms = this.where(filter);
    const total = (await this.sql.value<number>(`SELECT COUNT(*) FROM orders o ${terms.clause}`, terms.params)) ?? 0;
    // The page's placeholders follow those of the filter: with two filter values these are $3 and
    // $4, matching the order of the array passed below.
    const page = `LIMIT $${terms.params.length + 1} OFFSET $${terms.params.length + 2}`;
    // The inner query cuts the page on order ids alone, so the joins run just for its rows. The
    // sort is repeated outside because a join does not promise to keep the inner order.
    const rows = await this.sql.rows<OrderRow>(`SELECT ${ROW_COLUMNS}
      FROM (SELECT o.id_pedido AS id FROM orders o ${terms.clause} ORDER BY o.id_pedido DESC ${page}) page
      JOIN orders o ON o.id_pedido = page.id
      JOIN students s ON s.id_alumno = o.id_alumno LEFT JOIN campuses c ON c.id_campus = o.id_campus
      ORDER BY o.id_pedido DESC`, [...terms.params, limit, offset]);
    return { total, rows };
  }

  /**
   * Batches continue from an id, not an offset: pass null first, then the last id_pedido received.
   * Orders placed during the export therefore neither shift nor repeat rows.
   */
  async exportBatch(filter: OrderFilter, before: number | null, limit: number): Promise<OrderRow[]> {
    const terms = this.where(filter);
    if (before !== null) terms.add(`o.id_pedido < ${terms.param(before)}`);
    // The SQL text is evaluated before terms.params is passed, so the limit added inside it is
    // already among the parameters.
    return this.sql.rows<OrderRow>(`SELECT ${ROW_COLUMNS} FROM orders o JOIN students s ON s.id_alumno = o.id_alumno
      LEFT JOIN campuses c ON c.id_campus = o.id_campus ${terms.clause} ORDER BY o.id_pedido DESC LIMIT ${terms.param(limit)}`, terms.params);
  }

  async linesOf(ids: number[]): Promise<(OrderLine & { id_pedido: number })[]> {
    return this.sql.rows<OrderLine & { id_pedido: number }>(`SELECT id_pedido, line, id_producto, nombre, categoria, engraving, quantity, unit_cents
      FROM order_lines WHERE id_pedido = ANY($1::int[]) ORDER BY id_pedido DESC, line`, [ids]);
  }

  /**
   * The mails come without their bodies.
   */
  async detail(id: number): Promise<OrderDetail | undefined> {
    const order = await this.sql.row<OrderRow & { id_alumno: number; correo: string }>(`SELECT ${ROW_COLUMNS}, o.id_alumno, s.correo
      FROM orders o JOIN students s ON s.id_alumno = o.id_alumno LEFT JOIN campuses c ON c.id_campus = o.id_campus
      WHERE o.id_pedido = $1`, [id]);
    if (!order) return undefined;
    const lines = await this.sql.rows<OrderLine>(`SELECT line, id_producto, nombre, categoria, engraving, quantity, unit_cents
      FROM order_lines WHERE id_pedido = $1 ORDER BY line`, [id]);
    const mails = await this.sql.rows<OrderMail>(`SELECT id, kind, recipient, subject, state, attempts, last_error, created_at, sent_at
      FROM mail_queue WHERE id_pedido = $1 ORDER BY id`, [id]);
    return { ...order, lines, mails };
  }
}
