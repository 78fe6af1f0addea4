/*
 * Computes the totals of orders, students and photos with fixed aggregate queries, prepared once
 * and run afresh on each call, so nothing is cached between calls. Amounts stay in whole cents as
 * summed by the database. The photo coverage takes its student total from the per-campus count, so
 * a change to that query changes both.
 */
import type { Synchronous } from './asynchronous';
import type { MethodState, SummaryRepository } from '../summary';
import type { Db } from '../../db/database';

export class SqliteSummaryRepository implements Synchronous<SummaryRepository> {
  private readonly between;
  private readonly byMethodState;
  private readonly perCampus;
  private readonly withPhotos;
  private readonly perKind;

  constructor(db: Db) {
    // SUM over no rows is NULL, hence the COALESCE to 0. The times are compared with the stored
    // ones as given, and the half-open range lets adjacent periods share a boundary without
    // counting an order twice.
    this.between = db.prepare<[string, string], { orders: number; cents: number }>(
      'SELECT COUNT(*) AS orders, COALESCE(SUM(total_cents), 0) AS cents FROM orders WHERE created_at >= ? AND created_at < ?',
    );
    // A method and status pair without orders has no row here, rather than a row of zeros.
    this.byMethodState = db.prepare<[], MethodState>(`SELECT method, status, COUNT(*) AS orders, SUM(total_cents) AS cents
      FROM orders GROUP BY method, status ORDER BY method, status`);
    // Counting in a subquery keeps a campus without students in the list, with 0.
    this.perCampus = db.prepare<[], { id_campus: number; campus: string; students: number }>(`SELECT c.id_campus, c.name AS campus,
        (SELECT COUNT(*) FROM students s WHERE s.id_campus = c.id_campus AND s.deleted_at IS NULL) AS students
      FROM campuses c ORDER BY c.id_campus`);
    this.withPhotos = db.prepare<[], number>('SELECT COUNT(DISTINCT id_alumno) FROM photos').pluck();
    // A student with photos of two kinds counts once in each, so these figures can add up to more
    // than the overall one.
    this.perKind = db.prepare<[], { kind: string; students: number }>(
      'SELECT kind, COUNT(DISTINCT id_alumno) AS students FROM photos GROUP BY kind ORDER BY kind',
    );
  }

  /** Orders placed and their amount between two UTC ISO times (from inclusive, to exclusive). */
  ordersBetween(from: string, to: string): { orders: number; cents: number } {
    // An aggregate without GROUP BY returns one row even when no order matches, so the result is
    // not undefined.
    return this.between.get(from, to)!;
  }

  byMethodAndState(): MethodState[] {
    return this.byMethodState.all();
  }

  studentsPerCampus(): { id_campus: number; campus: string; students: number }[] {
    return this.perCampus.all();
  }

  /** Students (not deleted) and those with at least one ceremony photo, in all and per kind. */
  photoCoverage(): { students: number; withPhotos: number; perKind: { kind: string; students: number }[] } {
    // Every student has a campus: the students are the campuses' students.
    const students = this.studentsPerCampus().reduce((n, c) => n + c.students, 0);
    return { students, withPhotos: this.withPhotos.get() ?? 0, perKind: this.perKind.all() };
  }
}
