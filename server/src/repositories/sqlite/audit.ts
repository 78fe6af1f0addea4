import type { Synchronous } from './asynchronous';
import type { Actor, AuditEntry, AuditFilter, AuditRepository } from '../audit';
import type { Db } from '../../db/database';

const COLUMNS = 'id, at, usuario, address, action, subject, before, after';

/** The filter as a WHERE clause and its values; `before`, when given, keeps the entries older than that one. */
function where(filter: AuditFilter, before: number | null = null): { clause: string; params: (string | number)[] } {
  const terms: string[] = [];
  const params: (string | number)[] = [];
  const term = (sql: string, value: string | number) => {
    terms.push(sql);
    params.push(value);
  };
  if (filter.usuario) term('usuario = +?', filter.usuario);
  if (filter.action) term('action = +?', filter.action);
  if (filter.from) term('at >= +?', filter.from);
  if (filter.to) term('at < +?', filter.to);
  if (filter.subject) term('instr(lower(subject), lower(?)) > 0', filter.subject);
  if (before !== null) term('id < ?', before);
  return { clause: terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '', params };
}

export class SqliteAuditRepository implements Synchronous<AuditRepository> {
  private readonly insert;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(`INSERT INTO audit_log (at, id_staff, usuario, address, action, subject, before, after)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  }

  /** Records a change; `before` and `after` are kept as JSON (null: nothing). Call it inside the change's transaction. */
  record(actor: Actor, action: string, subject: string, before: unknown, after: unknown): void {
    if (!this.db.inTransaction) throw new Error('an audit entry is written in the transaction of its change');
    this.insert.run(
      new Date().toISOString(),
      actor.id_staff,
      actor.usuario,
      actor.address,
      action,
      subject,
      // Nothing before (a thing made) or after (a thing removed) is kept as no value, not as the text "null".
      before === undefined || before === null ? null : JSON.stringify(before),
      after === undefined || after === null ? null : JSON.stringify(after),
    );
  }

  /** Entries matching the filter, newest first, a page at a time, with the count of all that match. */
  search(filter: AuditFilter, limit: number, offset: number): { total: number; rows: AuditEntry[] } {
    const { clause, params } = where(filter);
    const total = this.db.prepare<(string | number)[], number>(`SELECT COUNT(*) FROM audit_log ${clause}`).pluck().get(...params) ?? 0;
    const rows = this.db
      .prepare<(string | number)[], AuditEntry>(`SELECT ${COLUMNS} FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...params, limit, offset);
    return { total, rows };
  }

  /** Up to `limit` matching entries older than entry `before` (all when null), newest first: an export's next batch. */
  exportBatch(filter: AuditFilter, before: number | null, limit: number): AuditEntry[] {
    const { clause, params } = where(filter, before);
    return this.db
      .prepare<(string | number)[], AuditEntry>(`SELECT ${COLUMNS} FROM audit_log ${clause} ORDER BY id DESC LIMIT ?`)
      .all(...params, limit);
  }

  /** The distinct actions recorded, for the filter's choices. */
  actions(): string[] {
    return this.db.prepare<[], string>('SELECT DISTINCT action FROM audit_log ORDER BY action').pluck().all();
  }
}
