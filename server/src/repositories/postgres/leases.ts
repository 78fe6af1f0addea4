/*
 * Keeps named leases, one row per name, with the end held in epoch milliseconds. Taking and
 * renewing judge success by the count of rows changed, 1 or 0. A holder may take its own lease
 * again, which sets a new end.
 */
import type { Sql } from '../../db/postgres';
import type { LeaseRepository } from '../leases';

export class PostgresLeaseRepository implements LeaseRepository {
  constructor(private readonly sql: Sql) {}

  /** One statement: of two processes taking a free or run-out lease at once, one gets it (the row is locked). */
  async take(name: string, holder: string, ttlMs: number, now = Date.now()): Promise<boolean> {
    return (await this.sql.run(`INSERT INTO leases AS l (name, holder, expires_at) VALUES ($1, $2, $3)
      ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE l.holder = excluded.holder OR l.expires_at <= $4`, [name, holder, now + ttlMs, now])) === 1;
  }

  /**
   * A lease that has run out cannot be renewed, even if nobody has taken it since; it has to be
   * taken again.
   */
  async renew(name: string, holder: string, ttlMs: number, now = Date.now()): Promise<boolean> {
    return (await this.sql.run('UPDATE leases SET expires_at = $1 WHERE name = $2 AND holder = $3 AND expires_at > $4',
      [now + ttlMs, name, holder, now])) === 1;
  }

  /**
   * Matching the holder keeps a late release from deleting a lease that has passed to someone
   * else.
   */
  async release(name: string, holder: string): Promise<void> {
    await this.sql.run('DELETE FROM leases WHERE name = $1 AND holder = $2', [name, holder]);
  }

  async holder(name: string, now = Date.now()): Promise<string | undefined> {
    return this.sql.value<string>('SELECT holder FROM leases WHERE name = $1 AND expires_at > $2', [name, now]);
  }
}
