/*
 * Counts hits per limiter and key in fixed windows held in a table. The first hit opens a window,
 * and later hits raise the count without moving its end. A window is over once reset_at <= now;
 * reads and refunds then ignore the row, so sweep only clears out rows that no longer count.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import type { Count, RateCounterRepository } from '../rate-counters';

export class SqliteRateCounterRepository implements Synchronous<RateCounterRepository> {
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
    // An ended window is left alone, and count > 0 keeps a refund from taking the counter below
    // zero.
    this.decrement = db.prepare(
      'UPDATE rate_counters SET count = count - 1 WHERE limiter = ? AND key = ? AND reset_at > ? AND count > 0',
    );
    this.remove = db.prepare('DELETE FROM rate_counters WHERE limiter = ? AND key = ?');
    this.removeExpired = db.prepare('DELETE FROM rate_counters WHERE reset_at <= ?');
    this.current = db.prepare<[string, string, number], number>(
      'SELECT count FROM rate_counters WHERE limiter = ? AND key = ? AND reset_at > ?',
    ).pluck();
  }

  count(limiter: string, key: string, now: number): number {
    return this.current.get(limiter, key, now) ?? 0;
  }

  /**
   * With a windowMs of 60000, a hit at 1000 returns count 1 and resetAt 61000; one at 30000
   * returns 2 and still 61000; one at 61000 opens a new window with 1 and 121000.
   */
  hit(limiter: string, key: string, windowMs: number, now: number): Count {
    const row = this.upsert.get({ limiter, key, now, reset: now + windowMs })!;
    return { count: row.count, resetAt: row.reset_at };
  }

  refund(limiter: string, key: string, now: number): void {
    this.decrement.run(limiter, key, now);
  }

  clear(limiter: string, key: string): void {
    this.remove.run(limiter, key);
  }

  sweep(now: number): number {
    return this.removeExpired.run(now).changes;
  }
}
