import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { OutboxRepository } from '../repositories/outbox';

/** How long the mail server may take to accept the connection, to greet, and to answer once greeted, in ms. */
export interface MailTimeouts {
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** A secret inside the text (such as a code); masked in the stored copy of a message sent by SMTP. */
  secret?: string;
}

/**
 * Sends e-mail through nodemailer. With an SMTP URL it delivers through that
 * server; without one each message is written as an .eml file into the outbox
 * folder, where a developer can read it. Either way it is recorded in the
 * outbox table.
 */
export class Mailer {
  private readonly transport;
  private readonly smtp: boolean;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly outboxDir: string,
    private readonly outbox: OutboxRepository,
    timeouts?: MailTimeouts,
  ) {
    this.smtp = smtpUrl !== '';
    this.transport = this.smtp
      ? nodemailer.createTransport({ url: smtpUrl, ...timeouts })
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  get delivery(): string {
    return this.smtp ? 'smtp' : 'outbox';
  }

  async send(mail: OutgoingMail): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
    let file: string | null = null;
    let stored = mail.text;
    if (this.smtp) {
      if (mail.secret) stored = stored.split(mail.secret).join('******');
    } else {
      fs.mkdirSync(this.outboxDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      file = path.join(this.outboxDir, `${stamp}-${Math.random().toString(36).slice(2, 8)}.eml`);
      fs.writeFileSync(file, (info as unknown as { message: Buffer }).message);
    }
    await this.outbox.record(mail.to, mail.subject, stored, this.delivery, file);
  }

  /**
   * Sends, but waits at most `ms` for it: a request must be answered before its connection's own time limits
   * close it. A send still going on then is left to finish or fail by itself (the mail server's own time limits).
   */
  sendWithin(mail: OutgoingMail, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the mail server did not take the message within ${ms} ms`)), ms);
    });
    const sending = this.send(mail);
    sending.catch(() => {}); // its failure after the wait has ended is nobody's to answer
    return Promise.race([sending, late]).finally(() => clearTimeout(timer));
  }

  close(): void {
    this.transport.close();
  }
}
