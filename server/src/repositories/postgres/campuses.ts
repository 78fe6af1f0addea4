/*
 * Reads and saves campuses and their careers, one SQL statement per call, giving the `name` column
 * out as `nombre`. Writing comes in two forms: the add methods leave a row with the same id
 * untouched, while the save methods overwrite it, so the choice decides whether a stored name
 * survives.
 */
import type { Sql } from '../../db/postgres';
import type { Campus, CampusRepository, Career } from '../campuses';

export class PostgresCampusRepository implements CampusRepository {
  constructor(private readonly sql: Sql) {}

  async list(): Promise<Campus[]> {
    return this.sql.rows<Campus>('SELECT id_campus, name AS nombre FROM campuses ORDER BY id_campus');
  }

  async find(id: number): Promise<Campus | undefined> {
    return this.sql.row<Campus>('SELECT id_campus, name AS nombre FROM campuses WHERE id_campus = $1', [id]);
  }

  async careersOf(idCampus: number): Promise<Career[]> {
    // The "C" collation sorts by bytes, whatever the database's locale; the id settles the order
    // of careers with equal names.
    return this.sql.rows<Career>(
      'SELECT id_carrera, name AS nombre FROM careers WHERE id_campus = $1 ORDER BY name COLLATE "C", id_carrera',
      [idCampus],
    );
  }

  async hasCareer(idCampus: number, idCarrera: number): Promise<boolean> {
    // The query yields the constant 1 or no row, so undefined means no match. A career of another
    // campus also answers false.
    return (await this.sql.value('SELECT 1 FROM careers WHERE id_carrera = $1 AND id_campus = $2', [idCarrera, idCampus])) !== undefined;
  }

  async addCampus(id: number, name: string): Promise<void> {
    await this.sql.run('INSERT INTO campuses (id_campus, name) VALUES ($1, $2) ON CONFLICT (id_campus) DO NOTHING', [id, name]);
  }

  async saveCampus(id: number, name: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO campuses (id_campus, name) VALUES ($1, $2) ON CONFLICT (id_campus) DO UPDATE SET name = excluded.name',
      [id, name],
    );
  }

  async saveCareer(id: number, idCampus: number, name: string): Promise<void> {
    // For an existing id this also moves the career to the given campus.
    await this.sql.run(`INSERT INTO careers (id_carrera, id_campus, name) VALUES ($1, $2, $3)
      ON CONFLICT (id_carrera) DO UPDATE SET id_campus = excluded.id_campus, name = excluded.name`, [id, idCampus, name]);
  }

  async addCareer(id: number, idCampus: number, name: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO careers (id_carrera, id_campus, name) VALUES ($1, $2, $3) ON CONFLICT (id_carrera) DO NOTHING',
      [id, idCampus, name],
    );
  }
}
