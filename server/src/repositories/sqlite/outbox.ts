/*
 * Keeps a record of messages in the outbox table, using statements prepared once in the
 * constructor. Lookup and deletion by recipient compare both sides through lower(), so 'Ana@x' and
 * 'ana@x' count as the same recipient.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import type { OutboxRepository, OutboxRow } from '../outbox';

export class SqliteOutboxRepository implements Synchronous<OutboxRepository> {
  private readonly insert;
  private readonly all;
  private readonly filesOfRecipient;
  private readonly removeOfRecipient;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO outbox (recipient, subject, body, delivery, file, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.all = db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id');
    this.filesOfRecipient = db
      .prepare<[string], string>('SELECT file FROM outbox WHERE lower(recipient) = lower(?) AND file IS NOT NULL')
      .pluck();
    this.removeOfRecipient = db.prepare('DELETE FROM outbox WHERE lower(recipient) = lower(?)');
  }

  record(recipient: string, subject: string, body: string, delivery: string, file: string | null): void {
    this.insert.run(recipient, subject, body, delivery, file, new Date().toISOString());
  }

  list(): OutboxRow[] {
    return this.all.all();
  }

  /**
   * Rows without a file are left out, so the list can be shorter than the recipient's messages.
   * Once removeTo has run it is empty, so a caller that needs the file values reads them first.
   */
  filesTo(recipient: string): string[] {
    return this.filesOfRecipient.all(recipient);
  }

  removeTo(recipient: string): void {
    this.removeOfRecipient.run(recipient);
  }
}
