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
    const listing = (table: string, column: string) =>
      db.prepare<[], MessageListingRow>(`SELECT m.id, m.created_at, m.matricula,
          CASE WHEN s.id_alumno IS NULL THEN NULL ELSE s.nombre || ' ' || s.apepat || ' ' || s.apemat END AS alumno,
          m.correo, m.${column} AS text
        FROM ${table} m LEFT JOIN students s ON s.id_alumno = m.id_alumno ORDER BY m.id`);
    this.deletions = listing('deletion_requests', 'razon');
    this.supports = listing('support_messages', 'mensaje');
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

  deletionRequests(): MessageListingRow[] {
    return this.deletions.all();
  }

  supportMessages(): MessageListingRow[] {
    return this.supports.all();
  }
}
