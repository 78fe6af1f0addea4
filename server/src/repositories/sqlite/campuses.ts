/*
 * Reads and writes campuses and the careers that belong to them. Its statements are prepared once
 * in the constructor, and each method runs a single one of them. There are two ways to write: the
 * add methods leave an existing row as it is, while the save methods overwrite it.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import type { Campus, CampusRepository, Career } from '../campuses';

export class SqliteCampusRepository implements Synchronous<CampusRepository> {
  private readonly all;
  private readonly one;
  private readonly careers;
  private readonly careerInCampus;
  private readonly putCampus;
  private readonly putCareer;
  private readonly saveCampusStmt;
  private readonly saveCareerStmt;

  constructor(db: Db) {
    this.all = db.prepare<[], Campus>('SELECT id_campus, name AS nombre FROM campuses ORDER BY id_campus');
    this.one = db.prepare<[number], Campus>('SELECT id_campus, name AS nombre FROM campuses WHERE id_campus = ?');
    // Careers with the same name are ordered by id, so the list comes out in the same order each
    // time.
    this.careers = db.prepare<[number], Career>(
      'SELECT id_carrera, name AS nombre FROM careers WHERE id_campus = +? ORDER BY name, id_carrera',
    );
    this.careerInCampus = db.prepare<[number, number], { id_carrera: number }>(
      'SELECT id_carrera FROM careers WHERE id_carrera = ? AND id_campus = ?',
    );
    this.putCampus = db.prepare(
      'INSERT INTO campuses (id_campus, name) VALUES (?, ?) ON CONFLICT (id_campus) DO NOTHING',
    );
    this.putCareer = db.prepare(
      'INSERT INTO careers (id_carrera, id_campus, name) VALUES (?, ?, ?) ON CONFLICT (id_carrera) DO NOTHING',
    );
    this.saveCampusStmt = db.prepare(
      'INSERT INTO campuses (id_campus, name) VALUES (?, ?) ON CONFLICT (id_campus) DO UPDATE SET name = excluded.name',
    );
    // The conflict is on the career's id alone, so saving career 12 under campus 3 when it stood
    // under campus 2 moves it there instead of making a second row.
    this.saveCareerStmt = db.prepare(`INSERT INTO careers (id_carrera, id_campus, name) VALUES (?, ?, ?)
      ON CONFLICT (id_carrera) DO UPDATE SET id_campus = excluded.id_campus, name = excluded.name`);
  }

  list(): Campus[] {
    return this.all.all();
  }

  find(id: number): Campus | undefined {
    return this.one.get(id);
  }

  careersOf(idCampus: number): Career[] {
    return this.careers.all(idCampus);
  }

  /**
   * True only when the career exists and belongs to this campus; the statement takes the career
   * first, the reverse of this method's arguments.
   */
  hasCareer(idCampus: number, idCarrera: number): boolean {
    return this.careerInCampus.get(idCarrera, idCampus) !== undefined;
  }

  /**
   * With an id already taken this changes nothing, and the stored name stays.
   */
  addCampus(id: number, name: string): void {
    this.putCampus.run(id, name);
  }

  saveCampus(id: number, name: string): void {
    this.saveCampusStmt.run(id, name);
  }

  saveCareer(id: number, idCampus: number, name: string): void {
    this.saveCareerStmt.run(id, idCampus, name);
  }

  addCareer(id: number, idCampus: number, name: string): void {
    this.putCareer.run(id, idCampus, name);
  }
}
