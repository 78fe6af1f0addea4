/*
 * Stores two kinds of face work: a queue of descriptions, one per student, and batches of photos
 * whose faces are matched to students. A description waits as 'pendiente' until its result is
 * saved, and those with a descriptor become the candidates of their campus. A batch's photos get
 * results only while it is 'en_curso'; once none is pending it can move to 'revision', and its
 * items are accepted, discarded or reopened. Guarded changes put the expected state in the
 * UPDATE's condition, and the number of rows changed tells the caller whether it took effect.
 */
import type { FaceBatchState } from '@graduacion/protocol';
import type { Sql } from '../../db/postgres';
import type {
  BatchPhoto, Candidate, DescriptionState, FaceBatch, FaceItem, FaceRepository, ItemResult, PendingDescription, UndescribedStudent,
} from '../faces';
import { nearbyFromText, nearbyText } from '../faces';

/** Students queued per statement when every face photo is queued. */
const QUEUE_PAGE = 500;

/**
 * Ends with its own FROM, so a query adds just its WHERE or ORDER BY. Each count is a separate
 * subquery, because joining photos and items together would multiply the rows. `done` takes in
 * photos that ended in error, as it counts whatever is no longer 'pendiente'.
 */
const BATCH_COLUMNS = `b.id, b.id_campus, c.name AS campus, b.kind, b.state, b.created_at, b.created_by,
  (SELECT COUNT(*) FROM face_batch_photos p WHERE p.id_batch = b.id) AS photos,
  (SELECT COUNT(*) FROM face_batch_photos p WHERE p.id_batch = b.id AND p.state <> 'pendiente') AS done,
  (SELECT COUNT(*) FROM face_items i WHERE i.id_batch = b.id AND i.state = 'revisar') AS to_review,
  (SELECT COUNT(*) FROM face_items i WHERE i.id_batch = b.id AND i.state = 'propuesta') AS proposed,
  (SELECT COUNT(*) FROM face_items i WHERE i.id_batch = b.id AND i.state = 'aceptada') AS accepted
  FROM face_batches b JOIN campuses c ON c.id_campus = b.id_campus`;

/**
 * Also carries its FROM. The box comes as four columns and `nearby` as text, which `itemOf` puts
 * back into an item.
 */
const ITEM_COLUMNS = `i.id, i.id_photo, i.id_batch, p.name, p.file, i.box_x, i.box_y, i.box_width, i.box_height,
  i.proposed, i.distance, i.second, i.second_distance, i.nearby, i.state, i.reason, i.assigned, i.assigned_slot
  FROM face_items i JOIN face_batch_photos p ON p.id = i.id_photo`;

const PHOTO_COLUMNS = 'id, id_batch, name, file, state';

interface ItemRow extends Omit<FaceItem, 'box' | 'nearby'> {
  nearby: string | null;
  box_x: number | null;
  box_y: number | null;
  box_width: number | null;
  box_height: number | null;
}

function itemOf(row: ItemRow): FaceItem {
  const { box_x, box_y, box_width, box_height, nearby, ...rest } = row;
  // A box needs all four numbers; one null makes it null. The test is against null because 0 is a
  // valid coordinate.
  const box = box_x === null || box_y === null || box_width === null || box_height === null ? null : { x: box_x, y: box_y, width: box_width, height: box_height };
  return { ...rest, box, nearby: nearbyFromText(nearby) };
}

export class PostgresFaceRepository implements FaceRepository {
  constructor(private readonly sql: Sql) {}

  async queueDescription(idAlumno: number): Promise<void> {
    // Queuing again keeps the old descriptor, so the student remains a candidate until a new
    // result is saved. The fresh time puts the student at the end of the queue.
    await this.sql.run(`INSERT INTO face_descriptions (id_alumno, state, updated_at) VALUES ($1, 'pendiente', $2)
      ON CONFLICT (id_alumno) DO UPDATE SET state = 'pendiente', updated_at = excluded.updated_at`, [idAlumno, new Date().toISOString()]);
  }

