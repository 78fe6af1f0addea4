import fs from 'node:fs';
import type { AppContext } from '../context';

/**
 * Carrying out an account deletion: every piece of the student's personal
 * data goes, the orders stay for the school's accounts.
 *
 * Gone: name, surnames, e-mail address, telephone, career and level, the
 * password hash, the face photo, the ceremony photos (rows and files), the
 * cart, the sign-in sessions, recovery codes and reset tickets, and the
 * e-mails sent to the student's address (outbox rows and files).
 * Kept: the student's row under the number "BORRADO-<id>" with its campus,
 * and the orders with their lines and amounts; the lines' engraving texts
 * (usually a name) are blanked. Deletion requests and support messages stay
 * as the staff's record of what the student asked.
 */

export interface DeletionOutcome {
  id_alumno: number;
  id_deletion: number;
  /** The deletion requests this deletion answers. */
  requests: number[];
  photos: number;
  orders: number;
  /** Files that could not be removed (the data is gone from the database all the same). */
  leftFiles: string[];
}

export type DeletionResult = { ok: true; outcome: DeletionOutcome } | { ok: false; error: string };

export function deleteStudent(
  app: AppContext,
  matricula: string,
  options: { reason?: string; request?: number; alsoDo?: (outcome: DeletionOutcome) => void } = {},
): DeletionResult {
  const db = app.db;
  const student = app.students.findByMatricula(matricula.trim().toUpperCase());
  if (!student) return { ok: false, error: `no student with enrolment number ${matricula.trim().toUpperCase()}` };
  const id = student.id_alumno;
  if (options.request !== undefined) {
    const request = db
      .prepare<[number], { id_alumno: number | null; matricula: string | null; id_deletion: number | null }>(
        'SELECT id_alumno, matricula, id_deletion FROM deletion_requests WHERE id = ?',
      )
      .get(options.request);
    if (!request) return { ok: false, error: `no deletion request ${options.request}` };
    if (request.id_deletion !== null) return { ok: false, error: `deletion request ${options.request} is already done` };
    const sameStudent =
      request.id_alumno === id || (request.id_alumno === null && request.matricula?.toUpperCase() === student.matricula);
    if (request.id_alumno !== null && !sameStudent) {
      return { ok: false, error: `deletion request ${options.request} was sent by another student` };
    }
  }

  const files: string[] = [];
  const outcome = db.transaction((): DeletionOutcome => {
    const now = new Date().toISOString();
    const photoIds = db.prepare<[number], string>('SELECT file_id FROM photos WHERE id_alumno = ?').pluck().all(id);
    files.push(...photoIds.flatMap((fileId) => [app.files.photoFile(fileId), app.files.phoneCopyFile(fileId)]));
    const face = app.students.facePhoto(id);
    if (face) files.push(app.files.faceFile(face));
    const mails = db
      .prepare<[string], string | null>('SELECT file FROM outbox WHERE lower(recipient) = lower(?)')
      .pluck()
      .all(student.correo);
    files.push(...mails.filter((file): file is string => file !== null));

    db.prepare('DELETE FROM photos WHERE id_alumno = ?').run(id);
    db.prepare('DELETE FROM cart_lines WHERE id_alumno = ?').run(id);
    db.prepare('DELETE FROM outbox WHERE lower(recipient) = lower(?)').run(student.correo);
    // Queued order e-mails and receipts carry the address, the name and the engraving texts.
    db.prepare(`DELETE FROM mail_queue WHERE lower(recipient) = lower(?)
      OR id_pedido IN (SELECT id_pedido FROM orders WHERE id_alumno = ?)`).run(student.correo, id);
    app.sessions.closeAll(id);
    app.recovery.removeAll(id);
    // Orders hold no personal field but the engraving texts of their lines; the rest comes from the student row.
    db.prepare(`UPDATE order_lines SET engraving = ''
      WHERE id_pedido IN (SELECT id_pedido FROM orders WHERE id_alumno = ?)`).run(id);
    const orders = db.prepare<[number], number>('SELECT COUNT(*) FROM orders WHERE id_alumno = ?').pluck().get(id)!;

    const open = db
      .prepare<[number, string], number>(`SELECT id FROM deletion_requests
        WHERE id_deletion IS NULL AND (id_alumno = ? OR (id_alumno IS NULL AND upper(matricula) = ?)) ORDER BY id`)
      .pluck()
      .all(id, student.matricula);
    const requests = [...new Set([...open, ...(options.request !== undefined ? [options.request] : [])])].sort(
      (a, b) => a - b,
    );
    const answered = options.request ?? requests.at(-1) ?? null;
    const deletion = Number(
      db
        .prepare('INSERT INTO student_deletions (id_alumno, deleted_at, reason, id_request) VALUES (?, ?, ?, ?)')
        .run(id, now, options.reason ?? '', answered).lastInsertRowid,
    );
    const mark = db.prepare('UPDATE deletion_requests SET id_deletion = ? WHERE id = ?');
    for (const request of requests) mark.run(deletion, request);
    app.students.erase(id, now);
    const done: DeletionOutcome = { id_alumno: id, id_deletion: deletion, requests, photos: photoIds.length, orders, leftFiles: [] };
    // The caller's own record of the deletion (the audit trail) is written with it.
    options.alsoDo?.(done);
    return done;
  })();

  // Files go once the database no longer points at them.
  for (const file of files) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      outcome.leftFiles.push(file);
    }
  }
  return { ok: true, outcome };
}
