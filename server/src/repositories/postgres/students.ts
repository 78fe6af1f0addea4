/*
 * Stores student accounts, from registration through password changes to erasure. Erasing keeps
 * the row, so that orders still have their student, but strips the personal data and sets
 * `deleted_at`. `erase` and `recordDeletion` are separate statements that do not call each other:
 * the caller pairs them, in a transaction if both must hold.
 */
import { sqlState, UNIQUE_VIOLATION, type Sql } from '../../db/postgres';
import type { NewStudent, Student, StudentDeletion, StudentRepository } from '../students';

const COLUMNS = 'id_alumno, matricula, nombre, apepat, apemat, correo, telefono, id_campus, password_hash';

export class PostgresStudentRepository implements StudentRepository {
  constructor(private readonly sql: Sql) {}

  async findByMatricula(matricula: string): Promise<Student | undefined> {
    // A deleted student's row stays for its orders, under another number: it is nobody's account any more.
    return this.sql.row<Student>(`SELECT ${COLUMNS} FROM students WHERE matricula = $1 AND deleted_at IS NULL`, [matricula]);
  }

  /**
   * Deleted students are found here too, unlike in `findByMatricula`: a caller that needs a live
   * account must not rely on a result alone.
   */
  async findById(id: number): Promise<Student | undefined> {
    return this.sql.row<Student>(`SELECT ${COLUMNS} FROM students WHERE id_alumno = $1`, [id]);
  }

  async create(student: NewStudent): Promise<number | null> {
    try {
      return (await this.sql.value<number>(`INSERT INTO students
        (matricula, nombre, apepat, apemat, correo, telefono, id_campus, id_carrera, nivel,
         graduation_month, graduation_year, password_hash, face_photo, created_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) RETURNING id_alumno`, [
        student.matricula, student.nombre, student.apepat, student.apemat, student.correo, student.telefono,
        student.id_campus, student.id_carrera, student.nivel, student.graduation_month, student.graduation_year,
        student.password_hash, student.face_photo, new Date().toISOString(),
      ]))!;
    } catch (err) {
      // Null means that a unique value is already taken; every other database error goes on to the
      // caller.
      if (sqlState(err) === UNIQUE_VIOLATION) return null;
      throw err;
    }
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE students SET password_hash = $1 WHERE id_alumno = $2', [hash, id]);
  }

  /**
   * Null stands for both an unknown student and one without a photo.
   */
  async facePhoto(id: number): Promise<string | null> {
    return (await this.sql.value<string | null>('SELECT face_photo FROM students WHERE id_alumno = $1', [id])) ?? null;
  }

  /**
   * The replacement number is built from the id, so it differs for each student: 42 becomes
   * BORRADO-42. `id_campus` is left as it was. A second call matches no row, returns false and
   * keeps the first `deleted_at`.
   */
  async erase(id: number, deletedAt: string): Promise<boolean> {
    const changed = await this.sql.run(`UPDATE students SET matricula = $2, nombre = '', apepat = '', apemat = '',
        correo = '', telefono = '', id_carrera = NULL, nivel = '', password_hash = '', face_photo = NULL,
        deleted_at = $3
      WHERE id_alumno = $1 AND deleted_at IS NULL`, [id, `BORRADO-${id}`, deletedAt]);
    return changed === 1;
  }

  /**
   * The id returned is the one a deletion request refers to in `id_deletion`, which is how the
   * request's listing finds its `done_at`.
   */
  async recordDeletion(deletion: StudentDeletion): Promise<number> {
    const { id_alumno, deleted_at, reason, id_request } = deletion;
    return (await this.sql.value<number>(
      'INSERT INTO student_deletions (id_alumno, deleted_at, reason, id_request) VALUES ($1, $2, $3, $4) RETURNING id',
      [id_alumno, deleted_at, reason, id_request],
    ))!;
  }
}
