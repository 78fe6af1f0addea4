import type { Db } from '../db/database';
import { resultCode, SQLITE_CONSTRAINT_UNIQUE } from '../db/sqlite';

export interface Student {
  id_alumno: number;
  matricula: string;
  nombre: string;
  apepat: string;
  apemat: string;
  correo: string;
  telefono: string;
  id_campus: number;
  password_hash: string;
}

export interface NewStudent {
  matricula: string;
  nombre: string;
  apepat: string;
  apemat: string;
  correo: string;
  telefono: string;
  id_campus: number;
  id_carrera: number | null;
  nivel: string;
  graduation_month: number;
  graduation_year: number;
  password_hash: string;
  face_photo: string | null;
}

const COLUMNS = 'id_alumno, matricula, nombre, apepat, apemat, correo, telefono, id_campus, password_hash';

export class StudentRepository {
  private readonly byMatricula;
  private readonly byId;
  private readonly insert;
  private readonly updatePassword;
  private readonly blank;
  private readonly faceOf;

  constructor(private readonly db: Db) {
    // A deleted student's row stays for its orders, under another number: it is nobody's account any more.
    this.byMatricula = db.prepare<[string], Student>(
      `SELECT ${COLUMNS} FROM students WHERE matricula = ? AND deleted_at IS NULL`,
    );
    this.byId = db.prepare<[number], Student>(`SELECT ${COLUMNS} FROM students WHERE id_alumno = ?`);
    this.insert = db.prepare(`INSERT INTO students
      (matricula, nombre, apepat, apemat, correo, telefono, id_campus, id_carrera, nivel,
       graduation_month, graduation_year, password_hash, face_photo, created_at)
      VALUES (@matricula, @nombre, @apepat, @apemat, @correo, @telefono, @id_campus, @id_carrera, @nivel,
       @graduation_month, @graduation_year, @password_hash, @face_photo, @created_at)`);
    this.updatePassword = db.prepare('UPDATE students SET password_hash = ? WHERE id_alumno = ?');
    this.blank = db.prepare(`UPDATE students SET matricula = @placeholder, nombre = '', apepat = '', apemat = '',
        correo = '', telefono = '', id_carrera = NULL, nivel = '', password_hash = '', face_photo = NULL,
        deleted_at = @deleted_at
      WHERE id_alumno = @id AND deleted_at IS NULL`);
    this.faceOf = db.prepare<[number], { face_photo: string | null }>('SELECT face_photo FROM students WHERE id_alumno = ?');
  }

  findByMatricula(matricula: string): Student | undefined {
    return this.byMatricula.get(matricula);
  }

  findById(id: number): Student | undefined {
    return this.byId.get(id);
  }

  /** Adds a student; returns the new id, or null when the enrolment number is taken. */
  create(student: NewStudent): number | null {
    try {
      const info = this.insert.run({ ...student, created_at: new Date().toISOString() });
      return Number(info.lastInsertRowid);
    } catch (err) {
      if (resultCode(err) === SQLITE_CONSTRAINT_UNIQUE) return null;
      throw err;
    }
  }

  setPassword(id: number, hash: string): void {
    this.updatePassword.run(hash, id);
  }

  facePhoto(id: number): string | null {
    return this.faceOf.get(id)?.face_photo ?? null;
  }

  /**
   * Blanks a student's personal data and marks the row deleted. The row keeps
   * its id and campus for the orders; its enrolment number becomes
   * "BORRADO-<id>", which no registration can take (a dash is not allowed), so
   * the real number is free to register again.
   */
  erase(id: number, deletedAt: string): boolean {
    return this.blank.run({ id, placeholder: `BORRADO-${id}`, deleted_at: deletedAt }).changes === 1;
  }
}
