/*
 * Reads deletion requests and support messages for staff, and records the answers to messages. The
 * two base SELECTs stop before any WHERE, so that each method adds its own condition and order;
 * both join the student's row as `s` for the name. A support message is settled in two separate
 * steps: `addReply` stores the text with the id of its mail, `markAnswered` closes the message.
 */
import type { Sql } from '../../db/postgres';
import type { DeletionRequestEntry, RequestRepository, SupportMessageEntry, SupportReply } from '../requests';

/**
 * Works only in a query that joins students as `s`. The name is null both when no student row is
 * joined and when the student is deleted, so the entry itself survives either case.
 */
const ALUMNO = `CASE WHEN s.id_alumno IS NULL OR s.deleted_at IS NOT NULL THEN NULL
  ELSE trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) END AS alumno`;
/**
 * Left joins keep a request whose student is not found or whose deletion has not happened;
 * `done_at` is then null.
 */
const DELETIONS = `SELECT m.id, m.created_at, m.id_alumno, m.matricula, ${ALUMNO}, m.correo, m.razon, d.deleted_at AS done_at
  FROM deletion_requests m LEFT JOIN students s ON s.id_alumno = m.id_alumno LEFT JOIN student_deletions d ON d.id = m.id_deletion`;
const SUPPORT = `SELECT m.id, m.created_at, m.id_alumno, m.matricula, ${ALUMNO}, m.correo, m.mensaje, m.answered_at, m.answered_by
  FROM support_messages m LEFT JOIN students s ON s.id_alumno = m.id_alumno`;

/**
 * These texts go into the SQL directly, not as parameters: the keys must stay a fixed set and
 * never come from free text.
 */
const DELETIONS_WHERE = { abiertas: 'WHERE m.id_deletion IS NULL', hechas: 'WHERE m.id_deletion IS NOT NULL', todas: '' };
const SUPPORT_WHERE = { abiertas: 'WHERE m.answered_at IS NULL', atendidas: 'WHERE m.answered_at IS NOT NULL', todas: '' };

export class PostgresRequestRepository implements RequestRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Highest ids first, cut at 500: older entries are still reached through `deletionRequest` or
   * `ofStudent`, which have no such cut.
   */
  async deletionRequests(which: 'abiertas' | 'hechas' | 'todas'): Promise<DeletionRequestEntry[]> {
    return this.sql.rows<DeletionRequestEntry>(`${DELETIONS} ${DELETIONS_WHERE[which]} ORDER BY m.id DESC LIMIT 500`);
  }

  async deletionRequest(id: number): Promise<DeletionRequestEntry | undefined> {
    return this.sql.row<DeletionRequestEntry>(`${DELETIONS} WHERE m.id = $1`, [id]);
  }

  async supportMessages(which: 'abiertas' | 'atendidas' | 'todas'): Promise<SupportMessageEntry[]> {
    return this.sql.rows<SupportMessageEntry>(`${SUPPORT} ${SUPPORT_WHERE[which]} ORDER BY m.id DESC LIMIT 500`);
  }

  async supportMessage(id: number): Promise<SupportMessageEntry | undefined> {
    return this.sql.row<SupportMessageEntry>(`${SUPPORT} WHERE m.id = $1`, [id]);
  }

  async ofStudent(idAlumno: number): Promise<{ deletions: DeletionRequestEntry[]; support: SupportMessageEntry[] }> {
    return {
      deletions: await this.sql.rows<DeletionRequestEntry>(`${DELETIONS} WHERE m.id_alumno = $1 ORDER BY m.id DESC`, [idAlumno]),
      support: await this.sql.rows<SupportMessageEntry>(`${SUPPORT} WHERE m.id_alumno = $1 ORDER BY m.id DESC`, [idAlumno]),
    };
  }

  /**
   * The first answer wins: a second call changes no row, returns false and leaves the first time
   * and name in place. An unknown id gives false too.
   */
  async markAnswered(id: number, usuario: string, at: string): Promise<boolean> {
    return (await this.sql.run('UPDATE support_messages SET answered_at = $1, answered_by = $2 WHERE id = $3 AND answered_at IS NULL',
      [at, usuario, id])) === 1;
  }

  async addReply(idMessage: number, usuario: string, body: string, idMail: number, at: string): Promise<void> {
    await this.sql.run('INSERT INTO support_replies (id_message, at, usuario, body, id_mail) VALUES ($1, $2, $3, $4, $5)',
      [idMessage, at, usuario, body, idMail]);
  }

  /**
   * Oldest first. A reply whose mail is no longer in the queue still appears, with a null
   * `mail_state`.
   */
  async replies(idMessage: number): Promise<SupportReply[]> {
    return this.sql.rows<SupportReply>(`SELECT r.id, r.id_message, r.at, r.usuario, r.body, r.id_mail, q.state AS mail_state
      FROM support_replies r LEFT JOIN mail_queue q ON q.id = r.id_mail WHERE r.id_message = $1 ORDER BY r.id`, [idMessage]);
  }
}
