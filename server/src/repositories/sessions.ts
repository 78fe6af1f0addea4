import type { Db } from '../db/database';
import { newToken, tokenHash } from '../services/tokens';

export interface SessionStudent {
  id_alumno: number;
  matricula: string;
}

export class SessionRepository {
  private readonly insert;
  private readonly lookup;
  private readonly removeForStudent;
  private readonly removeExpired;

  constructor(db: Db, private readonly ttlHours: number) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, id_alumno, expires_at, created_at) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare<[string, number], SessionStudent>(`SELECT s.id_alumno AS id_alumno, st.matricula AS matricula
      FROM sessions s JOIN students st ON st.id_alumno = s.id_alumno
      WHERE s.token_hash = ? AND s.expires_at > ?`);
    this.removeForStudent = db.prepare('DELETE FROM sessions WHERE id_alumno = ?');
    this.removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** Opens a session and returns its token (only the token's hash is stored). */
  open(idAlumno: number): string {
    const token = newToken();
    const now = Date.now();
    this.removeExpired.run(now);
    this.insert.run(tokenHash(token), idAlumno, now + this.ttlHours * 3_600_000, now);
    return token;
  }

  /** The student a token belongs to, when the token is known and not expired. */
  studentOf(token: string): SessionStudent | undefined {
    return this.lookup.get(tokenHash(token), Date.now());
  }

  closeAll(idAlumno: number): void {
    this.removeForStudent.run(idAlumno);
  }
}
