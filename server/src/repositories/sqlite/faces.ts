/*
 * Stores the work of matching faces in two parts: a description per student, and batches of photos
 * whose faces are matched to students. A description is queued as 'pendiente', read by a worker
 * and saved with its outcome; those with a descriptor become the candidates of their campus. A
 * batch starts in 'cargando' and receives photos; once it is 'en_curso', each photo's result is
 * saved with its face items, and when none is pending the batch goes to 'revision'. Items are then
 * accepted, discarded or reopened. State conditions inside the updates keep late or repeated calls
 * from changing anything, and the boolean answers report this.
 */
import type { Synchronous } from './asynchronous';
import type { FaceBatchState } from '@graduacion/protocol';
import type { Db } from '../../db/database';
import type {
  BatchPhoto, Candidate, DescriptionState, FaceBatch, FaceItem, FaceRepository, ItemResult, PendingDescription, UndescribedStudent,
} from '../faces';
import { nearbyFromText, nearbyText } from '../faces';

/** Students looked at per step when every face photo is queued (each step finds its rows by the primary key). */
const QUEUE_PAGE = 500;

/**
 * Holds the FROM as well, so a query only adds its WHERE or ORDER BY. The counts are subqueries
 * because joining photos and items together would multiply the rows. A failed photo counts as
 * done: of 10 photos with 3 still 'pendiente', done is 7.
 */
const BATCH_COLUMNS = `b.id, b.id_campus, c.name AS campus, b.kind, b.state, b.created_at, b.created_by,
  (SELECT COUNT(*) FROM face_batch_photos p WHERE p.id_batch = b.id) AS photos,
  (SELECT COUNT(*) FROM face_batch_photos p WHERE p.id_batch = b.id AND p.state <> 'pendiente') AS done,
  (SELECT COUNT(*) FROM face_items i WHERE i.id_batch = b.id AND i.state = 'revisar') AS to_review,
  (SELECT COUNT(*) FROM face_items i WHERE i.id_batch = b.id AND i.state = 'propuesta') AS proposed,
  (SELECT COUNT(*) FROM face_items i WHERE i.id_batch = b.id AND i.state = 'aceptada') AS accepted
  FROM face_batches b JOIN campuses c ON c.id_campus = b.id_campus`;

/**
 * Each item brings the name and file of its photo through the join; like the batch columns, this
 * ends with its FROM.
 */
const ITEM_COLUMNS = `i.id, i.id_photo, i.id_batch, p.name, p.file, i.box_x, i.box_y, i.box_width, i.box_height,
  i.proposed, i.distance, i.second, i.second_distance, i.nearby, i.state, i.reason, i.assigned, i.assigned_slot
  FROM face_items i JOIN face_batch_photos p ON p.id = i.id_photo`;

interface ItemRow extends Omit<FaceItem, 'box' | 'nearby'> {
  nearby: string | null;
  box_x: number | null;
  box_y: number | null;
  box_width: number | null;
  box_height: number | null;
}

/**
 * Rebuilds the nested box from its four columns; one null among them means no box. The test is
 * against null, so a box at x 0 or y 0 is kept.
 */
function itemOf(row: ItemRow): FaceItem {
  const { box_x, box_y, box_width, box_height, nearby, ...rest } = row;
  const box = box_x === null || box_y === null || box_width === null || box_height === null ? null : { x: box_x, y: box_y, width: box_width, height: box_height };
  return { ...rest, box, nearby: nearbyFromText(nearby) };
}


export class SqliteFaceRepository implements Synchronous<FaceRepository> {
  private readonly queueOne;
  private readonly queueKeep;
  private readonly queueAgain;
  private readonly withFacePhoto;
  private readonly pending;
  private readonly save;
  private readonly removeOne;
  private readonly removeAll;
  private readonly ofCampus;
  private readonly countOfCampus;
  private readonly withPhotoCount;
  private readonly stateCounts;
  private readonly withoutFace;
  private readonly newBatch;
  private readonly oneBatch;
  private readonly allBatches;
  private readonly move;
  private readonly filesOfBatch;
  private readonly dropBatch;
  private readonly newPhoto;
  private readonly onePhoto;
  private readonly next;
  private readonly pendingOfBatch;
  private readonly markPhoto;
  private readonly newItem;
  private readonly finish;
  private readonly itemsOfBatch;
  private readonly oneItem;
  private readonly accept;
  private readonly discard;
  private readonly reopen;
  private readonly givenTo;
  private readonly stateOf;

