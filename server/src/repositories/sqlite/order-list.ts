import type { Synchronous } from './asynchronous';
import type { OrderFilter, OrderRow, OrderLine, OrderMail, OrderDetail, OrderListRepository } from '../order-list';
import type { Db } from '../../db/database';
import type { Statement } from '../../db/sqlite';

type Params = Record<string, string | number>;

const ROW_COLUMNS = `o.id_pedido, o.created_at, s.matricula,
  trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) AS alumno, o.id_campus, COALESCE(c.name, '') AS campus,
  o.method, o.status, o.total_cents, o.paid_at, o.delivered_at`;

/** The FTS5 query of a text: one phrase, quotes doubled, so that nothing in it is read as query syntax. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export class SqliteOrderListRepository implements Synchronous<OrderListRepository> {
  private readonly statements = new Map<string, Statement<[Params], unknown>>();
  private readonly detailStmt;
  private readonly linesStmt;
  private readonly mailsStmt;
  private readonly linesOfStmt;

  constructor(private readonly db: Db) {
    this.detailStmt = db.prepare<[number], OrderRow & { id_alumno: number; correo: string }>(`SELECT ${ROW_COLUMNS}, o.id_alumno, s.correo
      FROM orders o JOIN students s ON s.id_alumno = o.id_alumno LEFT JOIN campuses c ON c.id_campus = o.id_campus
      WHERE o.id_pedido = +?`);
    this.linesStmt = db.prepare<[number], OrderLine>(`SELECT line, id_producto, nombre, categoria, engraving, quantity, unit_cents
      FROM order_lines WHERE id_pedido = +? ORDER BY line`);
    this.linesOfStmt = db.prepare<[string], OrderLine & { id_pedido: number }>(`SELECT id_pedido, line, id_producto, nombre, categoria,
      engraving, quantity, unit_cents FROM order_lines WHERE id_pedido IN (SELECT value FROM json_each(?)) ORDER BY id_pedido DESC, line`);
    this.mailsStmt = db.prepare<[number], OrderMail>(`SELECT id, kind, recipient, subject, state, attempts, last_error, created_at, sent_at
      FROM mail_queue WHERE id_pedido = +? ORDER BY id`);
  }

  private statement<R>(sql: string): Statement<[Params], R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<[Params], unknown>(sql);
      this.statements.set(sql, statement);
    }
    return statement as Statement<[Params], R>;
  }

  /** The WHERE clause of a filter and its parameters. */
  private where(filter: OrderFilter): { clause: string; params: Params } {
    const terms: string[] = [];
    const params: Params = {};
    const text = filter.text?.trim() ?? '';
    if (text !== '') {
      const alternatives = ['o.id_alumno IN (SELECT id_alumno FROM students WHERE matricula = +@matricula AND deleted_at IS NULL)'];
      params['matricula'] = text.toUpperCase();
      if (/^\d{1,15}$/.test(text)) {
        alternatives.push('o.id_pedido = +@number');
        params['number'] = Number(text);
      }
      if ([...text].length >= 3) {
        alternatives.push('o.id_pedido IN (SELECT rowid FROM order_names WHERE order_names MATCH @phrase)');
        params['phrase'] = phrase(text);
      }
      terms.push(`(${alternatives.join(' OR ')})`);
    }
    // With a text, its few matches drive the query and the other terms are checked on them: a `+` before a column
    // keeps SQLite from reading that filter's index instead (a campus's orders, say, all of them, to find none).
    const c = text !== '' ? '+' : '';
    if (filter.status) {
      terms.push(`${c}o.status = +@status`);
      params['status'] = filter.status;
    }
    if (filter.method) {
      terms.push(`${c}o.method = +@method`);
      params['method'] = filter.method;
    }
    if (filter.campus !== undefined) {
      terms.push(`${c}o.id_campus = +@campus`);
      params['campus'] = filter.campus;
    }
    if (filter.from) {
      terms.push(`${c}o.created_at >= +@from`);
      params['from'] = filter.from;
    }
    if (filter.to) {
      terms.push(`${c}o.created_at < +@to`);
      params['to'] = filter.to;
    }
    return { clause: terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '', params };
  }

  /** A page of the orders that match, newest first, and how many match in all. */
  search(filter: OrderFilter, limit: number, offset: number): { total: number; rows: OrderRow[] } {
    const { clause, params } = this.where(filter);
    const count = () => this.statement<{ n: number }>(`SELECT COUNT(*) AS n FROM orders o ${clause}`).get(params)?.n ?? 0;
    if (clause === '') {
      // Unfiltered, the newest orders are the table's end, and the count is the table's.
      const rows = this.statement<OrderRow>(`SELECT ${ROW_COLUMNS} FROM orders o JOIN students s ON s.id_alumno = o.id_alumno
        LEFT JOIN campuses c ON c.id_campus = o.id_campus ORDER BY o.id_pedido DESC LIMIT @limit OFFSET @offset`).all({ limit, offset });
      return { total: count(), rows };
    }
    // The page's numbers from the matching orders alone (a filter's index, a sort of numbers), then the page's rows
    // with their students. An index counts its own range at once; a text search, whose matches are looked up one
    // by one, is counted in the same pass as the page.
    const together = filter.text !== undefined && filter.text.trim() !== '';
    const rows = this.statement<OrderRow & { total: number }>(`SELECT ${ROW_COLUMNS}, page.total
      FROM (SELECT o.id_pedido AS id, ${together ? 'COUNT(*) OVER ()' : '0'} AS total FROM orders o ${clause}
            ORDER BY o.id_pedido DESC LIMIT @limit OFFSET @offset) page
      JOIN orders o ON o.id_pedido = page.id
      JOIN students s ON s.id_alumno = o.id_alumno LEFT JOIN campuses c ON c.id_campus = o.id_campus
      ORDER BY o.id_pedido DESC`).all({ ...params, limit, offset });
    // A page past the end has no row to carry the count.
    const total = together && rows.length > 0 ? rows[0].total : count();
    return { total, rows: rows.map(({ total: _total, ...row }) => row) };
  }

  /** Up to `limit` matching orders older than order `before` (all when null), newest first: an export's next batch. */
  exportBatch(filter: OrderFilter, before: number | null, limit: number): OrderRow[] {
    const { clause, params } = this.where(filter);
    const older = before === null ? '' : `${clause === '' ? 'WHERE' : ' AND'} o.id_pedido < @before`;
    return this.statement<OrderRow>(`SELECT ${ROW_COLUMNS} FROM orders o JOIN students s ON s.id_alumno = o.id_alumno
      LEFT JOIN campuses c ON c.id_campus = o.id_campus ${clause}${older} ORDER BY o.id_pedido DESC LIMIT @limit`)
      .all({ ...params, ...(before !== null && { before }), limit });
  }

  /** The lines of these orders, newest order first and each order's in their order: an export's batch of lines. */
  linesOf(ids: number[]): (OrderLine & { id_pedido: number })[] {
    return this.linesOfStmt.all(JSON.stringify(ids));
  }

  /** One order with its lines and its e-mails; undefined when there is no such order. */
  detail(id: number): OrderDetail | undefined {
    const order = this.detailStmt.get(id);
    if (!order) return undefined;
    return { ...order, lines: this.linesStmt.all(id), mails: this.mailsStmt.all(id) };
  }
}
