import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { OutboxRepository } from '../repositories/outbox';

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
  ) {
    this.smtp = smtpUrl !== '';
    this.transport = this.smtp
      ? nodemailer.createTransport(smtpUrl)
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
    this.outbox.record(mail.to, mail.subject, stored, this.delivery, file);
  }

  close(): void {
    this.transport.close();
  }
}
