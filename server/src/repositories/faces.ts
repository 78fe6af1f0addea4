import type { FaceBatchKind, FaceBatchState, FaceBox, FaceItemState } from '@graduacion/protocol';

/** What became of a student's registration face photo: described, or why not (yet). */
/** `poco_fiable`: described and used, but from a face too small or too unsure to trust: the office asks for another photo. */
export type DescriptionState = 'pendiente' | 'listo' | 'poco_fiable' | 'sin_rostro' | 'varios_rostros' | 'error';

/** A face photo waiting to be described. */
export interface PendingDescription {
  id_alumno: number;
  /** None when the student has lost it meanwhile. */
  face_photo: string | null;
}

/** A student identification may propose: of the batch's campus, with a described face. */
export interface Candidate {
  id_alumno: number;
  descriptor: Uint8Array;
}

export interface UndescribedStudent {
  matricula: string;
  alumno: string;
  state: 'sin_rostro' | 'varios_rostros' | 'poco_fiable';
}

export interface FaceBatch {
  id: number;
  id_campus: number;
  campus: string;
  kind: FaceBatchKind;
  state: FaceBatchState;
  created_at: string;
  created_by: string;
  photos: number;
  done: number;
  to_review: number;
  proposed: number;
  accepted: number;
}

export interface BatchPhoto {
  id: number;
  id_batch: number;
  name: string;
  file: string;
  state: 'pendiente' | 'lista' | 'error';
}

/** What identification made of one face found in a photo (or of a photo without any face found: no box). */
export interface ItemResult {
  box: FaceBox | null;
  proposed: number | null;
  distance: number | null;
  second: number | null;
  second_distance: number | null;
  /** The students whose registration face is nearest to this one, nearest first (a few at most). */
  nearby: Nearby[];
  state: 'propuesta' | 'revisar';
  reason: string | null;
}

export interface Nearby {
  id_alumno: number;
  distance: number;
}

/** The nearest students as a column keeps them: JSON pairs [id_alumno, distance], nearest first. */
export function nearbyText(nearby: Nearby[]): string {
  return JSON.stringify(nearby.map((n) => [n.id_alumno, n.distance]));
}

/** The nearest students from their column; none for a row without them (identified before they were kept). */
export function nearbyFromText(text: string | null): Nearby[] {
  if (text === null) return [];
  try {
    const pairs = JSON.parse(text) as unknown;
    return Array.isArray(pairs)
      ? pairs.filter((p): p is [number, number] => Array.isArray(p) && Number.isInteger(p[0]) && typeof p[1] === 'number').map(([id_alumno, distance]) => ({ id_alumno, distance }))
      : [];
  } catch {
    return [];
  }
}

export interface FaceItem {
  id: number;
  id_photo: number;
  id_batch: number;
  name: string;
  file: string;
  box: FaceBox | null;
  proposed: number | null;
  distance: number | null;
  second: number | null;
  second_distance: number | null;
  /** Empty for the items identified before the nearest were kept. */
  nearby: Nearby[];
  state: FaceItemState;
  reason: string | null;
  assigned: number | null;
  assigned_slot: number | null;
}

/**
 * The face descriptions of the registered students, and the batches of ceremony photos identified with them. The
 * descriptions are biometric data: nothing here lists them but `candidates`, which identification alone uses.
 */
export interface FaceRepository {
  /** Queues the description of one student's face photo (again, when there is one already). */
  queueDescription(idAlumno: number): Promise<void>;
  /**
   * Queues every student with a face photo and no description (with `again`, those described already too);
   * answers how many were queued.
   */
  queueAll(again: boolean): Promise<number>;
  pendingDescriptions(limit: number): Promise<PendingDescription[]>;
  /** Records a description (a descriptor only for states `listo` and `poco_fiable`); answers false when the student's is gone meanwhile. */
  saveDescription(idAlumno: number, state: Exclude<DescriptionState, 'pendiente'>, descriptor: Uint8Array | null): Promise<boolean>;
  /** Removes the student's description (the student's deletion). */
  removeDescription(idAlumno: number): Promise<void>;
  /** Removes every description; answers how many there were. */
  purgeDescriptions(): Promise<number>;
  /** The described students of a campus. */
  candidates(idCampus: number): Promise<Candidate[]>;
  /** How many students of a campus are described (as many as `candidates` gives). */
  describedCount(idCampus: number): Promise<number>;
  /** Counts by state of the descriptions of students with a face photo. */
  descriptionCounts(): Promise<{ withPhoto: number; byState: Record<DescriptionState, number> }>;
  /** The students whose face photo shows no face, several, or one that cannot be trusted. */
  undescribed(): Promise<UndescribedStudent[]>;

  createBatch(idCampus: number, kind: FaceBatchKind, createdBy: string): Promise<number>;
  batch(id: number): Promise<FaceBatch | undefined>;
  batches(): Promise<FaceBatch[]>;
  /** Changes a batch's state when it is in one of `from`; answers whether it changed. */
  moveBatch(id: number, from: FaceBatchState[], to: FaceBatchState): Promise<boolean>;
  /** Removes a batch with its photos and items; answers the staged files to remove. */
  removeBatch(id: number): Promise<string[]>;
  addPhoto(idBatch: number, name: string, file: string): Promise<number>;
  photo(idBatch: number, idPhoto: number): Promise<BatchPhoto | undefined>;
  /** The next batch to work on: one already running (a restart) first, then the oldest queued. */
  nextBatch(): Promise<FaceBatch | undefined>;
  /** Pending photos of a batch after the one with id `afterId` (those before it are being worked on), in order. */
  pendingPhotos(idBatch: number, limit: number, afterId: number): Promise<BatchPhoto[]>;
  /**
   * Writes a photo's items and marks it done, only while it is pending and its batch running: answers false (and
   * writes nothing) otherwise, so a photo done twice (a restart) has its items once.
   */
  savePhotoResult(idPhoto: number, items: ItemResult[]): Promise<boolean>;
  /** Marks a photo that could not be read, with one item for review saying so; same guard as savePhotoResult. */
  savePhotoError(idPhoto: number, error: string): Promise<boolean>;
  batchState(id: number): Promise<FaceBatchState | undefined>;
  /** Moves a running batch with no pending photo left to review. */
  finishBatch(idBatch: number): Promise<boolean>;
  items(idBatch: number): Promise<FaceItem[]>;
  item(idBatch: number, idItem: number): Promise<FaceItem | undefined>;
  /** Marks an item accepted for a student's slot. */
  acceptItem(idItem: number, idAlumno: number, slot: number): Promise<void>;
  discardItem(idItem: number): Promise<boolean>;
  /**
   * Takes back an accepted item (given by mistake): to decide again, as a proposal when it was one, else for review;
   * false when it is not accepted (any more).
   */
  reopenItem(idItem: number): Promise<boolean>;
  /** Whether another item of the same photo went to this student already. */
  photoGivenTo(idPhoto: number, idAlumno: number): Promise<boolean>;
}