  async queueAll(again: boolean): Promise<number> {
    // With `again`, students already described are queued once more; without it, only those with
    // no row are added, and the others do not count in the result.
    const onConflict = again ? "DO UPDATE SET state = 'pendiente', updated_at = excluded.updated_at" : 'DO NOTHING';
    let queued = 0;
    let after = 0;
    // Goes through students by the last id seen: 1200 with a photo are read as 500, 500 and 200,
    // and the empty fourth page ends the loop.
    for (;;) {
      const ids = await this.sql.values<number>(
        'SELECT id_alumno FROM students WHERE id_alumno > $1 AND face_photo IS NOT NULL ORDER BY id_alumno LIMIT $2', [after, QUEUE_PAGE],
      );
      if (ids.length === 0) return queued;
      queued += await this.sql.run(`INSERT INTO face_descriptions (id_alumno, state, updated_at)
        SELECT unnest($1::int[]), 'pendiente', $2 ON CONFLICT (id_alumno) ${onConflict}`, [ids, new Date().toISOString()]);
      after = ids.at(-1)!;
    }
  }

  async pendingDescriptions(limit: number): Promise<PendingDescription[]> {
    return this.sql.rows<PendingDescription>(`SELECT d.id_alumno, s.face_photo FROM face_descriptions d
      JOIN students s ON s.id_alumno = d.id_alumno WHERE d.state = 'pendiente' ORDER BY d.updated_at, d.id_alumno LIMIT $1`, [limit]);
  }

  async saveDescription(idAlumno: number, state: Exclude<DescriptionState, 'pendiente'>, descriptor: Uint8Array | null): Promise<boolean> {
    // Only 'listo' and 'poco_fiable' keep a descriptor; another state clears the earlier one,
    // which takes the student out of the candidates. False means the row was removed in the
    // meantime.
    return (await this.sql.run('UPDATE face_descriptions SET state = $1, descriptor = $2, updated_at = $3 WHERE id_alumno = $4',
      [state, state === 'listo' || state === 'poco_fiable' ? descriptor : null, new Date().toISOString(), idAlumno])) > 0;
  }

  async removeDescription(idAlumno: number): Promise<void> {
    await this.sql.run('DELETE FROM face_descriptions WHERE id_alumno = $1', [idAlumno]);
  }

  async purgeDescriptions(): Promise<number> {
    return this.sql.run('DELETE FROM face_descriptions');
  }

  async describedCount(idCampus: number): Promise<number> {
    // The condition must stay the same as in `candidates`, so that this is the number of students
    // a face can be compared with.
    return (await this.sql.value<number>(`SELECT COUNT(*) FROM students s
      JOIN face_descriptions d ON d.id_alumno = s.id_alumno
      WHERE s.id_campus = $1 AND s.deleted_at IS NULL AND d.descriptor IS NOT NULL`, [idCampus])) ?? 0;
  }

  async candidates(idCampus: number): Promise<Candidate[]> {
    const rows = await this.sql.rows<Candidate>(`SELECT d.id_alumno, d.descriptor FROM students s
      JOIN face_descriptions d ON d.id_alumno = s.id_alumno
      WHERE s.id_campus = $1 AND s.deleted_at IS NULL AND d.descriptor IS NOT NULL`, [idCampus]);
    // A copy of its own for each: the driver's buffers are slices of a shared one, at any offset, and a descriptor is
    // read as 32-bit floats, which need an aligned start.
    return rows.map((row) => ({ id_alumno: row.id_alumno, descriptor: new Uint8Array(row.descriptor) }));
  }

  async descriptionCounts(): Promise<{ withPhoto: number; byState: Record<DescriptionState, number> }> {
    // Starts from zeros because GROUP BY returns no row for a state that no student is in.
    const byState: Record<DescriptionState, number> = { pendiente: 0, listo: 0, poco_fiable: 0, sin_rostro: 0, varios_rostros: 0, error: 0 };
    for (const row of await this.sql.rows<{ state: DescriptionState; n: number }>('SELECT state, COUNT(*) AS n FROM face_descriptions GROUP BY state')) {
      byState[row.state] = row.n;
    }
    // Erased students keep no face photo: counting the column counts the students with one.
    return { withPhoto: (await this.sql.value<number>('SELECT COUNT(face_photo) FROM students')) ?? 0, byState };
  }