  constructor(private readonly db: Db) {
    // Queueing again changes the state and time but leaves the old descriptor in place, so the
    // student stays a candidate with it until a new result is saved.
    this.queueOne = db.prepare<[number, string]>(`INSERT INTO face_descriptions (id_alumno, state, updated_at) VALUES (?, 'pendiente', ?)
      ON CONFLICT (id_alumno) DO UPDATE SET state = 'pendiente', updated_at = excluded.updated_at`);
    // A student who already has a row, whatever its state, is left alone and does not count as a
    // change.
    this.queueKeep = db.prepare<[number, string]>(`INSERT INTO face_descriptions (id_alumno, state, updated_at) VALUES (?, 'pendiente', ?)
      ON CONFLICT (id_alumno) DO NOTHING`);
    this.queueAgain = this.queueOne;
    this.withFacePhoto = db.prepare<[number, number], number>(
      'SELECT id_alumno FROM students WHERE id_alumno > +? AND face_photo IS NOT NULL ORDER BY id_alumno LIMIT +?',
    ).pluck();
    // Longest waiting first: the times are ISO strings in UTC, which sort as text in time order.
    this.pending = db.prepare<[number], PendingDescription>(`SELECT d.id_alumno, s.face_photo FROM face_descriptions d
      JOIN students s ON s.id_alumno = d.id_alumno WHERE d.state = 'pendiente' ORDER BY d.updated_at LIMIT +?`);
    // An update and not an insert: if the description was removed while it was being worked out,
    // the late result does not bring it back.
    this.save = db.prepare<[string, Uint8Array | null, string, number]>(
      'UPDATE face_descriptions SET state = ?, descriptor = ?, updated_at = ? WHERE id_alumno = ?',
    );
    this.removeOne = db.prepare<[number]>('DELETE FROM face_descriptions WHERE id_alumno = ?');
    this.removeAll = db.prepare('DELETE FROM face_descriptions');
    // The condition is on the descriptor, not on the state, so 'poco_fiable' descriptions take
    // part too. The count below uses the same conditions and must change along with this.
    this.ofCampus = db.prepare<[number], Candidate>(`SELECT d.id_alumno, d.descriptor FROM students s
      JOIN face_descriptions d ON d.id_alumno = s.id_alumno
      WHERE s.id_campus = +? AND s.deleted_at IS NULL AND d.descriptor IS NOT NULL`);
    this.countOfCampus = db.prepare<[number], number>(`SELECT COUNT(*) FROM students s
      JOIN face_descriptions d ON d.id_alumno = s.id_alumno
      WHERE s.id_campus = +? AND s.deleted_at IS NULL AND d.descriptor IS NOT NULL`).pluck();
    // Erased students keep no face photo: counting the column counts the students with one.
    this.withPhotoCount = db.prepare<[], number>('SELECT COUNT(face_photo) FROM students').pluck();
    this.stateCounts = db.prepare<[], { state: DescriptionState; n: number }>('SELECT state, COUNT(*) AS n FROM face_descriptions GROUP BY state');
    this.withoutFace = db.prepare<[], UndescribedStudent>(`SELECT s.matricula, trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) AS alumno, d.state
      FROM face_descriptions d JOIN students s ON s.id_alumno = d.id_alumno
      WHERE d.state IN ('sin_rostro', 'varios_rostros', 'poco_fiable') ORDER BY s.matricula LIMIT 2000`);
    this.newBatch = db.prepare<[number, string, string, string], { id: number }>(
      `INSERT INTO face_batches (id_campus, kind, state, created_at, created_by) VALUES (?, ?, 'cargando', ?, ?) RETURNING id`,
    );
    this.oneBatch = db.prepare<[number], FaceBatch>(`SELECT ${BATCH_COLUMNS} WHERE b.id = +?`);
    this.allBatches = db.prepare<[], FaceBatch>(`SELECT ${BATCH_COLUMNS} ORDER BY b.id DESC LIMIT 200`);
    // The allowed states arrive as one JSON array that json_each unfolds into rows, so a single
    // prepared statement serves a list of any length.
    this.move = db.prepare<[string, number, string]>('UPDATE face_batches SET state = ? WHERE id = ? AND state IN (SELECT value FROM json_each(?))');
    this.filesOfBatch = db.prepare<[number], string>('SELECT file FROM face_batch_photos WHERE id_batch = ?').pluck();
    this.dropBatch = db.prepare<[number]>('DELETE FROM face_batches WHERE id = ?');
    this.newPhoto = db.prepare<[number, string, string], { id: number }>(
      `INSERT INTO face_batch_photos (id_batch, name, file, state) VALUES (?, ?, ?, 'pendiente') RETURNING id`,
    );
    this.onePhoto = db.prepare<[number, number], BatchPhoto>('SELECT id, id_batch, name, file, state FROM face_batch_photos WHERE id = ? AND id_batch = ?');
    // The comparison gives 0 for 'en_curso' and 1 for 'en_cola', so a batch already begun comes
    // before the queued ones: with batch 5 queued and batch 9 in progress, 9 is chosen. Within a
    // state the lowest id goes first.
    this.next = db.prepare<[], number>(
      `SELECT id FROM face_batches WHERE state IN ('en_curso', 'en_cola') ORDER BY state = 'en_cola', id LIMIT 1`,
    ).pluck();
    this.pendingOfBatch = db.prepare<[number, number, number], BatchPhoto>(`SELECT id, id_batch, name, file, state FROM face_batch_photos
      WHERE id_batch = +? AND state = 'pendiente' AND id > +? ORDER BY id LIMIT +?`);
    // Marks a photo only while it is pending and its batch is in progress, and returns the batch
    // id that its items need. No row back means the result must be dropped.
    this.markPhoto = db.prepare<[string, string | null, number], { id_batch: number }>(`UPDATE face_batch_photos SET state = ?, error = ?
      WHERE id = ? AND state = 'pendiente'
        AND EXISTS (SELECT 1 FROM face_batches b WHERE b.id = face_batch_photos.id_batch AND b.state = 'en_curso')
      RETURNING id_batch`);
    this.newItem = db.prepare(`INSERT INTO face_items (id_photo, id_batch, box_x, box_y, box_width, box_height, proposed, distance,
      second, second_distance, nearby, state, reason) VALUES (@id_photo, @id_batch, @box_x, @box_y, @box_width, @box_height, @proposed,
      @distance, @second, @second_distance, @nearby, @state, @reason)`);
    // A batch without photos also passes, since none is pending.
    this.finish = db.prepare<[number, number]>(`UPDATE face_batches SET state = 'revision' WHERE id = ? AND state = 'en_curso'
      AND NOT EXISTS (SELECT 1 FROM face_batch_photos WHERE id_batch = ? AND state = 'pendiente')`);
    this.itemsOfBatch = db.prepare<[number], ItemRow>(`SELECT ${ITEM_COLUMNS} WHERE i.id_batch = +? ORDER BY i.id_photo, i.id`);
    this.oneItem = db.prepare<[number, number], ItemRow>(`SELECT ${ITEM_COLUMNS} WHERE i.id = +? AND i.id_batch = +?`);
    // Has no condition on the item's state, unlike discarding and reopening, so the caller decides
    // whether the item may be accepted.
    this.accept = db.prepare<[number, number, number]>(`UPDATE face_items SET state = 'aceptada', assigned = ?, assigned_slot = ? WHERE id = ?`);
    this.discard = db.prepare<[number]>(`UPDATE face_items SET state = 'descartada' WHERE id = ? AND state IN ('propuesta', 'revisar')`);
    // A proposal has no reason for review; an item that had one goes back to review.
    this.reopen = db.prepare<[number]>(`UPDATE face_items SET state = CASE WHEN reason IS NULL AND proposed IS NOT NULL THEN 'propuesta' ELSE 'revisar' END,
      assigned = NULL, assigned_slot = NULL WHERE id = ? AND state = 'aceptada'`);
    this.stateOf = db.prepare<[number], FaceBatchState>('SELECT state FROM face_batches WHERE id = ?').pluck();
    this.givenTo = db.prepare<[number, number]>('SELECT 1 FROM face_items WHERE id_photo = ? AND assigned = ? LIMIT 1');
  }

