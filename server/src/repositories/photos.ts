import type { PhotoKind } from '@graduacion/protocol';

export interface PhotoSlot {
  slot: number;
  file_id: string;
}

/** The ceremony photos of each student: one file id per kind and slot. */
export interface PhotoRepository {
  /** The filled slots of a kind, by slot. */
  slots(idAlumno: number, kind: PhotoKind): Promise<PhotoSlot[]>;
  /** Puts a photo in a slot; returns the file id it replaced, if any. Atomic on its own. */
  put(idAlumno: number, kind: PhotoKind, slot: number, fileId: string): Promise<string | undefined>;
  count(idAlumno: number): Promise<number>;
  /** The file ids of all the student's photos. */
  fileIdsOf(idAlumno: number): Promise<string[]>;
  /** Empties one slot; returns the file id that was in it, if any (the file is the caller's). */
  remove(idAlumno: number, kind: PhotoKind, slot: number): Promise<string | undefined>;
  /** Removes every photo row of the student (the files are the caller's), and the days the student was told of them. */
  removeAll(idAlumno: number): Promise<void>;
  /**
   * Records that the student is told of photos placed on `day` (the school's calendar day, YYYY-MM-DD); answers false
   * when the student was told that day already.
   */
  markTold(idAlumno: number, day: string): Promise<boolean>;
}
