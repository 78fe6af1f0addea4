import fs from 'node:fs';
import type { Repositories, Transaction } from '../repositories/store';
import type { FileStore } from './file-store';

/**
 * Carrying out an account deletion: every piece of the student's personal
 * data goes, the orders stay for the school's accounts.
 *
 * Gone: name, surnames, e-mail address, telephone, career and level, the
 * password hash, the face photo and its face description, the ceremony photos (rows and files), the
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

/** Done, or why not in Spanish (the console and `delete-student` say it). */
export type DeletionResult = { ok: true; outcome: DeletionOutcome } | { ok: false; error: string };

/** What a deletion takes: the two repositories read before it, its transaction, and the files it removes. */
export interface StudentDeletionDeps extends Pick<Repositories, 'students' | 'messages'> {
  transaction: Transaction;
  files: Pick<FileStore, 'removePhoto' | 'removeFace'>;
}

export async function deleteStudent(
  app: StudentDeletionDeps,
  matricula: string,
  options: { reason?: string; request?: number; alsoDo?: (tx: Repositories, outcome: DeletionOutcome) => Promise<void> } = {},
): Promise<DeletionResult> {
  const student = await app.students.findByMatricula(matricula.trim().toUpperCase());
  if (!student) return { ok: false, error: `No hay ningún alumno con la matrícula ${matricula.trim().toUpperCase()}` };
  const id = student.id_alumno;
  if (options.request !== undefined) {
    const request = await app.messages.findDeletionRequest(options.request);
    if (!request) return { ok: false, error: `No existe la solicitud ${options.request}` };
    if (request.id_deletion !== null) return { ok: false, error: `La solicitud ${options.request} ya se atendió` };
    const sameStudent =
      request.id_alumno === id || (request.id_alumno === null && request.matricula?.toUpperCase() === student.matricula);
    if (request.id_alumno !== null && !sameStudent) {
      return { ok: false, error: `La solicitud ${options.request} la envió otro alumno` };
    }
  }

  // What the database names, removed once it no longer does: the stored photos, the face photo, the outbox files.
  const storedPhotos: string[] = [];
  let face: string | null = null;
  const files: string[] = [];
  const outcome = await app.transaction(async (tx): Promise<DeletionOutcome> => {
    const now = new Date().toISOString();
    const photoIds = await tx.photos.fileIdsOf(id);
    storedPhotos.push(...photoIds);
    face = await tx.students.facePhoto(id);
    files.push(...await tx.outbox.filesTo(student.correo));

    await tx.photos.removeAll(id);
    await tx.faces.removeDescription(id);
    await tx.cart.empty(id);
    await tx.outbox.removeTo(student.correo);
    // Queued order e-mails and receipts carry the address, the name and the engraving texts.
    await tx.mailQueue.removeForStudent(id, student.correo);
    await tx.sessions.closeAll(id);
    await tx.recovery.removeAll(id);
    // Orders hold no personal field but the engraving texts of their lines; the rest comes from the student row.
    await tx.orders.blankEngravingsOf(id);
    const orders = await tx.orders.countOf(id);

    const open = await tx.messages.openDeletionRequestsOf(id, student.matricula);
    const requests = [...new Set([...open, ...(options.request !== undefined ? [options.request] : [])])].sort(
      (a, b) => a - b,
    );
    const answered = options.request ?? requests.at(-1) ?? null;
    const deletion = await tx.students.recordDeletion({
      id_alumno: id,
      deleted_at: now,
      reason: options.reason ?? '',
      id_request: answered,
    });
    await tx.messages.markDeletionRequestsDone(deletion, requests);
    await tx.students.erase(id, now);
    const done: DeletionOutcome = { id_alumno: id, id_deletion: deletion, requests, photos: photoIds.length, orders, leftFiles: [] };
    // The caller's own record of the deletion (the audit trail) is written with it.
    await options.alsoDo?.(tx, done);
    return done;
  });

  // Files go once the database no longer points at them.
  for (const fileId of storedPhotos) {
    await app.files.removePhoto(fileId).catch(() => outcome.leftFiles.push(`fotos/${fileId}.jpg`));
  }
  if (face !== null) {
    const name = face;
    await app.files.removeFace(name).catch(() => outcome.leftFiles.push(`rostros/${name}`));
  }
  for (const file of files) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      outcome.leftFiles.push(file);
    }
  }
  return { ok: true, outcome };
}
