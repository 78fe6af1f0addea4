import type { MailStatus } from '@graduacion/protocol';

/** An order's e-mail, its payment receipt, the staff's answer to a support message, or the news of new photos. */
export type MailKind = 'pedido' | 'recibo' | 'respuesta' | 'fotos';

export interface QueuedMail {
  id: number;
  id_pedido: number | null;
  kind: MailKind;
  recipient: string;
  subject: string;
  body: string;
  state: MailStatus;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

/** Waits before the next try, by the number of tries so far; after the last one the mail counts as failed. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 3 * 60 * 60_000];

/** How long one process may hold a mail it is sending before another may take it over. */
export const CLAIM_MS = 2 * 60_000;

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
export interface MailQueueRepository {
  /** Queues a mail; returns its id. */
  add(mail: { id_pedido: number | null; kind: MailKind; recipient: string; subject: string; body: string }): Promise<number>;
  /**
   * Queues a mail whose text is written later (`write`): the row, with its recipient and subject, is what makes the
   * mail part of the transaction that queues it; the text, which only the stored order and student make, may follow.
   * An empty text means not written yet. Answers the mail's id.
   */
  addUnwritten(mail: { id_pedido: number; kind: MailKind; recipient: string; subject: string }): Promise<number>;
  /** Writes the text of a mail queued without one and makes it due now; a text written already stays. */
  write(id: number, body: string): Promise<void>;
  /**
   * Takes the next mail that is due, for this process alone (no other process or staff command takes it for
   * CLAIM_MS); undefined when none is due.
   */
  claimNext(now?: number): Promise<QueuedMail | undefined>;
  markSent(id: number): Promise<void>;
  /** Records a failed try: another one later, or none after the last delay. */
  markFailed(mail: QueuedMail, error: string, now?: number): Promise<'retry' | 'failed'>;
  /** Puts failed mail (one, or all when id is null) back in the queue, due now; returns how many. */
  retryFailed(id: number | null): Promise<number>;
  /** Mail not sent yet: waiting for a try, or given up. */
  unsent(): Promise<QueuedMail[]>;
  /** The same, one at a time, for the staff listing. */
  eachUnsent(): AsyncIterable<QueuedMail>;
  /** How the queue stands: mail waiting for a try, mail given up, and how long the oldest waiting one has waited. */
  standing(now?: number): Promise<{ waiting: number; given_up: number; oldest_waiting_seconds: number }>;
  find(id: number): Promise<QueuedMail | undefined>;
  ofOrder(idPedido: number): Promise<QueuedMail[]>;
  /** Drops the mail to a student's address (compared without regard to case) and the mail of the student's orders. */
  removeForStudent(idAlumno: number, address: string): Promise<void>;
}