  async undescribed(): Promise<UndescribedStudent[]> {
    return this.sql.rows<UndescribedStudent>(`SELECT s.matricula, trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) AS alumno, d.state
      FROM face_descriptions d JOIN students s ON s.id_alumno = d.id_alumno
      WHERE d.state IN ('sin_rostro', 'varios_rostros', 'poco_fiable') ORDER BY s.matricula COLLATE "C" LIMIT 2000`);
  }

  async createBatch(idCampus: number, kind: FaceBatch['kind'], createdBy: string): Promise<number> {
    return (await this.sql.value<number>(`INSERT INTO face_batches (id_campus, kind, state, created_at, created_by)
      VALUES ($1, $2, 'cargando', $3, $4) RETURNING id`, [idCampus, kind, new Date().toISOString(), createdBy]))!;
  }

  async batch(id: number): Promise<FaceBatch | undefined> {
    return this.sql.row<FaceBatch>(`SELECT ${BATCH_COLUMNS} WHERE b.id = $1`, [id]);
  }

  async batches(): Promise<FaceBatch[]> {
    return this.sql.rows<FaceBatch>(`SELECT ${BATCH_COLUMNS} ORDER BY b.id DESC LIMIT 200`);
  }

  async moveBatch(id: number, from: FaceBatchState[], to: FaceBatchState): Promise<boolean> {
    // The state is tested and changed in one statement, so when two processes move a batch out of
    // the same state, only one gets true.
    return (await this.sql.run('UPDATE face_batches SET state = $1 WHERE id = $2 AND state = ANY($3::text[])', [to, id, from])) > 0;
  }

  async removeBatch(id: number): Promise<string[]> {
    return this.sql.atomic(async () => {
      // The file names are read before the batch is deleted and go to the caller, as only database
      // rows are removed here.
      const files = await this.sql.values<string>('SELECT file FROM face_batch_photos WHERE id_batch = $1', [id]);
      await this.sql.run('DELETE FROM face_batches WHERE id = $1', [id]);
      return files;
    });
  }

  async addPhoto(idBatch: number, name: string, file: string): Promise<number> {
    return (await this.sql.value<number>(`INSERT INTO face_batch_photos (id_batch, name, file, state)
      VALUES ($1, $2, $3, 'pendiente') RETURNING id`, [idBatch, name, file]))!;
  }

  async photo(idBatch: number, idPhoto: number): Promise<BatchPhoto | undefined> {
    // The batch is part of the condition, so a photo's id under another batch finds nothing.
    return this.sql.row<BatchPhoto>(`SELECT ${PHOTO_COLUMNS} FROM face_batch_photos WHERE id = $1 AND id_batch = $2`, [idPhoto, idBatch]);
  }

  async nextBatch(): Promise<FaceBatch | undefined> {
    // False sorts before true, so a batch already 'en_curso' comes before the queued ones, then
    // the lowest id: with 3 queued and 7 under way, 7 is taken.
    const id = await this.sql.value<number>(
      `SELECT id FROM face_batches WHERE state IN ('en_curso', 'en_cola') ORDER BY state = 'en_cola', id LIMIT 1`,
    );
    return id === undefined ? undefined : this.batch(id);
  }

  async pendingPhotos(idBatch: number, limit: number, afterId: number): Promise<BatchPhoto[]> {
    // `afterId` lets the caller move past photos it has already read that are still pending.
    return this.sql.rows<BatchPhoto>(`SELECT ${PHOTO_COLUMNS} FROM face_batch_photos
      WHERE id_batch = $1 AND state = 'pendiente' AND id > $2 ORDER BY id LIMIT $3`, [idBatch, afterId, limit]);
  }

