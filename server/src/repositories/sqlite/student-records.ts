/*
 * Reads students for display: a filtered page with photo and order counts, and one student's
 * record, photos and orders. Nothing here writes. The fixed queries are prepared once in the
 * constructor, while the SQL of a search varies with its filter and is prepared on first use, then
 * kept by its text. A record is looked up by enrolment number and carries the id that the photo
 * and order readings take.
 */
import type { Synchronous } from './asynchronous';
import type { StudentRow, StudentRecord, StudentPhoto, StudentOrder, StudentRecordRepository } from '../student-records';
import type { Db } from '../../db/database';
import type { Statement } from '../../db/sqlite';

type Params = Record<string, string | number>;

export class SqliteStudentRecordRepository implements Synchronous<StudentRecordRepository> {
  /**
   * Stays small because the SQL is joined from fixed fragments and the values are bound: no text,
   * short text or long text, with or without a campus, gives six clauses, each used by two
   * statements, so twelve entries at most. Writing a value into the SQL would make this grow with
   * every search.
   */
  private readonly statements = new Map<string, Statement<[Params], unknown>>();
  private readonly recordStmt;
  private readonly photosStmt;
  private readonly ordersStmt;

  constructor(private readonly db: Db) {
    // The left joins keep a student whose campus or career row is absent: the campus then reads as
    // '' and the career as null.
    this.recordStmt = db.prepare<[string], StudentRecord>(`SELECT s.id_alumno, s.matricula, s.nombre, s.apepat, s.apemat, s.correo,
        s.telefono, s.id_campus, COALESCE(c.name, '') AS campus, k.name AS carrera, s.nivel, s.graduation_month, s.graduation_year,
        s.face_photo, s.created_at
      FROM students s LEFT JOIN campuses c ON c.id_campus = s.id_campus LEFT JOIN careers k ON k.id_carrera = s.id_carrera
      WHERE s.matricula = +? AND s.deleted_at IS NULL`);
    this.photosStmt = db.prepare<[number], StudentPhoto>('SELECT kind, slot, file_id, created_at FROM photos WHERE id_alumno = +? ORDER BY kind, slot');
    this.ordersStmt = db.prepare<[number], StudentOrder>(
      'SELECT id_pedido, created_at, method, status, total_cents FROM orders WHERE id_alumno = +? ORDER BY id_pedido DESC',
    );
  }

  /**
   * The row type is only asserted by the cast, so R must match the columns the SQL selects.
   */
  private statement<R>(sql: string): Statement<[Params], R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<[Params], unknown>(sql);
      this.statements.set(sql, statement);
    }
    return statement as Statement<[Params], R>;
  }

  /** A page of the students that match (by enrolment number, or three letters or more of it or of the name), by number. */
  search(filter: { text?: string; campus?: number }, limit: number, offset: number): { total: number; rows: StudentRow[] } {
    const terms = ['s.deleted_at IS NULL'];
    const params: Params = {};
    const text = filter.text?.trim() ?? '';
    if (text !== '') {
      const alternatives = ['s.matricula = +@matricula'];
      params['matricula'] = text.toUpperCase();
      // Spreading counts code points, not UTF-16 units. Shorter text, such as "ab", can only match
      // a whole enrolment number.
      if ([...text].length >= 3) {
        alternatives.push('s.id_alumno IN (SELECT rowid FROM student_names WHERE student_names MATCH @phrase)');
        // Quoting makes the text one full-text phrase, so words like OR or a * are not read as
        // operators. Inner quotes are doubled: a"b is bound as "a""b".
        params['phrase'] = `"${text.replace(/"/g, '""')}"`;
      }
      // AND binds tighter than OR, so without the parentheses a name match would bypass the
      // deleted and campus conditions.
      terms.push(`(${alternatives.join(' OR ')})`);
    }
    if (filter.campus !== undefined) {
      terms.push('s.id_campus = +@campus');
      params['campus'] = filter.campus;
    }
    const clause = `WHERE ${terms.join(' AND ')}`;
    const total = this.statement<{ n: number }>(`SELECT COUNT(*) AS n FROM students s ${clause}`).get(params)?.n ?? 0;
    // The inner query picks the page's ids first, so photos and orders are counted for those rows
    // alone. The outer ORDER BY is needed too, as a join does not promise to keep the subquery's
    // order.
    const rows = this.statement<StudentRow>(`SELECT s.id_alumno, s.matricula, trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) AS alumno,
        s.correo, s.id_campus, COALESCE(c.name, '') AS campus,
        (SELECT COUNT(*) FROM photos p WHERE p.id_alumno = s.id_alumno) AS photos,
        (SELECT COUNT(*) FROM orders o WHERE o.id_alumno = s.id_alumno) AS orders
      FROM (SELECT s.id_alumno AS id FROM students s ${clause} ORDER BY s.matricula LIMIT @limit OFFSET @offset) page
      JOIN students s ON s.id_alumno = page.id LEFT JOIN campuses c ON c.id_campus = s.id_campus
      ORDER BY s.matricula`).all({ ...params, limit, offset });
    return { total, rows };
  }

  /** A student by enrolment number (not a deleted one), or undefined. */
  record(matricula: string): StudentRecord | undefined {
    return this.recordStmt.get(matricula);
  }

  /**
   * An unknown id gives an empty list, not an error; the same holds for orders.
   */
  photos(idAlumno: number): StudentPhoto[] {
    return this.photosStmt.all(idAlumno);
  }

  orders(idAlumno: number): StudentOrder[] {
    return this.ordersStmt.all(idAlumno);
  }
}