  queueDescription(idAlumno: number): void {
    this.queueOne.run(idAlumno, new Date().toISOString());
  }

  /**
   * Returns how many students were queued: with `again` each one that has a face photo, otherwise
   * only those without a description row.
   */
  queueAll(again: boolean): number {
    const statement = again ? this.queueAgain : this.queueKeep;
    let queued = 0;
    let after = 0;
    for (;;) {
      // Pages by the last id seen instead of an offset. With 1200 students the pages hold 500, 500
      // and 200, and a fourth, empty read ends the loop.
      const ids = this.withFacePhoto.all(after, QUEUE_PAGE);
      if (ids.length === 0) return queued;
      const now = new Date().toISOString();
      // One transaction per page keeps each write short; if a later page fails, the earlier ones
      // stay queued.
      this.db.transaction(() => {
        for (const id of ids) queued += Number(statement.run(id, now).changes);
      })();
      after = ids.at(-1)!;
    }
  }

  /**
   * Reading claims nothing: the same rows come back until their results are saved or they are
   * removed.
   */
  pendingDescriptions(limit: number): PendingDescription[] {
    return this.pending.all(limit);
  }

  saveDescription(idAlumno: number, state: Exclude<DescriptionState, 'pendiente'>, descriptor: Uint8Array | null): boolean {
    // A descriptor is kept only for 'listo' and 'poco_fiable'; other outcomes clear the earlier
    // one, which takes the student out of the candidates.
    return Number(this.save.run(state, state === 'listo' || state === 'poco_fiable' ? descriptor : null, new Date().toISOString(), idAlumno).changes) > 0;
  }

