import type { Synchronous } from './asynchronous';
import type { SessionStage, StaffSession, StaffSessionRepository } from '../staff-sessions';
import type { Db } from '../../db/database';
import { newToken, tokenHash } from '../../services/tokens';

export class SqliteStaffSessionRepository implements Synchronous<StaffSessionRepository> {
  private readonly insert;
  private readonly lookup;
  private readonly touchStmt;
  private readonly removeOne;
  private readonly removeOfStaff;
  private readonly removeStale;
  private readonly removeUnfinished;
  private readonly setStage;
  private readonly setPending;
  private readonly countFailure;

  constructor(
    db: Db,
    readonly idleMs: number,
    readonly lifetimeMs: number,
  ) {
    this.insert = db.prepare(`INSERT INTO staff_sessions (token_hash, id_staff, stage, created_at, last_seen_at)
      VALUES (?, ?, ?, ?, ?)`);
    this.lookup = db.prepare<[string], StaffSession>('SELECT * FROM staff_sessions WHERE token_hash = ?');
    this.touchStmt = db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.removeOne = db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?');
    this.removeOfStaff = db.prepare('DELETE FROM staff_sessions WHERE id_staff = ?');
    this.removeUnfinished = db.prepare("DELETE FROM staff_sessions WHERE id_staff = ? AND stage <> 'lista'");
    this.removeStale = db.prepare('DELETE FROM staff_sessions WHERE last_seen_at <= ? OR created_at <= ?');
    this.setStage = db.prepare('UPDATE staff_sessions SET stage = ?, pending_secret = NULL, failures = 0 WHERE token_hash = ?');
    this.setPending = db.prepare('UPDATE staff_sessions SET pending_secret = ? WHERE token_hash = ?');
    this.countFailure = db.prepare<[string], number>(
      'UPDATE staff_sessions SET failures = failures + 1 WHERE token_hash = ? RETURNING failures',
    ).pluck();
  }

  /** Opens a session at a stage; returns its token. Ended sessions of everyone are cleared out on the way. */
  open(idStaff: number, stage: SessionStage, now = Date.now()): string {
    this.removeStale.run(now - this.idleMs, now - this.lifetimeMs);
    const token = newToken();
    this.insert.run(tokenHash(token), idStaff, stage, now, now);
    return token;
  }

  /** The live session of a token (ended ones are removed as they are found), with the request counted as activity. */
  find(token: string, now = Date.now()): StaffSession | undefined {
    const hash = tokenHash(token);
    const session = this.lookup.get(hash);
    if (!session) return undefined;
    if (session.last_seen_at <= now - this.idleMs || session.created_at <= now - this.lifetimeMs) {
      this.removeOne.run(hash);
      return undefined;
    }
    // One write per few seconds at most: a page asking for several lists at once does not write for each.
    if (now - session.last_seen_at >= 5_000) this.touchStmt.run(now, hash);
    return session;
  }

  close(token: string): void {
    this.removeOne.run(tokenHash(token));
  }

  /** Ends every session of an account (disabled, second factor reset). */
  closeAll(idStaff: number): void {
    this.removeOfStaff.run(idStaff);
  }

  /** Ends an account's sign-ins that have not given the second factor yet (at 'codigo' or 'alta'). */
  closeUnfinished(idStaff: number): void {
    this.removeUnfinished.run(idStaff);
  }

  advance(tokenHashValue: string, stage: SessionStage): void {
    this.setStage.run(stage, tokenHashValue);
  }

  keepPendingSecret(tokenHashValue: string, sealed: string): void {
    this.setPending.run(sealed, tokenHashValue);
  }

  /** Counts a wrong second-factor code; returns the count so far. */
  failure(tokenHashValue: string): number {
    return this.countFailure.get(tokenHashValue) ?? 0;
  }
}
