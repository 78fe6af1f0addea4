/*
 * Keeps outgoing e-mails as rows of mail_queue and leads them from pending to sent, or to failed
 * once their retries run out. A sender takes one due mail at a time with claimNext and reports
 * back through markSent or markFailed, which lift the claim; if it never reports, the claim runs
 * out and the mail can be claimed again. A mail can also be queued before its body exists and be
 * filled in later by write.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import { CLAIM_MS, RETRY_DELAYS_MS, UNWRITTEN_GRACE_MS, type MailKind, type MailQueueRepository, type QueuedMail } from '../mail-queue';

export class SqliteMailQueueRepository implements Synchronous<MailQueueRepository> {
  private readonly insert;
  private readonly claimStmt;
  private readonly sentStmt;
  private readonly failedStmt;
  private readonly retryStmt;
  private readonly unsentStmt;
  private readonly ofOrderStmt;
  private readonly byIdStmt;
  private readonly standingStmt;
  private readonly removeOfStudent;
  private readonly writeStmt;

  constructor(db: Db) {
    this.insert = db.prepare(`INSERT INTO mail_queue (id_pedido, kind, recipient, subject, body, next_attempt_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    // One statement picks and claims, so two processes never send the same mail.
    this.claimStmt = db.prepare<[number, number, number], QueuedMail>(`UPDATE mail_queue SET claimed_until = ?
      WHERE id = (SELECT id FROM mail_queue WHERE state = 'pending' AND next_attempt_at <= ? AND claimed_until <= ?
                  ORDER BY id LIMIT 1)
      RETURNING *`);
    // Claiming leaves attempts alone; it goes up here and in failedStmt, so it counts finished
    // tries only.
    this.sentStmt = db.prepare(`UPDATE mail_queue SET state = 'sent', attempts = attempts + 1, sent_at = ?,
      last_error = NULL, claimed_until = 0 WHERE id = ?`);
    this.failedStmt = db.prepare(`UPDATE mail_queue SET state = ?, attempts = attempts + 1, last_error = ?,
      next_attempt_at = ?, claimed_until = 0 WHERE id = ?`);
    // attempts is kept, so a mail put back after using up its delays gets one more try before
    // markFailed gives it up again.
    this.retryStmt = db.prepare(`UPDATE mail_queue SET state = 'pending', next_attempt_at = ?, claimed_until = 0
      WHERE state = 'failed' AND (? IS NULL OR id = ?)`);
    this.unsentStmt = db.prepare<[], QueuedMail>(`SELECT * FROM mail_queue WHERE state <> 'sent' ORDER BY id`);
    // Only a body not yet written is filled, so a second write changes nothing. The min() brings a
    // held-back mail forward to now and leaves one that is already due where it stands.
    this.writeStmt = db.prepare(`UPDATE mail_queue SET body = ?, next_attempt_at = min(next_attempt_at, ?)
      WHERE id = ? AND body = ''`);
    this.ofOrderStmt = db.prepare<[number], QueuedMail>('SELECT * FROM mail_queue WHERE id_pedido = +? ORDER BY id');
    this.byIdStmt = db.prepare<[number], QueuedMail>('SELECT * FROM mail_queue WHERE id = ?');
    this.standingStmt = db.prepare<[], { waiting: number; given_up: number; oldest: number | null }>(`SELECT
        COUNT(*) FILTER (WHERE state = 'pending') AS waiting, COUNT(*) FILTER (WHERE state = 'failed') AS given_up,
        MIN(CASE WHEN state = 'pending' THEN created_at END) AS oldest
      FROM mail_queue WHERE state IN ('pending', 'failed')`);
    // Queued order e-mails and receipts carry the address, the name and the engraving texts.
    this.removeOfStudent = db.prepare(`DELETE FROM mail_queue WHERE lower(recipient) = lower(?)
      OR id_pedido IN (SELECT id_pedido FROM orders WHERE id_alumno = ?)`);
  }

  add(mail: { id_pedido: number | null; kind: MailKind; recipient: string; subject: string; body: string }): number {
    return Number(this.insert.run(mail.id_pedido, mail.kind, mail.recipient, mail.subject, mail.body, Date.now(), new Date().toISOString()).lastInsertRowid);
  }

  /**
   * The mail is held back for UNWRITTEN_GRACE_MS to leave time for write; after that claimNext can
   * hand it out even if its body is still blank.
   */
  addUnwritten(mail: { id_pedido: number; kind: MailKind; recipient: string; subject: string }): number {
    const now = Date.now();
    return Number(this.insert.run(mail.id_pedido, mail.kind, mail.recipient, mail.subject, '', now + UNWRITTEN_GRACE_MS,
      new Date(now).toISOString()).lastInsertRowid);
  }

  write(id: number, body: string): void {
    this.writeStmt.run(body, Date.now(), id);
  }

  claimNext(now = Date.now()): QueuedMail | undefined {
    return this.claimStmt.get(now + CLAIM_MS, now, now);
  }

  markSent(id: number): void {
    this.sentStmt.run(new Date().toISOString(), id);
  }

  markFailed(mail: QueuedMail, error: string, now = Date.now()): 'retry' | 'failed' {
    // attempts holds the tries before this one, so it picks the next wait: with two delays,
    // failures at attempts 0 and 1 are retried, and the one at 2 finds no delay and ends as
    // failed.
    const delay = RETRY_DELAYS_MS[mail.attempts];
    const outcome = delay === undefined ? 'failed' : 'retry';
    this.failedStmt.run(outcome === 'failed' ? 'failed' : 'pending', error.slice(0, 500), now + (delay ?? 0), mail.id);
    return outcome;
  }

  /**
   * A null id puts back all failed mails; the return value is how many were changed.
   */
  retryFailed(id: number | null): number {
    return this.retryStmt.run(Date.now(), id, id).changes;
  }

  unsent(): QueuedMail[] {
    return this.unsentStmt.all();
  }

  eachUnsent(): IterableIterator<QueuedMail> {
    return this.unsentStmt.iterate();
  }

  standing(now = Date.now()): { waiting: number; given_up: number; oldest_waiting_seconds: number } {
    const row = this.standingStmt.get()!;
    // With nothing pending the age comes out as 0. A mail created 90,400 ms before now gives 90
    // seconds, and a creation time ahead of now is held at 0.
    const oldest = row.oldest === null ? now : Date.parse(String(row.oldest));
    return { waiting: row.waiting, given_up: row.given_up, oldest_waiting_seconds: Math.max(0, Math.round((now - oldest) / 1000)) };
  }

  find(id: number): QueuedMail | undefined {
    return this.byIdStmt.get(id);
  }

  ofOrder(idPedido: number): QueuedMail[] {
    return this.ofOrderStmt.all(idPedido);
  }

  /**
   * Mails go whatever their state, sent ones included. Those of the student's orders are found
   * through the orders table, so its rows must still carry the student's id when this runs.
   */
  removeForStudent(idAlumno: number, address: string): void {
    this.removeOfStudent.run(address, idAlumno);
  }
}
