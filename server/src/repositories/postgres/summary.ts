/*
 * Computes the totals of orders, students and photos by aggregate queries, on each call and with
 * nothing kept between calls.
 */
import type { Sql } from '../../db/postgres';
import type { MethodState, SummaryRepository } from '../summary';

export class PostgresSummaryRepository implements SummaryRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The start is included and the end is not, so an order on the boundary of two adjoining periods
   * counts once, in the later. An aggregate without GROUP BY yields a row even for no orders,
   * where COALESCE turns the null sum into 0.
   */
  async ordersBetween(from: string, to: string): Promise<{ orders: number; cents: number }> {
    return (await this.sql.row<{ orders: number; cents: number }>(
      'SELECT COUNT(*) AS orders, COALESCE(SUM(total_cents), 0) AS cents FROM orders WHERE created_at >= $1 AND created_at < $2',
      [from, to],
    ))!;
  }

  /**
   * Only pairs that occur are returned; there are no rows of zero.
   */
  async byMethodAndState(): Promise<MethodState[]> {
    return this.sql.rows<MethodState>(`SELECT method, status, COUNT(*) AS orders, SUM(total_cents) AS cents
      FROM orders GROUP BY method, status ORDER BY method, status`);
  }

  /**
   * Counting in a subquery keeps campuses without students, at 0.
   */
  async studentsPerCampus(): Promise<{ id_campus: number; campus: string; students: number }[]> {
    return this.sql.rows(`SELECT c.id_campus, c.name AS campus,
        (SELECT COUNT(*) FROM students s WHERE s.id_campus = c.id_campus AND s.deleted_at IS NULL) AS students
      FROM campuses c ORDER BY c.id_campus`);
  }

  async photoCoverage(): Promise<{ students: number; withPhotos: number; perKind: { kind: string; students: number }[] }> {
    // Every student has a campus: the students are the campuses' students.
    const students = (await this.studentsPerCampus()).reduce((n, c) => n + c.students, 0);
    const withPhotos = (await this.sql.value<number>('SELECT COUNT(DISTINCT id_alumno) FROM photos')) ?? 0;
    // A student with photos of two kinds counts in both, so these figures can add up to more than
    // `withPhotos`.
    const perKind = await this.sql.rows<{ kind: string; students: number }>(
      'SELECT kind, COUNT(DISTINCT id_alumno) AS students FROM photos GROUP BY kind ORDER BY kind',
    );
    return { students, withPhotos, perKind };
  }
}
