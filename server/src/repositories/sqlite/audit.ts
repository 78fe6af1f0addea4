import type { Synchronous } from './asynchronous';
import type { Actor, AuditEntry, AuditFilter, AuditRepository } from '../audit';
import type { Db } from '../../db/database';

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
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (filter.usuario) {
      where.push('usuario = +?');
      params.push(filter.usuario);
    }
    if (filter.action) {
      where.push('action = +?');
      params.push(filter.action);
    }
    if (filter.from) {
      where.push('at >= +?');
      params.push(filter.from);
    }
    if (filter.to) {
      where.push('at < +?');
      params.push(filter.to);
    }
    if (filter.subject) {
      where.push("instr(lower(subject), lower(?)) > 0");
      params.push(filter.subject);
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = this.db.prepare<(string | number)[], number>(`SELECT COUNT(*) FROM audit_log ${clause}`).pluck().get(...params) ?? 0;
    const rows = this.db
      .prepare<(string | number)[], AuditEntry>(`SELECT id, at, usuario, address, action, subject, before, after
        FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...params, limit, offset);
    return { total, rows };
  }

  /** The distinct actions recorded, for the filter's choices. */
  actions(): string[] {
    return this.db.prepare<[], string>('SELECT DISTINCT action FROM audit_log ORDER BY action').pluck().all();
  }
}
