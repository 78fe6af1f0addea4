import fs from 'node:fs';
import { makePrivate, PRIVATE_FILE, PRIVATE_FOLDER } from '../services/files';
import path from 'node:path';
import { migrations, type Migration } from './migrations';
import { Database } from './sqlite';

export type Db = Database;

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

/**
 * Opens (creating when needed) the database file and brings its schema up to date. Every transaction of the
 * connection begins with BEGIN IMMEDIATE (see `Database.transaction`), and a statement or a transaction that finds
 * another connection writing waits for it, up to `busyTimeoutMs`.
 */
export function openDatabase(file: string, options: DbOptions = {}, list: Migration[] = migrations): Db {
  if (file !== ':memory:') {
    // A folder made here is the owner's alone; one given (perhaps shared) keeps its mode, the file is made private.
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: PRIVATE_FOLDER });
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
    for (const suffix of ['', '-wal', '-shm']) makePrivate(file + suffix, PRIVATE_FILE);
  }
  const db = new Database(file, { busyTimeoutMs: options.busyTimeoutMs ?? 5000 });
  const settings = [
    'journal_mode = WAL',
    'synchronous = NORMAL',
    'foreign_keys = ON',
    `cache_size = ${-Math.trunc((options.cacheMb ?? 64) * 1024)}`,
    `mmap_size = ${Math.trunc((options.mmapMb ?? 256) * 1024 * 1024)}`,
    `journal_size_limit = ${WAL_SIZE_LIMIT}`,
    ...(options.autoCheckpoint === false ? ['wal_autocheckpoint = 0'] : []),
  ];
  // One statement each, so that one finding the file busy (another connection opening it) waits its turn (SQLite's
  // own wait, while the connection is being opened: see Database).
  for (const setting of settings) db.prepare(`PRAGMA ${setting}`).run();
  if (options.migrate !== false) migrate(db, list);
  db.endOpening();
  return db;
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
