/*
 * Records which file fills each photo slot of a student, and on which days a notice was marked. It
 * handles file ids only: put and remove give back the id that left the slot, so the caller can
 * deal with the file itself. Before removeAll, read fileIdsOf, or the ids are lost.
 */
import type { PhotoKind } from '@graduacion/protocol';
import type { Sql } from '../../db/postgres';
import type { PhotoRepository, PhotoSlot } from '../photos';

export class PostgresPhotoRepository implements PhotoRepository {
  constructor(private readonly sql: Sql) {}

  async slots(idAlumno: number, kind: PhotoKind): Promise<PhotoSlot[]> {
    return this.sql.rows<PhotoSlot>('SELECT slot, file_id FROM photos WHERE id_alumno = $1 AND kind = $2 ORDER BY slot', [idAlumno, kind]);
  }

  async put(idAlumno: number, kind: PhotoKind, slot: number, fileId: string): Promise<string | undefined> {
    return this.sql.atomic(async () => {
      // The lock holds an existing row from this read to the write below, so a second replacement
      // waits and gets back the id stored by the first.
      const previous = await this.sql.value<string>(
        'SELECT file_id FROM photos WHERE id_alumno = $1 AND kind = $2 AND slot = $3 FOR UPDATE',
        [idAlumno, kind, slot],
      );
      await this.sql.run(`INSERT INTO photos (id_alumno, kind, slot, file_id, created_at) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (id_alumno, kind, slot) DO UPDATE SET file_id = excluded.file_id, created_at = excluded.created_at`,
      [idAlumno, kind, slot, fileId, new Date().toISOString()]);
      return previous;
    });
  }

  async count(idAlumno: number): Promise<number> {
    return (await this.sql.value<number>('SELECT COUNT(*) FROM photos WHERE id_alumno = $1', [idAlumno])) ?? 0;
  }

  async fileIdsOf(idAlumno: number): Promise<string[]> {
    return this.sql.values<string>('SELECT file_id FROM photos WHERE id_alumno = $1', [idAlumno]);
  }

  async remove(idAlumno: number, kind: PhotoKind, slot: number): Promise<string | undefined> {
    return this.sql.value<string>('DELETE FROM photos WHERE id_alumno = $1 AND kind = $2 AND slot = $3 RETURNING file_id', [idAlumno, kind, slot]);
  }

  /**
   * The notices go too, so markTold can answer true again for a day already marked.
   */
  async removeAll(idAlumno: number): Promise<void> {
    await this.sql.run('DELETE FROM photos WHERE id_alumno = $1', [idAlumno]);
    await this.sql.run('DELETE FROM photo_notices WHERE id_alumno = $1', [idAlumno]);
  }

  /**
   * True for the first call for a student and day; a repeat conflicts, inserts nothing and gives
   * false.
   */
  async markTold(idAlumno: number, day: string): Promise<boolean> {
    return (await this.sql.run('INSERT INTO photo_notices (id_alumno, day) VALUES ($1, $2) ON CONFLICT DO NOTHING', [idAlumno, day])) > 0;
  }
}
