/*
 * Records two kinds of message from students, deletion requests and support messages, and lists
 * them with the student's name where there still is one. A deletion request is open while
 * id_deletion is null; openDeletionRequestsOf finds the open ones of a student, and
 * markDeletionRequestsDone ties them to a deletion. Each listing's SQL is shared by the method
 * that returns an array and the one that iterates.
 */
import type { Sql } from '../../db/postgres';
import type { DeletionRequestRow, DeletionRequestSender, MessageListingRow, MessageRepository, StudentMessage } from '../messages';

// A deleted student's name is gone: the listing shows none.
const ALUMNO = `CASE WHEN s.id_alumno IS NULL OR s.deleted_at IS NOT NULL THEN NULL
  ELSE s.nombre || ' ' || s.apepat || ' ' || s.apemat END AS alumno`;
/**
 * The left joins keep requests without a student row or a deletion; done_at is null for those
 * still open. The address is the one stored with the message, not the student's present one.
 */
const DELETIONS = `SELECT m.id, m.created_at, m.matricula, ${ALUMNO}, m.correo, m.razon AS text, d.deleted_at AS done_at
  FROM deletion_requests m
  LEFT JOIN students s ON s.id_alumno = m.id_alumno
  LEFT JOIN student_deletions d ON d.id = m.id_deletion
  ORDER BY m.id`;
const SUPPORT = `SELECT m.id, m.created_at, m.matricula, ${ALUMNO}, m.correo, m.mensaje AS text
  FROM support_messages m LEFT JOIN students s ON s.id_alumno = m.id_alumno ORDER BY m.id`;

export class PostgresMessageRepository implements MessageRepository {
  constructor(private readonly sql: Sql) {}

  async addDeletionRequest(message: StudentMessage): Promise<number> {
    return (await this.sql.value<number>(`INSERT INTO deletion_requests (id_alumno, matricula, correo, razon, created_at)
      VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [message.id_alumno, message.matricula, message.correo, message.text, new Date().toISOString()]))!;
  }

  async addSupportMessage(message: StudentMessage): Promise<number> {
    return (await this.sql.value<number>(`INSERT INTO support_messages (id_alumno, matricula, correo, mensaje, created_at)
      VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [message.id_alumno, message.matricula, message.correo, message.text, new Date().toISOString()]))!;
  }

  async deletionRequests(): Promise<DeletionRequestRow[]> {
    return this.sql.rows<DeletionRequestRow>(DELETIONS);
  }

  async supportMessages(): Promise<MessageListingRow[]> {
    return this.sql.rows<MessageListingRow>(SUPPORT);
  }

  eachDeletionRequest(): AsyncIterable<DeletionRequestRow> {
    return this.sql.iterate<DeletionRequestRow>(DELETIONS);
  }

  eachSupportMessage(): AsyncIterable<MessageListingRow> {
    return this.sql.iterate<MessageListingRow>(SUPPORT);
  }

  async findDeletionRequest(id: number): Promise<DeletionRequestSender | undefined> {
    return this.sql.row<DeletionRequestSender>('SELECT id_alumno, matricula, id_deletion FROM deletion_requests WHERE id = $1', [id]);
  }

  /**
   * Requests stored without a student id are matched by matricula instead. Only the column is put
   * in upper case here, so the caller must pass the matricula in upper case or those requests are
   * missed.
   */
  async openDeletionRequestsOf(idAlumno: number, matricula: string): Promise<number[]> {
    return this.sql.values<number>(`SELECT id FROM deletion_requests
      WHERE id_deletion IS NULL AND (id_alumno = $1 OR (id_alumno IS NULL AND upper(matricula) = $2)) ORDER BY id`, [idAlumno, matricula]);
  }

  /**
   * An empty list matches no row. The ids are not checked for being open, so a request already
   * tied to a deletion would be tied to the new one.
   */
  async markDeletionRequestsDone(idDeletion: number, requests: number[]): Promise<void> {
    await this.sql.run('UPDATE deletion_requests SET id_deletion = $1 WHERE id = ANY($2::int[])', [idDeletion, requests]);
  }
}
