import { openDatabase, type Db, type DbOptions } from '../../db/database';
import type { Repositories, Store } from '../store';
import { SqliteCampusRepository } from './campuses';
import { SqliteCartRepository } from './cart';
import { SqliteMailQueueRepository } from './mail-queue';
import { SqliteMessageRepository } from './messages';
import { SqliteMetaRepository } from './meta';
import { SqliteOrderRepository } from './orders';
import { SqliteOutboxRepository } from './outbox';
import { SqlitePhotoRepository } from './photos';
import { SqliteProductRepository } from './products';
import { SqliteRateCounterRepository } from './rate-counters';
import { SqliteRecoveryRepository } from './recovery';
import { SqliteSessionRepository } from './sessions';
import { SqliteStudentRepository } from './students';

export interface SqliteStoreOptions extends DbOptions {
  /** Lifetime of a sign-in token, in hours. */
  tokenTtlHours: number;
}

/** A store over one SQLite connection, and that connection (kept for the tests that look at the database itself). */
export interface SqliteStore extends Store {
  readonly connection: Db;
}

/** The repositories over a SQLite database file, opened (created and migrated when asked) with `openDatabase`. */
export function openSqliteStore(file: string, options: SqliteStoreOptions): SqliteStore {
  const db = openDatabase(file, options);
  const repositories: Repositories = {
    students: new SqliteStudentRepository(db),
    sessions: new SqliteSessionRepository(db, options.tokenTtlHours),
    campuses: new SqliteCampusRepository(db),
    photos: new SqlitePhotoRepository(db),
    products: new SqliteProductRepository(db),
    cart: new SqliteCartRepository(db),
    orders: new SqliteOrderRepository(db),
    recovery: new SqliteRecoveryRepository(db),
    messages: new SqliteMessageRepository(db),
    outbox: new SqliteOutboxRepository(db),
    mailQueue: new SqliteMailQueueRepository(db),
    rateCounters: new SqliteRateCounterRepository(db),
    meta: new SqliteMetaRepository(db),
  };
  return {
    ...repositories,
    connection: db,
    // One connection: the repositories inside the transaction are the same ones.
    transaction: (fn) => db.transaction(() => fn(repositories))(),
    // SQLite's online backup, every page in one step (see Database.backup).
    backup: async (file) => void (await db.backup(file)),
    close() {
      if (db.open) db.close();
    },
  };
}
