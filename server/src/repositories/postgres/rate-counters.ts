/*
 * Counts hits per limiter and key in fixed windows kept in the database, so processes share the
 * counts. The first hit opens a window and later hits raise the count without moving its end. A
 * window is over once now reaches reset_at: with 60,000 ms from 1,000, a hit at 61,000 starts
 * again at 1.
 */
import type { Sql } from '../../db/postgres';
import type { Count, RateCounterRepository } from '../rate-counters';

export class PostgresRateCounterRepository implements RateCounterRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * A row whose window has ended reads as 0, even before sweep has deleted it.
   */
  async count(limiter: string, key: string, now: number): Promise<number> {
    return (await this.sql.value<number>('SELECT count FROM rate_counters WHERE limiter = $1 AND key = $2 AND reset_at > $3',
      [limiter, key, now])) ?? 0;
  }

  /** One statement reads and raises: two processes counting at once never both see the same count. */
  async hit(limiter: string, key: string, windowMs: number, now: number): Promise<Count> {
    // A row whose window has ended starts a new window at 1.
    const row = (await this.sql.row<{ count: number; reset_at: number }>(`
      INSERT INTO rate_counters AS r (limiter, key, count, reset_at) VALUES ($1, $2, 1, $4)
      ON CONFLICT (limiter, key) DO UPDATE SET
        count = CASE WHEN r.reset_at <= $3 THEN 1 ELSE r.count + 1 END,
        reset_at = CASE WHEN r.reset_at <= $3 THEN $4 ELSE r.reset_at END
      RETURNING count, reset_at`, [limiter, key, now, now + windowMs]))!;
    return { count: row.count, resetAt: row.reset_at };
  }

  /**
   * Takes one hit back within the running window; the count never goes below 0, and an ended
   * window is left alone.
   */
  async refund(limiter: string, key: string, now: number): Promise<void> {
    await this.sql.run('UPDATE rate_counters SET count = count - 1 WHERE limiter = $1 AND key = $2 AND reset_at > $3 AND count > 0',
      [limiter, key, now]);
  }

  async clear(limiter: string, key: string): Promise<void> {
    await this.sql.run('DELETE FROM rate_counters WHERE limiter = $1 AND key = $2', [limiter, key]);
  }

  async sweep(now: number): Promise<number> {
    return this.sql.run('DELETE FROM rate_counters WHERE reset_at <= $1', [now]);
  }
}
