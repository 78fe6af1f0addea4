import type { Sql } from '../../db/postgres';
import { newToken, tokenHash } from '../../services/tokens';
import type { SessionRepository, SessionStudent } from '../sessions';

interface CachedSession {
  student: SessionStudent;
  expiresAt: number;
}

/** The sessions in memory, shared by the repositories of one store (its own and its transactions'). */
export class KeptSessions {
  readonly sessions = new Map<string, CachedSession>();
  seenEnded: number | undefined = undefined;
}

/** Sessions looked up recently, kept in memory so that a request does not need a join to know its student. */
const CACHE_SIZE = 100_000;

/**
 * Each process keeps the sessions it has looked up in memory, and that copy may only ever hold less than the
 * database: its expiry is checked on every lookup, and every ending of a session, wherever it happens, raises the
 * count of ended sessions (a trigger on the sessions table). Each lookup reads that count first (a notification
 * would come after the answer) and drops the whole copy when it has moved.
 */
export class PostgresSessionRepository implements SessionRepository {
  constructor(
    private readonly sql: Sql,
    private readonly ttlHours: number,
    private readonly kept: KeptSessions = new KeptSessions(),
    private readonly now: () => number = Date.now,
  ) {}

  private get cache(): Map<string, CachedSession> {
    return this.kept.sessions;
  }

  async open(idAlumno: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.sql.run('INSERT INTO sessions (token_hash, id_alumno, expires_at, created_at) VALUES ($1, $2, $3, $4)', [
      tokenHash(token), idAlumno, now + this.ttlHours * 3_600_000, now,
    ]);
    return token;
  }

  async studentOf(token: string): Promise<SessionStudent | undefined> {
    await this.forgetEndedSessions();
    const now = this.now();
    const cached = this.cache.get(token);
    if (cached) {
      if (cached.expiresAt > now) return cached.student;
      this.cache.delete(token);
      return undefined;
    }
    const row = await this.sql.row<SessionStudent & { expires_at: number }>(`SELECT s.id_alumno, st.matricula, s.expires_at
      FROM sessions s JOIN students st ON st.id_alumno = s.id_alumno
      WHERE s.token_hash = $1 AND s.expires_at > $2`, [tokenHash(token), now]);
    if (!row) return undefined;
    const student = { id_alumno: row.id_alumno, matricula: row.matricula };
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(token, { student, expiresAt: row.expires_at });
    return student;
  }

  async close(token: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(token)]);
    this.cache.delete(token);
  }

  /** Drops the in-memory copy when any session has ended since the last look. */
  private async forgetEndedSessions(): Promise<void> {
    const ended = await this.sql.value<number>('SELECT ended FROM session_ends WHERE id = 1');
    if (ended === this.kept.seenEnded) return;
    this.kept.seenEnded = ended;
    this.cache.clear();
  }

  /** The next lookup forgets them: the count of ended sessions has moved. */
  async closeAll(idAlumno: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE id_alumno = $1', [idAlumno]);
  }
}
