/*
 * Looks up students for the console: `search` finds them page by page, `record` reads one by
 * enrolment number, and `photos` and `orders` take the `id_alumno` those return. Search conditions
 * are gathered in a `Terms`, whose clause and parameters serve both the count and the page, so the
 * two filter alike.
 */
import type { Sql } from '../../db/postgres';
import type { StudentOrder, StudentPhoto, StudentRecord, StudentRecordRepository, StudentRow } from '../student-records';
import { containing, NAME_MATCHES, Terms } from './search';

export class PostgresStudentRecordRepository implements StudentRecordRepository {
  constructor(private readonly sql: Sql) {}

  async search(filter: { text?: string; campus?: number }, limit: number, offset: number): Promise<{ total: number; rows: StudentRow[] }> {
    const terms = new Terms();
    terms.add('deleted_at IS NULL');
    const text = filter.text?.trim() ?? '';
    if (text !== '') {
      // Enrolment numbers are compared whole and in upper case, whatever the text's length: "a01"
      // finds A01.
      const alternatives = [`matricula = ${terms.param(text.toUpperCase())}`];
      // Names are searched from three characters on, as a trigram index has little use for less.
      // Spreading the text counts code points, not UTF-16 units.
      if ([...text].length >= 3) alternatives.push(NAME_MATCHES(terms.param(containing(text))));
      // The parentheses matter: AND binds tighter than OR, so without them a name match would
      // bypass the deleted and campus conditions.
      terms.add(`(${alternatives.join(' OR ')})`);
    }
    if (filter.campus !== undefined) terms.add(`id_campus = ${terms.param(filter.campus)}`);
    const total = (await this.sql.value<number>(`SELECT COUNT(*) FROM students ${terms.clause}`, terms.params)) ?? 0;
    // Limit and offset are numbered after the filter's parameters but kept out of `terms`, because
    // the count does not take them. Text "ana" with a campus uses $1 to $3, which makes these $4
    // and $5.
    const page = `LIMIT $${terms.params.length + 1} OFFSET $${terms.params.length + 2}`;
    // The inner query picks the page first, so the photo and order counts run for its students
    // only. The order is repeated outside because a join does not promise to keep it.
    const rows = await this.sql.rows<StudentRow>(`SELECT s.id_alumno, s.matricula, trim(s.nombre || ' ' || s.apepat || ' ' || s.apemat) AS alumno,
        s.correo, s.id_campus, COALESCE(c.name, '') AS campus,
        (SELECT COUNT(*) FROM photos p WHERE p.id_alumno = s.id_alumno) AS photos,
        (SELECT COUNT(*) FROM orders o WHERE o.id_alumno = s.id_alumno) AS orders
      FROM (SELECT id_alumno AS id, matricula FROM students ${terms.clause} ORDER BY matricula COLLATE "C" ${page}) page
      JOIN students s ON s.id_alumno = page.id LEFT JOIN campuses c ON c.id_campus = s.id_campus
      ORDER BY s.matricula COLLATE "C"`, [...terms.params, limit, offset]);
    return { total, rows };
  }

  /**
   * The number must match exactly; unlike `search`, nothing is trimmed or put in upper case here.
   */
  async record(matricula: string): Promise<StudentRecord | undefined> {
    return this.sql.row<StudentRecord>(`SELECT s.id_alumno, s.matricula, s.nombre, s.apepat, s.apemat, s.correo,
        s.telefono, s.id_campus, COALESCE(c.name, '') AS campus, k.name AS carrera, s.nivel, s.graduation_month, s.graduation_year,
        s.face_photo, s.created_at
      FROM students s LEFT JOIN campuses c ON c.id_campus = s.id_campus LEFT JOIN careers k ON k.id_carrera = s.id_carrera
      WHERE s.matricula = $1 AND s.deleted_at IS NULL`, [matricula]);
  }

  async photos(idAlumno: number): Promise<StudentPhoto[]> {
    return this.sql.rows<StudentPhoto>('SELECT kind, slot, file_id, created_at FROM photos WHERE id_alumno = $1 ORDER BY kind, slot', [idAlumno]);
  }

  async orders(idAlumno: number): Promise<StudentOrder[]> {
    return this.sql.rows<StudentOrder>(
      'SELECT id_pedido, created_at, method, status, total_cents FROM orders WHERE id_alumno = $1 ORDER BY id_pedido DESC', [idAlumno],
    );
  }
}
