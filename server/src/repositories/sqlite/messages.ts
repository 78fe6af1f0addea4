/*
 * Stores what students write in, deletion requests and support messages, each in its own table,
 * and lists both oldest first under a common text column. A deletion request stays open until
 * markDeletionRequestsDone links it to a deletion; openDeletionRequestsOf finds the ones to link
 * for a student.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import type {
  DeletionRequestRow,
  DeletionRequestSender,
  MessageListingRow,
  MessageRepository,
  StudentMessage,
} from '../messages';

export class SqliteMessageRepository implements Synchronous<MessageRepository> {
  private readonly addDeletion;
  private readonly addSupport;
  private readonly deletions;
  private readonly supports;
  private readonly deletionRequest;
  private readonly openOfStudent;
  private readonly markDone;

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
    // The left joins keep requests that match no student or are not done yet; for an open request
    // done_at is null, as no deletion is linked.
    this.deletions = db.prepare<[], DeletionRequestRow>(`SELECT m.id, m.created_at, m.matricula, ${alumno},
        m.correo, m.razon AS text, d.deleted_at AS done_at
      FROM deletion_requests m
      LEFT JOIN students s ON s.id_alumno = m.id_alumno
      LEFT JOIN student_deletions d ON d.id = m.id_deletion
      ORDER BY m.id`);
    this.supports = db.prepare<[], MessageListingRow>(`SELECT m.id, m.created_at, m.matricula, ${alumno},
        m.correo, m.mensaje AS text
      FROM support_messages m LEFT JOIN students s ON s.id_alumno = m.id_alumno ORDER BY m.id`);
    this.deletionRequest = db.prepare<[number], DeletionRequestSender>(
      'SELECT id_alumno, matricula, id_deletion FROM deletion_requests WHERE id = ?',
    );
    // A request that names a student matches by id alone; the matricula counts only for requests
    // without an id, so one tied to another student is not picked up. Only the stored side is
    // upper-cased, so the caller passes the matricula in capitals: 'A12' finds a stored 'a12'.
    this.openOfStudent = db.prepare<[number, string], number>(`SELECT id FROM deletion_requests
      WHERE id_deletion IS NULL AND (id_alumno = +? OR (id_alumno IS NULL AND upper(matricula) = +?)) ORDER BY id`).pluck();
    this.markDone = db.prepare('UPDATE deletion_requests SET id_deletion = ? WHERE id = ?');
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

  eachDeletionRequest(): IterableIterator<DeletionRequestRow> {
    return this.deletions.iterate();
  }

  eachSupportMessage(): IterableIterator<MessageListingRow> {
    return this.supports.iterate();
  }

  /**
   * The row's id_deletion tells the caller whether the request is still open (null) or already
   * done.
   */
  findDeletionRequest(id: number): DeletionRequestSender | undefined {
    return this.deletionRequest.get(id);
  }

  openDeletionRequestsOf(idAlumno: number, matricula: string): number[] {
    return this.openOfStudent.all(idAlumno, matricula);
  }

  /**
   * Each request is updated on its own, so a caller that needs all or none must hold a transaction
   * around this. An empty list changes nothing.
   */
  markDeletionRequestsDone(idDeletion: number, requests: number[]): void {
    for (const request of requests) this.markDone.run(idDeletion, request);
  }
}
