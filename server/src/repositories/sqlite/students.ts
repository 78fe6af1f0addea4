/*
 * Keeps the student accounts: registration, lookup, password changes and deletion. Deleting blanks
 * the row instead of removing it, and the account of why goes into a separate table through
 * another method. Neither step calls the other, so a caller that needs both to stand or fall
 * together runs them in one transaction.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import { resultCode, SQLITE_CONSTRAINT_UNIQUE } from '../../db/sqlite';
import type { NewStudent, Student, StudentDeletion, StudentRepository } from '../students';

const COLUMNS = 'id_alumno, matricula, nombre, apepat, apemat, correo, telefono, id_campus, password_hash';

export class SqliteStudentRepository implements Synchronous<StudentRepository> {
  private readonly byMatricula;
  private readonly byId;
  private readonly insert;
  private readonly updatePassword;
  private readonly blank;
  private readonly faceOf;
  private readonly insertDeletion;

  constructor(db: Db) {
    // A deleted student's row stays for its orders, under another number: it is nobody's account any more.
    this.byMatricula = db.prepare<[string], Student>(
      `SELECT ${COLUMNS} FROM students WHERE matricula = ? AND deleted_at IS NULL`,
    );
    // Unlike the lookup by number, this one also returns a deleted student's row, with empty names
    // and an empty password hash.
    this.byId = db.prepare<[number], Student>(`SELECT ${COLUMNS} FROM students WHERE id_alumno = ?`);
    this.insert = db.prepare(`INSERT INTO students
      (matricula, nombre, apepat, apemat, correo, telefono, id_campus, id_carrera, nivel,
       graduation_month, graduation_year, password_hash, face_photo, created_at)
      VALUES (@matricula, @nombre, @apepat, @apemat, @correo, @telefono, @id_campus, @id_carrera, @nivel,
       @graduation_month, @graduation_year, @password_hash, @face_photo, @created_at)`);
    this.updatePassword = db.prepare('UPDATE students SET password_hash = ? WHERE id_alumno = ?');
    // The deleted_at condition makes a second run change no row, so the first deletion time is
    // kept. Campus and graduation date are left as they were.
    this.blank = db.prepare(`UPDATE students SET matricula = @placeholder, nombre = '', apepat = '', apemat = '',
        correo = '', telefono = '', id_carrera = NULL, nivel = '', password_hash = '', face_photo = NULL,
        deleted_at = @deleted_at
      WHERE id_alumno = @id AND deleted_at IS NULL`);
    this.faceOf = db.prepare<[number], { face_photo: string | null }>('SELECT face_photo FROM students WHERE id_alumno = ?');
    this.insertDeletion = db.prepare(
      'INSERT INTO student_deletions (id_alumno, deleted_at, reason, id_request) VALUES (@id_alumno, @deleted_at, @reason, @id_request)',
    );
  }

  findByMatricula(matricula: string): Student | undefined {
    return this.byMatricula.get(matricula);
  }

  findById(id: number): Student | undefined {
    return this.byId.get(id);
  }

  /**
   * Relies on the table's unique constraint instead of looking first, so two simultaneous
   * registrations cannot both succeed. The creation time is set here, not by the caller.
   */
  create(student: NewStudent): number | null {
    try {
      const info = this.insert.run({ ...student, created_at: new Date().toISOString() });
      return Number(info.lastInsertRowid);
    } catch (err) {
      // Only a unique violation becomes null; any other database error goes on to the caller.
      if (resultCode(err) === SQLITE_CONSTRAINT_UNIQUE) return null;
      throw err;
    }
  }

  /**
   * An unknown id updates nothing and is not reported.
   */
  setPassword(id: number, hash: string): void {
    this.updatePassword.run(hash, id);
  }

  /**
   * Null means either no photo or no such student. Erasing clears the name as well, so a caller
   * that needs it must read it before that.
   */
  facePhoto(id: number): string | null {
    return this.faceOf.get(id)?.face_photo ?? null;
  }

  /**
   * Building the placeholder from the id keeps it distinct for each row: id 42 becomes BORRADO-42.
   */
  erase(id: number, deletedAt: string): boolean {
    return this.blank.run({ id, placeholder: `BORRADO-${id}`, deleted_at: deletedAt }).changes === 1;
  }

  recordDeletion(deletion: StudentDeletion): number {
    const { id_alumno, deleted_at, reason, id_request } = deletion;
    return Number(this.insertDeletion.run({ id_alumno, deleted_at, reason, id_request }).lastInsertRowid);
  }
}
