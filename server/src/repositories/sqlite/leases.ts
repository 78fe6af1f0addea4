import type { Db } from '../../db/database';
import type { LeaseRepository } from '../leases';
import { outerRepository, type Synchronous } from './asynchronous';
import type { SqliteStore } from './store';

export class SqliteLeaseRepository implements Synchronous<LeaseRepository> {
  private readonly takeStmt;
  private readonly renewStmt;
  private readonly releaseStmt;
  private readonly holderStmt;

  constructor(db: Db) {
    // One statement: of two processes taking a free or run-out lease at once, one gets it (one writer at a time).
    this.takeStmt = db.prepare(`INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @expires)
      ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE leases.holder = excluded.holder OR leases.expires_at <= @now`);
    this.renewStmt = db.prepare('UPDATE leases SET expires_at = ? WHERE name = ? AND holder = ? AND expires_at > ?');
    this.releaseStmt = db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?');
    this.holderStmt = db.prepare<[string, number], string>('SELECT holder FROM leases WHERE name = ? AND expires_at > ?').pluck();
  }

  take(name: string, holder: string, ttlMs: number, now = Date.now()): boolean {
    return this.takeStmt.run({ name, holder, expires: now + ttlMs, now }).changes === 1;
  }

  renew(name: string, holder: string, ttlMs: number, now = Date.now()): boolean {
    return this.renewStmt.run(now + ttlMs, name, holder, now).changes === 1;
  }

  release(name: string, holder: string): void {
    this.releaseStmt.run(name, holder);
  }

  holder(name: string, now = Date.now()): string | undefined {
    return this.holderStmt.get(name, now);
  }
}

/** The leases over a SQLite store's connection, each call waiting its turn as the store's own repositories do. */
export function sqliteLeases(store: SqliteStore): LeaseRepository {
  return outerRepository<LeaseRepository>(new SqliteLeaseRepository(store.connection), store.connection);
}