  async savePhotoResult(idPhoto: number, items: ItemResult[], error: string | null = null): Promise<boolean> {
    return this.sql.atomic(async () => {
      // Claims the photo and checks its batch in one statement. A result delivered twice, or after
      // the batch has left 'en_curso', matches no row, so its faces are not added again.
      const idBatch = await this.sql.value<number>(`UPDATE face_batch_photos SET state = $1, error = $2
        WHERE id = $3 AND state = 'pendiente'
          AND EXISTS (SELECT 1 FROM face_batches b WHERE b.id = face_batch_photos.id_batch AND b.state = 'en_curso')
        RETURNING id_batch`, [error === null ? 'lista' : 'error', error, idPhoto]);
      if (idBatch === undefined) return false;
      // A failed insert rolls back the photo's new state too, leaving it pending. With no items
      // the photo is still marked as finished.
      for (const item of items) {
        await this.sql.run(`INSERT INTO face_items (id_photo, id_batch, box_x, box_y, box_width, box_height, proposed, distance,
          second, second_distance, nearby, state, reason) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`, [
          idPhoto, idBatch, item.box?.x ?? null, item.box?.y ?? null, item.box?.width ?? null, item.box?.height ?? null,
          item.proposed, item.distance, item.second, item.second_distance, nearbyText(item.nearby), item.state, item.reason,
        ]);
      }
      return true;
    });
  }

  async savePhotoError(idPhoto: number, error: string): Promise<boolean> {
    // The staff sees it among the faces to review, and discards it.
    const item: ItemResult = { box: null, proposed: null, distance: null, second: null, second_distance: null, nearby: [], state: 'revisar', reason: error.slice(0, 300) };
    // Passing the error marks the photo 'error' instead of 'lista', so it no longer holds back
    // `finishBatch`. False comes back under the same conditions as for a normal result.
    return this.savePhotoResult(idPhoto, [item], error.slice(0, 300));
  }

  async batchState(id: number): Promise<FaceBatchState | undefined> {
    return this.sql.value<FaceBatchState>('SELECT state FROM face_batches WHERE id = $1', [id]);
  }

  async finishBatch(idBatch: number): Promise<boolean> {
    // The check for pending photos is part of the update, so the batch stays 'en_curso' and the
    // answer is false while one remains.
    return (await this.sql.run(`UPDATE face_batches SET state = 'revision' WHERE id = $1 AND state = 'en_curso'
      AND NOT EXISTS (SELECT 1 FROM face_batch_photos WHERE id_batch = $1 AND state = 'pendiente')`, [idBatch])) > 0;
  }

  async items(idBatch: number): Promise<FaceItem[]> {
    return (await this.sql.rows<ItemRow>(`SELECT ${ITEM_COLUMNS} WHERE i.id_batch = $1 ORDER BY i.id_photo, i.id`, [idBatch])).map(itemOf);
  }

  async item(idBatch: number, idItem: number): Promise<FaceItem | undefined> {
    const row = await this.sql.row<ItemRow>(`SELECT ${ITEM_COLUMNS} WHERE i.id = $1 AND i.id_batch = $2`, [idItem, idBatch]);
    return row && itemOf(row);
  }

  async acceptItem(idItem: number, idAlumno: number, slot: number): Promise<void> {
    // The student and slot are written together with the state, and `reopenItem` clears them
    // together.
    await this.sql.run(`UPDATE face_items SET state = 'aceptada', assigned = $1, assigned_slot = $2 WHERE id = $3`, [idAlumno, slot, idItem]);
  }

  async discardItem(idItem: number): Promise<boolean> {
    // An accepted item is not discarded directly: it must be reopened first. Discarding twice
    // answers false the second time.
    return (await this.sql.run(`UPDATE face_items SET state = 'descartada' WHERE id = $1 AND state IN ('propuesta', 'revisar')`, [idItem])) > 0;
  }

  async reopenItem(idItem: number): Promise<boolean> {
    // A proposal has no reason for review; an item that had one goes back to review.
    return (await this.sql.run(`UPDATE face_items SET state = CASE WHEN reason IS NULL AND proposed IS NOT NULL THEN 'propuesta' ELSE 'revisar' END,
      assigned = NULL, assigned_slot = NULL WHERE id = $1 AND state = 'aceptada'`, [idItem])) > 0;
  }

  async photoGivenTo(idPhoto: number, idAlumno: number): Promise<boolean> {
    // No test of the state is needed: `assigned` is filled on acceptance and emptied on reopening.
    // It tells whether some face in the photo already went to this student.
    return (await this.sql.value('SELECT 1 FROM face_items WHERE id_photo = $1 AND assigned = $2 LIMIT 1', [idPhoto, idAlumno])) !== undefined;
  }
}
