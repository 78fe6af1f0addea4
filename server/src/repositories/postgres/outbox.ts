/*
 * Keeps a log of mails, each with its delivery and, where there is one, a file. Recipients are
 * compared without regard to case. When a recipient's entries are to be removed along with their
 * files, filesTo must be called before removeTo, because the deleted rows are the ones that name
 * the files.
 */
import type { Sql } from '../../db/postgres';
import type { OutboxRepository, OutboxRow } from '../outbox';

export class PostgresOutboxRepository implements OutboxRepository {
  constructor(private readonly sql: Sql) {}

  async record(recipient: string, subject: string, body: string, delivery: string, file: string | null): Promise<void> {
    await this.sql.run('INSERT INTO outbox (recipient, subject, body, delivery, file, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [recipient, subject, body, delivery, file, new Date().toISOString()]);
  }

  async list(): Promise<OutboxRow[]> {
    return this.sql.rows<OutboxRow>('SELECT id, recipient, subject, body, delivery, file, created_at FROM outbox ORDER BY id');
  }

  async filesTo(recipient: string): Promise<string[]> {
    return this.sql.values<string>('SELECT file FROM outbox WHERE lower(recipient) = lower($1) AND file IS NOT NULL', [recipient]);
  }

  async removeTo(recipient: string): Promise<void> {
    await this.sql.run('DELETE FROM outbox WHERE lower(recipient) = lower($1)', [recipient]);
  }
}
