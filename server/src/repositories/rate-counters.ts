import type { Db } from '../db/database';

export interface Count {
  /** Requests counted in the current window, this one included. */
  count: number;
  /** When the current window ends (ms since the epoch). */
  resetAt: number;
}

/**
 * Fixed-window request counters, one row per limiter and key. A counter is
 * only ever reset by its window ending, never by other keys filling a store,
 * and all server processes share the rows.
 */
export class RateCounterRepository {
  private readonly upsert;
  private readonly decrement;
  private readonly remove;
  private readonly removeExpired;
  private readonly current;

  constructor(db: Db) {
    // A row whose window has ended starts a new window at 1.
    this.upsert = db.prepare<[{ limiter: string; key: string; now: number; reset: number }], { count: number; reset_at: number }>(`
      INSERT INTO rate_counters (limiter, key, count, reset_at) VALUES (@limiter, @key, 1, @reset)
      ON CONFLICT (limiter, key) DO UPDATE SET
        count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
        reset_at = CASE WHEN reset_at <= @now THEN @reset ELSE reset_at END
      RETURNING count, reset_at`);
    this.decrement = db.prepare(
      'UPDATE rate_counters SET count = count - 1 WHERE limiter = ? AND key = ? AND reset_at > ? AND count > 0',
    );
    this.remove = db.prepare('DELETE FROM rate_counters WHERE limiter = ? AND key = ?');
    this.removeExpired = db.prepare('DELETE FROM rate_counters WHERE reset_at <= ?');
    this.current = db.prepare<[string, string, number], number>(
      'SELECT count FROM rate_counters WHERE limiter = ? AND key = ? AND reset_at > ?',
    ).pluck();
  }

  /** The count of the key's current window, without counting anything (0 when none is open). */
  count(limiter: string, key: string, now: number): number {
    return this.current.get(limiter, key, now) ?? 0;
  }

  /** Counts one request and answers the count of its window. */
  hit(limiter: string, key: string, windowMs: number, now: number): Count {
    const row = this.upsert.get({ limiter, key, now, reset: now + windowMs })!;
    return { count: row.count, resetAt: row.reset_at };
  }

  /** Gives back one counted request of the current window. */
  refund(limiter: string, key: string, now: number): void {
    this.decrement.run(limiter, key, now);
  }

  clear(limiter: string, key: string): void {
    this.remove.run(limiter, key);
  }

  /** Drops the rows of windows that have ended. */
  sweep(now: number): number {
    return this.removeExpired.run(now).changes;
  }
}
