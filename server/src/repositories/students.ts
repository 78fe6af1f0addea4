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

/** A carried-out account deletion, as recorded. */
export interface StudentDeletion {
  id_alumno: number;
  deleted_at: string;
  reason: string;
  /** The deletion request it answers, if any. */
  id_request: number | null;
}

export interface StudentRepository {
  /** The student holding an enrolment number; a deleted student's row holds none. */
  findByMatricula(matricula: string): Promise<Student | undefined>;
  findById(id: number): Promise<Student | undefined>;
  /** Adds a student; returns the new id, or null when the enrolment number is taken (also by a racing insert). */
  create(student: NewStudent): Promise<number | null>;
  setPassword(id: number, hash: string): Promise<void>;
  /** The file name of the student's face photo, if any. */
  facePhoto(id: number): Promise<string | null>;
  /**
   * Blanks a student's personal data and marks the row deleted. The row keeps
   * its id and campus for the orders; its enrolment number becomes
   * "BORRADO-<id>", which no registration can take (a dash is not allowed), so
   * the real number is free to register again. False when it was deleted already.
   */
  erase(id: number, deletedAt: string): Promise<boolean>;
  /** Records a carried-out deletion; returns its id. */
  recordDeletion(deletion: StudentDeletion): Promise<number>;
}
