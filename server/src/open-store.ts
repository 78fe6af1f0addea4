import type { DbOptions } from './db/database';
import { createPostgresStore, type PostgresStore } from './repositories/postgres/store';
import { openSqliteStore, type SqliteStore } from './repositories/sqlite/store';
import type { Settings } from './settings';

/**
 * The store of the settings: the PostgreSQL database of DATABASE_URL when it is set, the SQLite file of DB_FILE
 * otherwise. A PostgreSQL store answers at once and brings its schema up to date meanwhile: each of its queries
 * waits for that (and `ready` tells when it is done, or why it failed).
 *
 * `options` are SQLite's connection options (a checkpoint thread of the server's own, no migrations for the
 * processes of a cluster); of them, PostgreSQL takes the busy timeout.
 */
export function openStore(settings: Settings, options: DbOptions = {}): SqliteStore | PostgresStore {
  const common = {
    tokenTtlHours: settings.TOKEN_TTL_HOURS,
    consoleIdleMs: settings.CONSOLE_IDLE_MINUTES * 60_000,
    consoleLifetimeMs: settings.CONSOLE_SESSION_HOURS * 3_600_000,
  };
  if (settings.DATABASE_URL !== '') {
    return createPostgresStore(settings.DATABASE_URL, {
      ...common,
      busyTimeoutMs: options.busyTimeoutMs ?? settings.DB_BUSY_TIMEOUT_MS,
      // Always: under its advisory lock a migration is safe from every process at once, and a process of a cluster
      // may not start before its primary has finished.
      migrate: true,
    });
  }
  return openSqliteStore(settings.DB_FILE, {
    busyTimeoutMs: settings.DB_BUSY_TIMEOUT_MS,
    cacheMb: settings.DB_CACHE_MB,
    mmapMb: settings.DB_MMAP_MB,
    ...options,
    ...common,
  });
}

/** Settles once the store can answer: at once for SQLite, once the schema is up to date for PostgreSQL. */
export async function storeReady(store: SqliteStore | PostgresStore): Promise<void> {
  if ('ready' in store) await store.ready;
}
