import type { Db } from '../db/database';

export interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  delivery: string;
  file: string | null;
  created_at: string;
}

/** Every outgoing e-mail, with how it left (the outbox folder or SMTP). */
export class OutboxRepository {
  private readonly insert;
  private readonly all;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO outbox (recipient, subject, body, delivery, file, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.all = db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id');
  }

  record(recipient: string, subject: string, body: string, delivery: string, file: string | null): void {
    this.insert.run(recipient, subject, body, delivery, file, new Date().toISOString());
  }

  list(): OutboxRow[] {
    return this.all.all();
  }
}
