import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations';

export type Db = Database.Database;

export interface DbOptions {
  /** How long a write waits for another connection's write to finish before failing, in ms. */
  busyTimeoutMs?: number;
  /** Page cache of this connection, in MiB. */
  cacheMb?: number;
  /** Memory-mapped part of the database file, in MiB (0: none). */
  mmapMb?: number;
  /**
   * Let this connection checkpoint the write-ahead log itself when it grows (SQLite's default). The server turns it
   * off and checkpoints from a thread of its own (see checkpointer.ts), so no request waits for a checkpoint.
   */
  autoCheckpoint?: boolean;
  /** Bring the schema up to date (off for the processes of a cluster: their primary has done it). */
  migrate?: boolean;
}

/** The WAL file is cut back to this size whenever it starts over, so one burst of writes does not keep it large. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string, options: DbOptions = {}, list: Migration[] = migrations): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // SQLite's own wait for a lock sleeps in steps of 1 ms at least, a long pause for the event loop when the
  // other writer holds the lock for some microseconds: the waiting is done here instead, in finer steps.
  db.pragma('busy_timeout = 0');
  waitWhenBusy(db, options.busyTimeoutMs ?? 5000);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`cache_size = ${-Math.trunc((options.cacheMb ?? 64) * 1024)}`);
  db.pragma(`mmap_size = ${Math.trunc((options.mmapMb ?? 256) * 1024 * 1024)}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  if (options.autoCheckpoint === false) db.pragma('wal_autocheckpoint = 0');
  immediateTransactions(db, options.busyTimeoutMs ?? 5000);
  if (options.migrate !== false) migrate(db, list);
  return db;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/**
 * Runs `work` again while the database answers "busy" (another connection holds the write lock), waiting 20 µs at
 * first and doubling up to 1 ms between tries, for at most `timeoutMs` in all. Only for work that changed nothing
 * when it failed: a statement on its own, or the start of a transaction.
 */
function retryWhileBusy<T>(timeoutMs: number, work: () => T, mayRetry: () => boolean = () => true): T {
  let deadline = 0;
  let stepMs = 0.02;
  for (;;) {
    try {
      return work();
    } catch (err) {
      if (!isBusy(err) || !mayRetry()) throw err;
      const now = performance.now();
      if (deadline === 0) deadline = now + timeoutMs;
      if (now + stepMs > deadline) throw err;
      Atomics.wait(pause, 0, 0, stepMs);
      stepMs = Math.min(stepMs * 2, 1);
    }
  }
}

/** Every statement prepared on `db` waits its turn (see retryWhileBusy) when it runs on its own. */
function waitWhenBusy(db: Db, timeoutMs: number): void {
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    for (const method of ['run', 'get', 'all'] as const) {
      const call = (statement[method] as (...args: unknown[]) => unknown).bind(statement);
      Object.defineProperty(statement, method, {
        // The first try costs no more than the bare call; the waiting is set up only once the database is busy.
        value: (...args: unknown[]) => {
          // Inside a transaction the whole transaction is what waits (see immediateTransactions).
          const inTransaction = db.inTransaction;
          try {
            return call(...args);
          } catch (err) {
            if (inTransaction || !isBusy(err)) throw err;
            return retryWhileBusy(timeoutMs, () => call(...args));
          }
        },
      });
    }
    return statement;
  }) as Db['prepare'];
}

/**
 * Makes `db.transaction(fn)()` begin with BEGIN IMMEDIATE. A deferred transaction that reads first and then writes
 * cannot wait for another connection's write (SQLite answers "database is locked" at once, whatever the busy
 * timeout), while an immediate one takes the write lock up front and so waits its turn. The staff tool and the other
 * processes of a cluster write to the same file, so every transaction of this code base is a write transaction
 * begun this way; `.deferred()` stays available for a read-only one.
 */
function immediateTransactions(db: Db, timeoutMs: number): void {
  const begin = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    let started = false;
    const tx = begin((...args: never[]) => {
      started = true;
      return fn(...args);
    });
    const run = ((...args: never[]) => {
      if (db.inTransaction) return tx.immediate(...args); // a savepoint inside the outer transaction
      started = false;
      // Only a failed BEGIN is tried again: once `fn` has run, its error is its own.
      return retryWhileBusy(timeoutMs, () => tx.immediate(...args), () => !started);
    }) as unknown as typeof tx;
    // `.immediate()` is what a plain call does already, and waits its turn the same way.
    return Object.assign(run, { default: run, deferred: tx.deferred, immediate: run, exclusive: tx.exclusive });
  }) as Db['transaction'];
}

export function migrate(db: Db, list: Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    // Checked inside the (immediate) transaction: another process starting at the same time may have just applied it.
    const applied = db.transaction(() => {
      if (isApplied.get(migration.version)) return false;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
      return true;
    })();
    if (applied) ran.push(migration.version);
  }
  return ran;
}
