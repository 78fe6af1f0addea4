/*
 * Tracks which file fills each slot of a student's photos, one row per student, kind and slot, and
 * notes the days on which a student was told something. Replacing or removing a single photo hands
 * back the file id that lost its row, so the caller can deal with the file itself. The bulk
 * removal returns nothing, so the ids have to be read with fileIdsOf before it runs.
 */
import type { Synchronous } from './asynchronous';
import type { PhotoKind } from '@graduacion/protocol';
import type { Db } from '../../db/database';
import type { PhotoRepository, PhotoSlot } from '../photos';

export class SqlitePhotoRepository implements Synchronous<PhotoRepository> {
  private readonly ofKind;
  private readonly current;
  private readonly upsert;
  private readonly countForStudent;
  private readonly filesOfStudent;
  private readonly removeForStudent;
  private readonly removeOne;
  private readonly told;
  private readonly removeTold;

  constructor(private readonly db: Db) {
    this.ofKind = db.prepare<[number, string], PhotoSlot>(
      'SELECT slot, file_id FROM photos WHERE id_alumno = +? AND kind = +? ORDER BY slot',
    );
    this.current = db.prepare<[number, string, number], { file_id: string }>(
      'SELECT file_id FROM photos WHERE id_alumno = ? AND kind = ? AND slot = ?',
    );
    // A filled slot keeps its row and takes the new file id and time, so created_at tells when the
    // present file was put, not when the slot was first used.
    this.upsert = db.prepare(`INSERT INTO photos (id_alumno, kind, slot, file_id, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (id_alumno, kind, slot) DO UPDATE SET file_id = excluded.file_id, created_at = excluded.created_at`);
    this.countForStudent = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM photos WHERE id_alumno = ?');
    this.filesOfStudent = db.prepare<[number], string>('SELECT file_id FROM photos WHERE id_alumno = ?').pluck();
    this.removeForStudent = db.prepare('DELETE FROM photos WHERE id_alumno = ?');
    this.told = db.prepare<[number, string]>('INSERT INTO photo_notices (id_alumno, day) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.removeTold = db.prepare<[number]>('DELETE FROM photo_notices WHERE id_alumno = ?');
    this.removeOne = db.prepare<[number, string, number], { file_id: string }>(
      'DELETE FROM photos WHERE id_alumno = ? AND kind = ? AND slot = ? RETURNING file_id',
    );
  }

  slots(idAlumno: number, kind: PhotoKind): PhotoSlot[] {
    return this.ofKind.all(idAlumno, kind);
  }

  put(idAlumno: number, kind: PhotoKind, slot: number, fileId: string): string | undefined {
    // The old id is read before the upsert overwrites it, and both run in one transaction so that
    // the id returned is the one replaced. With 'a' in slot 2, putting 'b' returns 'a'; an empty
    // slot returns undefined.
    return this.db.transaction(() => {
      const previous = this.current.get(idAlumno, kind, slot)?.file_id;
      this.upsert.run(idAlumno, kind, slot, fileId, new Date().toISOString());
      return previous;
    })();
  }

  count(idAlumno: number): number {
    return this.countForStudent.get(idAlumno)?.n ?? 0;
  }

  fileIdsOf(idAlumno: number): string[] {
    return this.filesOfStudent.all(idAlumno);
  }

  /**
   * The DELETE itself returns the file id through RETURNING, so no separate read is needed; an
   * empty slot gives undefined.
   */
  remove(idAlumno: number, kind: PhotoKind, slot: number): string | undefined {
    return this.removeOne.get(idAlumno, kind, slot)?.file_id;
  }

  removeAll(idAlumno: number): void {
    this.removeForStudent.run(idAlumno);
    // With the notices gone as well, markTold can return true again for a day it had already
    // recorded.
    this.removeTold.run(idAlumno);
  }

  /**
   * The insert does nothing when it conflicts with a row already there, which leaves changes at 0.
   * True therefore means this call made the mark, and a repeat for the same day gives false.
   */
  markTold(idAlumno: number, day: string): boolean {
    return Number(this.told.run(idAlumno, day).changes) > 0;
  }
}
