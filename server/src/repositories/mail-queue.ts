import type { Db } from '../db/database';

export type MailKind = 'pedido' | 'recibo';

export interface QueuedMail {
  id: number;
  id_pedido: number | null;
  kind: MailKind;
  recipient: string;
  subject: string;
  body: string;
  state: 'pending' | 'sent' | 'failed';
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

/** Waits before the next try, by the number of tries so far; after the last one the mail counts as failed. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 3 * 60 * 60_000];

/** How long one process may hold a mail it is sending before another may take it over. */
const CLAIM_MS = 2 * 60_000;

/**
 * A mail queued without its text is written by the process that queued it, right after its request is answered;
 * only a process that ended before doing so leaves it to the delivery, which writes it when it is due, after this.
 */
export const UNWRITTEN_GRACE_MS = 60_000;

/**
 * E-mail to be sent, written in the same transaction as what it reports (an
 * order, a payment), so that no committed change loses its mail and no mail
 * tells of a change that was undone.
 */
export class MailQueueRepository {
  private readonly insert;
  private readonly claimStmt;
  private readonly sentStmt;
  private readonly failedStmt;
  private readonly retryStmt;
  private readonly unsentStmt;
  private readonly ofOrderStmt;
  private readonly writeStmt;
  private readonly byIdStmt;
  private readonly standingStmt;

  constructor(db: Db) {
    this.insert = db.prepare(`INSERT INTO mail_queue (id_pedido, kind, recipient, subject, body, next_attempt_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    // One statement picks and claims, so two processes never send the same mail.
    this.claimStmt = db.prepare<[number, number, number], QueuedMail>(`UPDATE mail_queue SET claimed_until = ?
      WHERE id = (SELECT id FROM mail_queue WHERE state = 'pending' AND next_attempt_at <= ? AND claimed_until <= ?
                  ORDER BY id LIMIT 1)
      RETURNING *`);
    this.sentStmt = db.prepare(`UPDATE mail_queue SET state = 'sent', attempts = attempts + 1, sent_at = ?,
      last_error = NULL, claimed_until = 0 WHERE id = ?`);
    this.failedStmt = db.prepare(`UPDATE mail_queue SET state = ?, attempts = attempts + 1, last_error = ?,
      next_attempt_at = ?, claimed_until = 0 WHERE id = ?`);
    this.retryStmt = db.prepare(`UPDATE mail_queue SET state = 'pending', next_attempt_at = ?, claimed_until = 0
      WHERE state = 'failed' AND (? IS NULL OR id = ?)`);
    this.unsentStmt = db.prepare<[], QueuedMail>(`SELECT * FROM mail_queue WHERE state <> 'sent' ORDER BY id`);
    this.writeStmt = db.prepare(`UPDATE mail_queue SET body = ?, next_attempt_at = min(next_attempt_at, ?)
      WHERE id = ? AND body = ''`);
    this.ofOrderStmt = db.prepare<[number], QueuedMail>('SELECT * FROM mail_queue WHERE id_pedido = +? ORDER BY id');
    this.byIdStmt = db.prepare<[number], QueuedMail>('SELECT * FROM mail_queue WHERE id = ?');
    this.standingStmt = db.prepare<[], { waiting: number; given_up: number; oldest: number | null }>(`SELECT
        COUNT(*) FILTER (WHERE state = 'pending') AS waiting, COUNT(*) FILTER (WHERE state = 'failed') AS given_up,
        MIN(CASE WHEN state = 'pending' THEN created_at END) AS oldest
      FROM mail_queue WHERE state IN ('pending', 'failed')`);
  }

  add(mail: { id_pedido: number | null; kind: MailKind; recipient: string; subject: string; body: string }): void {
    this.insert.run(mail.id_pedido, mail.kind, mail.recipient, mail.subject, mail.body, Date.now(), new Date().toISOString());
  }

  /**
   * Queues a mail whose text is written later (`write`): the row, with its recipient and subject, is what makes the
   * mail part of the transaction that queues it; the text, which only the stored order and student make, may follow.
   * An empty text means not written yet.
   */
  addUnwritten(mail: { id_pedido: number; kind: MailKind; recipient: string; subject: string }): number {
    const now = Date.now();
    return Number(this.insert.run(mail.id_pedido, mail.kind, mail.recipient, mail.subject, '', now + UNWRITTEN_GRACE_MS,
      new Date(now).toISOString()).lastInsertRowid);
  }

  /** Writes the text of a mail queued without one and makes it due now; a text written already stays. */
  write(id: number, body: string): void {
    this.writeStmt.run(body, Date.now(), id);
  }

  /** Takes the next mail that is due, for this process alone; undefined when none is due. */
  claimNext(now = Date.now()): QueuedMail | undefined {
    return this.claimStmt.get(now + CLAIM_MS, now, now);
  }

  markSent(id: number): void {
    this.sentStmt.run(new Date().toISOString(), id);
  }

  /** Records a failed try: another one later, or none after the last delay. */
  markFailed(mail: QueuedMail, error: string, now = Date.now()): 'retry' | 'failed' {
    const delay = RETRY_DELAYS_MS[mail.attempts];
    const outcome = delay === undefined ? 'failed' : 'retry';
    this.failedStmt.run(outcome === 'failed' ? 'failed' : 'pending', error.slice(0, 500), now + (delay ?? 0), mail.id);
    return outcome;
  }

  /** Puts failed mail (one, or all when id is null) back in the queue, due now; returns how many. */
  retryFailed(id: number | null): number {
    return this.retryStmt.run(Date.now(), id, id).changes;
  }

  /** Mail not sent yet: waiting for a try, or given up. */
  unsent(): QueuedMail[] {
    return this.unsentStmt.all();
  }

  /** The same, one at a time, for the staff listing. */
  eachUnsent(): IterableIterator<QueuedMail> {
    return this.unsentStmt.iterate();
  }

  /** How the queue stands: mail waiting for a try, mail given up, and how long the oldest waiting one has waited. */
  standing(now = Date.now()): { waiting: number; given_up: number; oldest_waiting_seconds: number } {
    const row = this.standingStmt.get()!;
    const oldest = row.oldest === null ? now : Date.parse(String(row.oldest));
    return { waiting: row.waiting, given_up: row.given_up, oldest_waiting_seconds: Math.max(0, Math.round((now - oldest) / 1000)) };
  }

  find(id: number): QueuedMail | undefined {
    return this.byIdStmt.get(id);
  }

  ofOrder(idPedido: number): QueuedMail[] {
    return this.ofOrderStmt.all(idPedido);
  }
}
