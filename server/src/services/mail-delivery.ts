import type { MailQueueRepository, QueuedMail } from '../repositories/mail-queue';
import type { Mailer } from './mailer';

export interface DeliveryLog {
  info(obj: object, message: string): void;
  error(obj: object, message: string): void;
}

const quiet: DeliveryLog = { info() {}, error() {} };

/**
 * Sends the queued mail: right after something is queued, and on a timer for
 * the tries that failed. A mail server that is down delays the mail; it never
 * undoes what the mail reports.
 */
export class MailDelivery {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly queue: MailQueueRepository,
    private readonly mailer: Mailer,
    private log: DeliveryLog = quiet,
    /** Writes the text of a mail queued without one whose process ended before writing it (null: it cannot be). */
    private readonly compose: (mail: QueuedMail) => Promise<string | null> = async () => null,
  ) {}

  /** Sends every mail that is due; resolves when none is left. Calls made meanwhile join the running round. */
  deliverDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again && !this.stopped) {
        this.again = false;
        void this.deliverDue();
      }
    });
    return this.running;
  }

  /** Starts trying every `intervalMs` (the timer does not keep the process alive). */
  start(intervalMs: number, log?: DeliveryLog): void {
    if (log) this.log = log;
    this.timer = setInterval(() => void this.deliverDue(), intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a send in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async round(): Promise<void> {
    while (!this.stopped) {
      const mail = await this.queue.claimNext();
      if (!mail) return;
      try {
        if (mail.body === '') {
          const body = await this.compose(mail);
          if (body === null) throw new Error('the order of this mail is gone: its text cannot be written');
          await this.queue.write(mail.id, body);
          mail.body = body;
        }
        await this.mailer.send({ to: mail.recipient, subject: mail.subject, text: mail.body });
        await this.queue.markSent(mail.id);
        this.log.info({ mail: mail.id, kind: mail.kind, pedido: mail.id_pedido, delivery: this.mailer.delivery }, 'mail sent');
      } catch (err) {
        const outcome = await this.queue.markFailed(mail, (err as Error).message);
        this.log.error(
          { mail: mail.id, kind: mail.kind, pedido: mail.id_pedido, attempt: mail.attempts + 1, err },
          outcome === 'failed' ? 'mail given up after its last try' : 'mail not sent; it will be tried again',
        );
      }
    }
  }
}
