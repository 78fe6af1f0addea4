/*
 * Stores console sessions under the hash of their token; the token itself is handed out once, by
 * `open`. A session ends by going unused for `idleMs` or by reaching `lifetimeMs`, whichever comes
 * first. `find` and `close` take the token, while `advance`, `keepPendingSecret` and `failure`
 * take the hash, which callers have as `token_hash` of the session found.
 */
import type { Sql } from '../../db/postgres';
import { newToken, tokenHash } from '../../services/tokens';
import type { SessionStage, StaffSession, StaffSessionRepository } from '../staff-sessions';

export class PostgresStaffSessionRepository implements StaffSessionRepository {
  constructor(
    private readonly sql: Sql,
    readonly idleMs: number,
    readonly lifetimeMs: number,
  ) {}

  async open(idStaff: number, stage: SessionStage, now = Date.now()): Promise<string> {
    // Each sign-in also clears the expired sessions of all accounts, by the same inclusive limits
    // as `find`.
    await this.sql.run('DELETE FROM staff_sessions WHERE last_seen_at <= $1 OR created_at <= $2', [now - this.idleMs, now - this.lifetimeMs]);
    const token = newToken();
    // `$4` fills both times, so the idle and lifetime clocks start together.
    await this.sql.run(`INSERT INTO staff_sessions (token_hash, id_staff, stage, created_at, last_seen_at)
      VALUES ($1, $2, $3, $4, $4)`, [tokenHash(token), idStaff, stage, now]);
    return token;
  }

  async find(token: string, now = Date.now()): Promise<StaffSession | undefined> {
    const hash = tokenHash(token);
    const session = await this.sql.row<StaffSession>(`SELECT token_hash, id_staff, stage, pending_secret, failures, created_at,
      last_seen_at FROM staff_sessions WHERE token_hash = $1`, [hash]);
    if (!session) return undefined;
    // With an `idleMs` of 1,800,000, a session last seen exactly that long ago has ended, and one
    // seen a millisecond later still lives. Requests move only `last_seen_at`, so activity never
    // extends the lifetime.
    if (session.last_seen_at <= now - this.idleMs || session.created_at <= now - this.lifetimeMs) {
      await this.sql.run('DELETE FROM staff_sessions WHERE token_hash = $1', [hash]);
      return undefined;
    }
    // One write per few seconds at most: a page asking for several lists at once does not write for each.
    if (now - session.last_seen_at >= 5_000) await this.sql.run('UPDATE staff_sessions SET last_seen_at = $1 WHERE token_hash = $2', [now, hash]);
    // The session is returned as read: its `last_seen_at` is the value from before the update
    // above.
    return session;
  }

  async close(token: string): Promise<void> {
    await this.sql.run('DELETE FROM staff_sessions WHERE token_hash = $1', [tokenHash(token)]);
  }

  async closeAll(idStaff: number): Promise<void> {
    await this.sql.run('DELETE FROM staff_sessions WHERE id_staff = $1', [idStaff]);
  }

  async closeUnfinished(idStaff: number): Promise<void> {
    await this.sql.run("DELETE FROM staff_sessions WHERE id_staff = $1 AND stage <> 'lista'", [idStaff]);
  }

  /**
   * Clearing the secret and the failures in the same statement means no stage inherits them from
   * the one before.
   */
  async advance(tokenHashValue: string, stage: SessionStage): Promise<void> {
    await this.sql.run('UPDATE staff_sessions SET stage = $1, pending_secret = NULL, failures = 0 WHERE token_hash = $2', [stage, tokenHashValue]);
  }

  async keepPendingSecret(tokenHashValue: string, sealed: string): Promise<void> {
    await this.sql.run('UPDATE staff_sessions SET pending_secret = $1 WHERE token_hash = $2', [sealed, tokenHashValue]);
  }

  /**
   * The database does the counting, so two failures at once from 2 return 3 and 4, not 3 twice. A
   * result of 0 means that the session no longer exists.
   */
  async failure(tokenHashValue: string): Promise<number> {
    return (await this.sql.value<number>('UPDATE staff_sessions SET failures = failures + 1 WHERE token_hash = $1 RETURNING failures',
      [tokenHashValue])) ?? 0;
  }
}
