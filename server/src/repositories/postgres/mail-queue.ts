/*
 * Stores outgoing mails and hands them out one at a time. A mail waits as 'pending' until
 * next_attempt_at; claimNext reserves it through claimed_until, and markSent or markFailed then
 * records the result and ends the claim. A failed attempt puts the mail back with a delay or, once
 * the delays are used up, leaves it 'failed' until retryFailed.
 */
import type { Sql } from '../../db/postgres';
import { CLAIM_MS, RETRY_DELAYS_MS, UNWRITTEN_GRACE_MS, type MailKind, type MailQueueRepository, type QueuedMail } from '../mail-queue';

const COLUMNS = `id, id_pedido, kind, recipient, subject, body, state, attempts, next_attempt_at, last_error, claimed_until, created_at, sent_at`;
const UNSENT = `SELECT ${COLUMNS} FROM mail_queue WHERE state <> 'sent' ORDER BY id`;

export class PostgresMailQueueRepository implements MailQueueRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * State, attempts and claimed_until are not set here, so a new row takes them from the table
   * itself.
   */
  private async insert(idPedido: number | null, kind: MailKind, recipient: string, subject: string, body: string,
    due: number, createdAt: string): Promise<number> {
    return (await this.sql.value<number>(`INSERT INTO mail_queue (id_pedido, kind, recipient, subject, body, next_attempt_at, created_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`, [idPedido, kind, recipient, subject, body, due, createdAt]))!;
  }

  async add(mail: { id_pedido: number | null; kind: MailKind; recipient: string; subject: string; body: string }): Promise<number> {
    return this.insert(mail.id_pedido, mail.kind, mail.recipient, mail.subject, mail.body, Date.now(), new Date().toISOString());
  }

  /**
   * The grace time holds the mail back so that write can supply the body first; if write never
   * comes, the row still falls due.
   */
  async addUnwritten(mail: { id_pedido: number; kind: MailKind; recipient: string; subject: string }): Promise<number> {
    const now = Date.now();
    return this.insert(mail.id_pedido, mail.kind, mail.recipient, mail.subject, '', now + UNWRITTEN_GRACE_MS, new Date(now).toISOString());
  }

  /**
   * LEAST only brings the due time forward: a mail written 200 ms after it was added is due at
   * once, not at the end of its grace, and one already overdue keeps its earlier time.
   */
  async write(id: number, body: string): Promise<void> {
    await this.sql.run(`UPDATE mail_queue SET body = $1, next_attempt_at = LEAST(next_attempt_at, $2)
      WHERE id = $3 AND body = ''`, [body, Date.now(), id]);
  }

  /**
   * One statement picks and claims; SKIP LOCKED passes over a mail another process is claiming at this moment, so
   * two processes never take the same mail (and neither waits for the other).
   */
  async claimNext(now = Date.now()): Promise<QueuedMail | undefined> {
    // A claim is a time, not a state: if the claiming process dies, the mail can be picked again
    // once CLAIM_MS has passed.
    return this.sql.row<QueuedMail>(`UPDATE mail_queue SET claimed_until = $1
      WHERE id = (SELECT id FROM mail_queue WHERE state = 'pending' AND next_attempt_at <= $2 AND claimed_until <= $2
                  ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
      RETURNING ${COLUMNS}`, [now + CLAIM_MS, now]);
  }

  async markSent(id: number): Promise<void> {
    await this.sql.run(`UPDATE mail_queue SET state = 'sent', attempts = attempts + 1, sent_at = $1,
      last_error = NULL, claimed_until = 0 WHERE id = $2`, [new Date().toISOString(), id]);
  }

  async markFailed(mail: QueuedMail, error: string, now = Date.now()): Promise<'retry' | 'failed'> {
    // attempts is the count before this failure, so 0 picks the first delay; an index past the end
    // gives undefined, which means giving up.
    const delay = RETRY_DELAYS_MS[mail.attempts];
    const outcome = delay === undefined ? 'failed' : 'retry';
    await this.sql.run(`UPDATE mail_queue SET state = $1, attempts = attempts + 1, last_error = $2,
      next_attempt_at = $3, claimed_until = 0 WHERE id = $4`,
    [outcome === 'failed' ? 'failed' : 'pending', error.slice(0, 500), now + (delay ?? 0), mail.id]);
    return outcome;
  }

  /**
   * A null id retries all failed mails. attempts is not reset, so a mail that used up its delays
   * gets one more try, and another failure gives it up at once.
   */
  async retryFailed(id: number | null): Promise<number> {
    return this.sql.run(`UPDATE mail_queue SET state = 'pending', next_attempt_at = $1, claimed_until = 0
      WHERE state = 'failed' AND ($2::int IS NULL OR id = $2)`, [Date.now(), id]);
  }

  async unsent(): Promise<QueuedMail[]> {
    return this.sql.rows<QueuedMail>(UNSENT);
  }

  eachUnsent(): AsyncIterable<QueuedMail> {
    return this.sql.iterate<QueuedMail>(UNSENT);
  }

  /**
   * Claimed mails count as waiting, since a claim leaves the state alone.
   */
  async standing(now = Date.now()): Promise<{ waiting: number; given_up: number; oldest_waiting_seconds: number }> {
    const row = (await this.sql.row<{ waiting: number; given_up: number; oldest: string | null }>(`SELECT
        COUNT(*) FILTER (WHERE state = 'pending') AS waiting, COUNT(*) FILTER (WHERE state = 'failed') AS given_up,
        MIN(CASE WHEN state = 'pending' THEN created_at END) AS oldest
      FROM mail_queue WHERE state IN ('pending', 'failed')`))!;
    // With nothing pending the age is 0. A mail created 2,600 ms ago gives 3 seconds; a creation
    // time ahead of now gives 0.
    const oldest = row.oldest === null ? now : Date.parse(row.oldest);
    return { waiting: row.waiting, given_up: row.given_up, oldest_waiting_seconds: Math.max(0, Math.round((now - oldest) / 1000)) };
  }

  async find(id: number): Promise<QueuedMail | undefined> {
    return this.sql.row<QueuedMail>(`SELECT ${COLUMNS} FROM mail_queue WHERE id = $1`, [id]);
  }

  async ofOrder(idPedido: number): Promise<QueuedMail[]> {
    return this.sql.rows<QueuedMail>(`SELECT ${COLUMNS} FROM mail_queue WHERE id_pedido = $1 ORDER BY id`, [idPedido]);
  }

  async removeForStudent(idAlumno: number, address: string): Promise<void> {
    // Queued order e-mails and receipts carry the address, the name and the engraving texts.
    await this.sql.run(`DELETE FROM mail_queue WHERE lower(recipient) = lower($1)
      OR id_pedido IN (SELECT id_pedido FROM orders WHERE id_alumno = $2)`, [address, idAlumno]);
  }
}
