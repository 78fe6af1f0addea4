import type { Student } from './students';

export interface StudentRow {
  id_alumno: number;
  matricula: string;
  alumno: string;
  correo: string;
  id_campus: number;
  campus: string;
  photos: number;
  orders: number;
}

/** A student's registration data as the console shows it: the account without its password, with its campus and career named. */
export interface StudentRecord extends Omit<Student, 'password_hash'> {
  campus: string;
  carrera: string | null;
  nivel: string;
  graduation_month: number;
  graduation_year: number;
  face_photo: string | null;
  created_at: string;
}

export interface StudentPhoto {
  kind: string;
  slot: number;
  file_id: string;
  created_at: string;
}

export interface StudentOrder {
  id_pedido: number;
  created_at: string;
  method: string;
  status: string;
  total_cents: number;
}

/** The console's reading of the students: a searched, filtered page, and one student's record. */
export interface StudentRecordRepository {
  /** A page of the students that match (by enrolment number, or three letters or more of it or of the name), by number. */
  search(filter: { text?: string; campus?: number }, limit: number, offset: number): Promise<{ total: number; rows: StudentRow[] }>;
  /** A student by enrolment number (not a deleted one), or undefined. */
  record(matricula: string): Promise<StudentRecord | undefined>;
  photos(idAlumno: number): Promise<StudentPhoto[]>;
  orders(idAlumno: number): Promise<StudentOrder[]>;
}
