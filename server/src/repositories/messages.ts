import type { Db } from '../db/database';

export interface StudentMessage {
  id_alumno: number | null;
  matricula: string | null;
  correo: string;
  text: string;
}

export interface MessageListingRow {
  id: number;
  created_at: string;
  matricula: string | null;
  alumno: string | null;
  correo: string;
  text: string;
}

export interface DeletionRequestRow extends MessageListingRow {
  /** When the account was deleted in answer to this request; null while it is open. */
  done_at: string | null;
}

/** Account-deletion requests and support messages, for the staff. */
export class MessageRepository {
  private readonly addDeletion;
  private readonly addSupport;
  private readonly deletions;
  private readonly supports;

  constructor(db: Db) {
    this.addDeletion = db.prepare(
      'INSERT INTO deletion_requests (id_alumno, matricula, correo, razon, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.addSupport = db.prepare(
      'INSERT INTO support_messages (id_alumno, matricula, correo, mensaje, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A deleted student's name is gone: the listing shows none.
    const alumno = `CASE WHEN s.id_alumno IS NULL OR s.deleted_at IS NOT NULL THEN NULL
      ELSE s.nombre || ' ' || s.apepat || ' ' || s.apemat END AS alumno`;
    this.deletions = db.prepare<[], DeletionRequestRow>(`SELECT m.id, m.created_at, m.matricula, ${alumno},
        m.correo, m.razon AS text, d.deleted_at AS done_at
      FROM deletion_requests m
      LEFT JOIN students s ON s.id_alumno = m.id_alumno
      LEFT JOIN student_deletions d ON d.id = m.id_deletion
      ORDER BY m.id`);
    this.supports = db.prepare<[], MessageListingRow>(`SELECT m.id, m.created_at, m.matricula, ${alumno},
        m.correo, m.mensaje AS text
      FROM support_messages m LEFT JOIN students s ON s.id_alumno = m.id_alumno ORDER BY m.id`);
  }

  addDeletionRequest(message: StudentMessage): number {
    const now = new Date().toISOString();
    return Number(
      this.addDeletion.run(message.id_alumno, message.matricula, message.correo, message.text, now).lastInsertRowid,
    );
  }

  addSupportMessage(message: StudentMessage): number {
    const now = new Date().toISOString();
    return Number(
      this.addSupport.run(message.id_alumno, message.matricula, message.correo, message.text, now).lastInsertRowid,
    );
  }

  deletionRequests(): DeletionRequestRow[] {
    return this.deletions.all();
  }

  supportMessages(): MessageListingRow[] {
    return this.supports.all();
  }

  /** The deletion requests one at a time, for the staff listing. */
  eachDeletionRequest(): IterableIterator<DeletionRequestRow> {
    return this.deletions.iterate();
  }

  /** The support messages one at a time, for the staff listing. */
  eachSupportMessage(): IterableIterator<MessageListingRow> {
    return this.supports.iterate();
  }
}