  removeDescription(idAlumno: number): void {
    this.removeOne.run(idAlumno);
  }

  purgeDescriptions(): number {
    return Number(this.removeAll.run().changes);
  }

  candidates(idCampus: number): Candidate[] {
    return this.ofCampus.all(idCampus);
  }

  describedCount(idCampus: number): number {
    return this.countOfCampus.get(idCampus) ?? 0;
  }

  descriptionCounts(): { withPhoto: number; byState: Record<DescriptionState, number> } {
    // Grouping gives no row for a state nobody is in, so the zeros fill those in.
    const byState: Record<DescriptionState, number> = { pendiente: 0, listo: 0, poco_fiable: 0, sin_rostro: 0, varios_rostros: 0, error: 0 };
    for (const row of this.stateCounts.all()) byState[row.state] = row.n;
    return { withPhoto: this.withPhotoCount.get() ?? 0, byState };
  }

  undescribed(): UndescribedStudent[] {
    return this.withoutFace.all();
  }

  createBatch(idCampus: number, kind: FaceBatch['kind'], createdBy: string): number {
    // An insert with RETURNING gives its row or throws, so the id is there.
    return this.newBatch.get(idCampus, kind, new Date().toISOString(), createdBy)!.id;
  }

  batch(id: number): FaceBatch | undefined {
    return this.oneBatch.get(id);
  }

  batches(): FaceBatch[] {
    return this.allBatches.all();
  }

  /**
   * Moves a batch only if it is in one of the `from` states. Going from ['cargando'] to 'en_cola'
   * answers true once; a repeat finds 'en_cola' and answers false, as does an unknown id or an
   * empty list.
   */
  moveBatch(id: number, from: FaceBatchState[], to: FaceBatchState): boolean {
    return Number(this.move.run(to, id, JSON.stringify(from)).changes) > 0;
  }

