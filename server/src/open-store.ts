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

/**
 * Settles once the store can answer: at once for SQLite, once the schema is up to date for PostgreSQL. A database
 * that cannot be reached, refuses the connection or cannot be migrated rejects with one line naming DATABASE_URL
 * (its user, host and database, never its password), as a wrong setting does.
 */
export async function storeReady(store: SqliteStore | PostgresStore, url = ''): Promise<void> {
  if (!('ready' in store)) return;
  try {
    await store.ready;
  } catch (err) {
    const which = url === '' ? '' : ` ${publicPart(url)}`;
    throw new Error(`Setting DATABASE_URL: the database${which} cannot be used: ${reasonOf(err)}`, { cause: err });
  }
}

/** user@host:port/database of a PostgreSQL address: what a log line may say of it. */
export function publicPart(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username === '' ? '' : `${decodeURIComponent(parsed.username)}@`;
    return `${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

/** An error's message; for a connection tried on several addresses (IPv6 and IPv4), each one's. */
function reasonOf(err: unknown): string {
  if (err instanceof AggregateError && err.message === '') return err.errors.map((one) => reasonOf(one)).join('; ');
  const error = err as { message?: string; code?: string };
  return error?.message || error?.code || String(err);
}
