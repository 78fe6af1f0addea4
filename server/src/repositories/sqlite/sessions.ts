import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import { newToken, tokenHash } from '../../services/tokens';
import type { SessionRepository, SessionStudent } from '../sessions';

interface CachedSession {
  student: SessionStudent;
  expiresAt: number;
}

/** Sessions looked up recently, kept in memory so that a request does not need a database read to know its student. */
const CACHE_SIZE = 100_000;

/**
 * Each process keeps the sessions it has recently looked up in memory, and that copy may only ever hold less than
 * the database:
 * - its expiry is checked on every lookup;
 * - every ending of a session, wherever it happens (this process, another
 *   one, the staff tool; a sign-out, a password change, a deleted student,
 *   the clean-up of expired ones), raises the count of ended sessions (a
 *   trigger on the sessions table). Each lookup reads that count first (a
 *   one-row read, under 2 µs) and drops the whole copy when it has moved.
 */
export class SqliteSessionRepository implements Synchronous<SessionRepository> {
  private readonly insert;
  private readonly lookup;
  private readonly removeForStudent;
  private readonly removeExpired;
  private readonly removeOne;
  private readonly endedCount;
  private readonly cache = new Map<string, CachedSession>();
  private seenEnded: unknown = undefined;

  constructor(
    db: Db,
    private readonly ttlHours: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, id_alumno, expires_at, created_at) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare<[string, number], SessionStudent & { expires_at: number }>(`SELECT s.id_alumno AS id_alumno,
        st.matricula AS matricula, s.expires_at AS expires_at
      FROM sessions s JOIN students st ON st.id_alumno = s.id_alumno
      WHERE s.token_hash = +? AND s.expires_at > ?`);
    this.removeForStudent = db.prepare('DELETE FROM sessions WHERE id_alumno = ?');
    this.removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.endedCount = db.prepare<[], number>('SELECT ended FROM session_ends WHERE id = 1').pluck();
  }

  open(idAlumno: number): string {
    const token = newToken();
    const now = this.now();
    this.removeExpired.run(now);
    this.insert.run(tokenHash(token), idAlumno, now + this.ttlHours * 3_600_000, now);
    return token;
  }

  studentOf(token: string): SessionStudent | undefined {
    this.forgetEndedSessions();
    const now = this.now();
    const cached = this.cache.get(token);
    if (cached) {
      if (cached.expiresAt > now) return cached.student;
      this.cache.delete(token);
      return undefined;
    }
    const row = this.lookup.get(tokenHash(token), now);
    if (!row) return undefined;
    const student = { id_alumno: row.id_alumno, matricula: row.matricula };
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(token, { student, expiresAt: row.expires_at });
    return student;
  }

  close(token: string): void {
    this.removeOne.run(tokenHash(token));
    this.cache.delete(token);
  }

  /** Drops the in-memory copy when any session has ended since the last look. */
  private forgetEndedSessions(): void {
    const ended = this.endedCount.get();
    if (ended === this.seenEnded) return;
    this.seenEnded = ended;
    this.cache.clear();
  }

  /** The next lookup forgets them: the count of ended sessions has moved. */
  closeAll(idAlumno: number): void {
    this.removeForStudent.run(idAlumno);
  }
}
