import type { PhotoKind } from '@graduacion/protocol';
import type { Db } from '../db/database';

export interface PhotoSlot {
  slot: number;
  file_id: string;
}

export class PhotoRepository {
  private readonly ofKind;
  private readonly current;
  private readonly upsert;
  private readonly countForStudent;

  constructor(private readonly db: Db) {
    this.ofKind = db.prepare<[number, string], PhotoSlot>(
      'SELECT slot, file_id FROM photos WHERE id_alumno = +? AND kind = +? ORDER BY slot',
    );
    this.current = db.prepare<[number, string, number], { file_id: string }>(
      'SELECT file_id FROM photos WHERE id_alumno = ? AND kind = ? AND slot = ?',
    );
    this.upsert = db.prepare(`INSERT INTO photos (id_alumno, kind, slot, file_id, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (id_alumno, kind, slot) DO UPDATE SET file_id = excluded.file_id, created_at = excluded.created_at`);
    this.countForStudent = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM photos WHERE id_alumno = ?');
  }

  slots(idAlumno: number, kind: PhotoKind): PhotoSlot[] {
    return this.ofKind.all(idAlumno, kind);
  }

  /** Puts a photo in a slot; returns the file id it replaced, if any. */
  put(idAlumno: number, kind: PhotoKind, slot: number, fileId: string): string | undefined {
    return this.db.transaction(() => {
      const previous = this.current.get(idAlumno, kind, slot)?.file_id;
      this.upsert.run(idAlumno, kind, slot, fileId, new Date().toISOString());
      return previous;
    })();
  }

  count(idAlumno: number): number {
    return this.countForStudent.get(idAlumno)?.n ?? 0;
  }
}
