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
export interface OutboxRepository {
  record(recipient: string, subject: string, body: string, delivery: string, file: string | null): Promise<void>;
  list(): Promise<OutboxRow[]>;
  /** The outbox files of the e-mails sent to an address (compared without regard to case). */
  filesTo(recipient: string): Promise<string[]>;
  /** Forgets the e-mails sent to an address (compared without regard to case). */
  removeTo(recipient: string): Promise<void>;
}
