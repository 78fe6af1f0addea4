/*
 * Writes and reads the audit_log table in PostgreSQL. An entry goes in on the same transaction as
 * the change it tells of, so the two are kept or rolled back together, and a write outside a
 * transaction is refused. The paged search and the export build their condition with one helper,
 * then append their own limit placeholders after the filter's values.
 */
import type { Sql, Value } from '../../db/postgres';
import type { Actor, AuditEntry, AuditFilter, AuditRepository } from '../audit';

const COLUMNS = 'id, at, usuario, address, action, subject, before, after';

/** The filter as a WHERE clause and its values; `before`, when given, keeps the entries older than that one. */
function where(filter: AuditFilter, before: number | null = null): { clause: string; params: Value[] } {
  const terms: string[] = [];
  const params: Value[] = [];
  // The value is pushed first, so the array's length is its placeholder number, counted from 1:
  // with `usuario` and `to` given, the clause is `WHERE usuario = $1 AND at < $2`.
  const term = (sql: (n: string) => string, value: string | number) => {
    params.push(value);
    terms.push(sql(`$${params.length}`));
  };
  // These tests are for truthiness, so an empty string filters nothing, just like a missing
  // member.
  if (filter.usuario) term((n) => `usuario = ${n}`, filter.usuario);
  if (filter.action) term((n) => `action = ${n}`, filter.action);
  if (filter.from) term((n) => `at >= ${n}`, filter.from);
  if (filter.to) term((n) => `at < ${n}`, filter.to);
  // strpos looks for the text literally, so % and _ in it are not wildcards as they would be in
  // LIKE.
  if (filter.subject) term((n) => `strpos(lower(subject), lower(${n})) > 0`, filter.subject);
  if (before !== null) term((n) => `id < ${n}`, before);
  return { clause: terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '', params };
}

export class PostgresAuditRepository implements AuditRepository {
  constructor(private readonly sql: Sql) {}

  async record(actor: Actor, action: string, subject: string, before: unknown, after: unknown): Promise<void> {
    if (!this.sql.inTransaction) throw new Error('an audit entry is written in the transaction of its change');
    await this.sql.run(`INSERT INTO audit_log (at, id_staff, usuario, address, action, subject, before, after)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, [
      new Date().toISOString(), actor.id_staff, actor.usuario, actor.address, action, subject,
      // Nothing before (a thing made) or after (a thing removed) is kept as no value, not as the text "null".
      before === undefined || before === null ? null : JSON.stringify(before),
      after === undefined || after === null ? null : JSON.stringify(after),
    ]);
  }

  async search(filter: AuditFilter, limit: number, offset: number): Promise<{ total: number; rows: AuditEntry[] }> {
    const { clause, params } = where(filter);
    const total = (await this.sql.value<number>(`SELECT COUNT(*) FROM audit_log ${clause}`, params)) ?? 0;
    // The filter's values keep the first numbers: with two of them, the limit is $3 and the offset
    // $4.
    const rows = await this.sql.rows<AuditEntry>(`SELECT ${COLUMNS} FROM audit_log ${clause}
      ORDER BY id DESC LIMIT $${params.length + 1} OFFSET $${params.length + 2}`, [...params, limit, offset]);
    return { total, rows };
  }

  async exportBatch(filter: AuditFilter, before: number | null, limit: number): Promise<AuditEntry[]> {
    // Batches continue below an id instead of at an offset, so entries added during an export do
    // not shift the rows still to come.
    const { clause, params } = where(filter, before);
    return this.sql.rows<AuditEntry>(`SELECT ${COLUMNS} FROM audit_log ${clause} ORDER BY id DESC LIMIT $${params.length + 1}`, [...params, limit]);
  }

  async actions(): Promise<string[]> {
    return this.sql.values<string>('SELECT action FROM audit_log GROUP BY action ORDER BY action COLLATE "C"');
  }
}
