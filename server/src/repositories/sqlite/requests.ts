/*
 * Lists deletion requests and support messages together with the student's present name, and
 * records the answers to the messages. The constructor builds one SELECT for each of the two kinds
 * and derives the open, finished, all, single and per-student statements from it, so their rows
 * have the same columns. Whether an entry is open is read from its own row: id_deletion or
 * answered_at is still NULL. Replies are stored apart from the answered mark, so a caller that
 * wants both makes both calls.
 */
import type { Synchronous } from './asynchronous';
import type { DeletionRequestEntry, SupportMessageEntry, SupportReply, RequestRepository } from '../requests';
import type { Db } from '../../db/database';

/**
 * The name is NULL when the join finds no student or the student is marked deleted; the entry
 * itself is still listed. trim drops the space left by an empty last part: 'Ana', 'Ruiz' and ''
 * give 'Ana Ruiz'. Any query using this must join students as s.
 */
const ALUMNO = `CASE WHEN s.id_alumno IS NULL OR s.deleted_at IS NOT NULL THEN NULL
  ELSE trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) END AS alumno`;

export class SqliteRequestRepository implements Synchronous<RequestRepository> {
  private readonly deletionsOpen;
  private readonly deletionsDone;
  private readonly deletionsAll;
  private readonly deletionOne;
  private readonly supportOpen;
  private readonly supportAnswered;
  private readonly supportAll;
  private readonly supportOne;
  private readonly markAnsweredStmt;
  private readonly addReplyStmt;
  private readonly repliesStmt;
  private readonly deletionsOfStudent;
  private readonly supportOfStudent;

  constructor(db: Db) {
    // Both joins are LEFT so that a request stays listed without a student row or a deletion.
    // done_at comes from the deletion, so it is NULL while the request is open.
    const deletions = `SELECT m.id, m.created_at, m.id_alumno, m.matricula, ${ALUMNO}, m.correo, m.razon, d.deleted_at AS done_at
      FROM deletion_requests m LEFT JOIN students s ON s.id_alumno = m.id_alumno LEFT JOIN student_deletions d ON d.id = m.id_deletion`;
    this.deletionsOpen = db.prepare<[], DeletionRequestEntry>(`${deletions} WHERE m.id_deletion IS NULL ORDER BY m.id DESC LIMIT 500`);
    // The carried-out ones from their index, however many open ones are newer.
    this.deletionsDone = db.prepare<[], DeletionRequestEntry>(
      `${deletions.replace('FROM deletion_requests m', 'FROM deletion_requests m INDEXED BY deletion_requests_by_deletion')}
       WHERE m.id_deletion > 0 ORDER BY m.id DESC LIMIT 500`,
    );
    this.deletionsAll = db.prepare<[], DeletionRequestEntry>(`${deletions} ORDER BY m.id DESC LIMIT 500`);
    this.deletionOne = db.prepare<[number], DeletionRequestEntry>(`${deletions} WHERE m.id = +?`);
    this.deletionsOfStudent = db.prepare<[number], DeletionRequestEntry>(`${deletions} WHERE m.id_alumno = +? ORDER BY m.id DESC`);
    // The FROM text matters beyond this query: supportAnswered finds 'FROM support_messages m' in
    // it by exact match, and a different spacing or alias would leave the index hint out without
    // an error.
    const support = `SELECT m.id, m.created_at, m.id_alumno, m.matricula, ${ALUMNO}, m.correo, m.mensaje, m.answered_at, m.answered_by
      FROM support_messages m LEFT JOIN students s ON s.id_alumno = m.id_alumno`;
    this.supportOpen = db.prepare<[], SupportMessageEntry>(`${support} WHERE m.answered_at IS NULL ORDER BY m.id DESC LIMIT 500`);
    // Comparing NULL with '' is not true in SQL, so unanswered messages drop out, and the range
    // condition lets the named index be used. INDEXED BY makes prepare fail if that index is
    // missing, so renaming it breaks the constructor.
    this.supportAnswered = db.prepare<[], SupportMessageEntry>(
      `${support.replace('FROM support_messages m', 'FROM support_messages m INDEXED BY support_messages_open')}
       WHERE m.answered_at > '' ORDER BY m.id DESC LIMIT 500`,
    );
    this.supportAll = db.prepare<[], SupportMessageEntry>(`${support} ORDER BY m.id DESC LIMIT 500`);
    this.supportOne = db.prepare<[number], SupportMessageEntry>(`${support} WHERE m.id = +?`);
    this.supportOfStudent = db.prepare<[number], SupportMessageEntry>(`${support} WHERE m.id_alumno = +? ORDER BY m.id DESC`);
    // The answered_at IS NULL condition keeps the first answer's time and user: a second call
    // changes 0 rows, and markAnswered returns false.
    this.markAnsweredStmt = db.prepare('UPDATE support_messages SET answered_at = ?, answered_by = ? WHERE id = ? AND answered_at IS NULL');
    this.addReplyStmt = db.prepare('INSERT INTO support_replies (id_message, at, usuario, body, id_mail) VALUES (?, ?, ?, ?, ?)');
    // Replies come oldest first, unlike the message lists. The LEFT JOIN keeps a reply whose mail
    // is not in the queue, with mail_state NULL.
    this.repliesStmt = db.prepare<[number], SupportReply>(`SELECT r.id, r.id_message, r.at, r.usuario, r.body, r.id_mail, q.state AS mail_state
      FROM support_replies r LEFT JOIN mail_queue q ON q.id = r.id_mail WHERE r.id_message = +? ORDER BY r.id`);
  }

  /** The newest 500 deletion requests: open, carried out, or all. */
  deletionRequests(which: 'abiertas' | 'hechas' | 'todas'): DeletionRequestEntry[] {
    // Any value other than the first two falls through to the full list.
    return (which === 'abiertas' ? this.deletionsOpen : which === 'hechas' ? this.deletionsDone : this.deletionsAll).all();
  }

  deletionRequest(id: number): DeletionRequestEntry | undefined {
    return this.deletionOne.get(id);
  }

  /** The newest 500 support messages: not answered yet, answered, or all. */
  supportMessages(which: 'abiertas' | 'atendidas' | 'todas'): SupportMessageEntry[] {
    return (which === 'abiertas' ? this.supportOpen : which === 'atendidas' ? this.supportAnswered : this.supportAll).all();
  }

  supportMessage(id: number): SupportMessageEntry | undefined {
    return this.supportOne.get(id);
  }

  /**
   * Open and finished entries come together, newest first, and without the limit of 500 that the
   * general lists have.
   */
  ofStudent(idAlumno: number): { deletions: DeletionRequestEntry[]; support: SupportMessageEntry[] } {
    return { deletions: this.deletionsOfStudent.all(idAlumno), support: this.supportOfStudent.all(idAlumno) };
  }

  /** Marks a message answered; false when it was already. */
  markAnswered(id: number, usuario: string, at: string): boolean {
    return this.markAnsweredStmt.run(at, usuario, id).changes === 1;
  }

  /**
   * Only the reply is stored; the message stays among the open ones until markAnswered is called.
   */
  addReply(idMessage: number, usuario: string, body: string, idMail: number, at: string): void {
    this.addReplyStmt.run(idMessage, at, usuario, body, idMail);
  }

  replies(idMessage: number): SupportReply[] {
    return this.repliesStmt.all(idMessage);
  }
}