  removeBatch(id: number): string[] {
    return this.db.transaction(() => {
      // The file names are read before the delete and in its transaction, so they are those of the
      // batch as it was removed. They are returned because the files themselves are not touched
      // here.
      const files = this.filesOfBatch.all(id);
      this.dropBatch.run(id);
      return files;
    })();
  }

  addPhoto(idBatch: number, name: string, file: string): number {
    return this.newPhoto.get(idBatch, name, file)!.id;
  }

  photo(idBatch: number, idPhoto: number): BatchPhoto | undefined {
    return this.onePhoto.get(idPhoto, idBatch);
  }

  nextBatch(): FaceBatch | undefined {
    const id = this.next.get();
    return id === undefined ? undefined : this.batch(id);
  }

  /**
   * `afterId` is the last photo id already taken, so a caller can go on past photos that are still
   * pending.
   */
  pendingPhotos(idBatch: number, limit: number, afterId: number): BatchPhoto[] {
    return this.pendingOfBatch.all(idBatch, afterId, limit);
  }

  /**
   * Saves the photo's state and its items together or not at all. False means that the photo was
   * no longer pending or its batch not in progress, and nothing was written.
   */
  savePhotoResult(idPhoto: number, items: ItemResult[], error: string | null = null): boolean {
    return this.db.transaction(() => {
      // Marking comes first, so a result delivered twice stops here and does not add its items a
      // second time.
      const marked = this.markPhoto.get(error === null ? 'lista' : 'error', error, idPhoto);
      if (!marked) return false;
      for (const item of items) {
        this.newItem.run({
          id_photo: idPhoto,
          id_batch: marked.id_batch,
          box_x: item.box?.x ?? null,
          box_y: item.box?.y ?? null,
          box_width: item.box?.width ?? null,
          box_height: item.box?.height ?? null,
          proposed: item.proposed,
          distance: item.distance,
          second: item.second,
          second_distance: item.second_distance,
          nearby: nearbyText(item.nearby),
          state: item.state,
          reason: item.reason,
        });
      }
      return true;
    })();
  }

  /**
   * Leaves the photo in 'error' with one item that has no box and no proposal. The photo then no
   * longer holds up finishBatch, and the message, cut to 300 characters, is kept on both the photo
   * and the item.
   */
  savePhotoError(idPhoto: number, error: string): boolean {
    // The staff sees it among the faces to review, and discards it.
    const item: ItemResult = { box: null, proposed: null, distance: null, second: null, second_distance: null, nearby: [], state: 'revisar', reason: error.slice(0, 300) };
    return this.savePhotoResult(idPhoto, [item], error.slice(0, 300));
  }

  /**
   * Reads the state alone, without the counting subqueries that batch() runs.
   */
  batchState(id: number): FaceBatchState | undefined {
    return this.stateOf.get(id);
  }

  /**
   * Can be tried after each photo: it answers true only for the call that moves the batch to
   * 'revision'.
   */
  finishBatch(idBatch: number): boolean {
    return Number(this.finish.run(idBatch, idBatch).changes) > 0;
  }

  items(idBatch: number): FaceItem[] {
    return this.itemsOfBatch.all(idBatch).map(itemOf);
  }

  /**
   * Both ids must match, so an item of another batch is answered as undefined.
   */
  item(idBatch: number, idItem: number): FaceItem | undefined {
    const row = this.oneItem.get(idItem, idBatch);
    return row && itemOf(row);
  }

  acceptItem(idItem: number, idAlumno: number, slot: number): void {
    this.accept.run(idAlumno, slot, idItem);
  }

  discardItem(idItem: number): boolean {
    return Number(this.discard.run(idItem).changes) > 0;
  }

  /**
   * Works only on an accepted item and clears its student and slot; a discarded item stays
   * discarded.
   */
  reopenItem(idItem: number): boolean {
    return Number(this.reopen.run(idItem).changes) > 0;
  }

  /**
   * Tells whether a face of this photo is already assigned to the student. Reopening an item
   * clears its assignment, so it no longer counts here.
   */
  photoGivenTo(idPhoto: number, idAlumno: number): boolean {
    return this.givenTo.get(idPhoto, idAlumno) !== undefined;
  }
}
