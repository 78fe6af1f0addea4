import { openDatabase, type Db, type DbOptions } from '../../db/database';
import type { Repositories, Store } from '../store';
import { outerRepository, transactionRepository, type Listings, type Synchronous } from './asynchronous';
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
import { SqliteAuditRepository } from './audit';
import { SqliteOrderListRepository } from './order-list';
import { SqliteRequestRepository } from './requests';
import { SqliteStaffRepository } from './staff';
import { SqliteStaffSessionRepository } from './staff-sessions';
import { SqliteStudentRecordRepository } from './student-records';
import { SqliteSummaryRepository } from './summary';
import { SqliteFaceRepository } from './faces';

export interface SqliteStoreOptions extends DbOptions {
  /** Lifetime of a sign-in token, in hours. */
  tokenTtlHours: number;
  /** A console session's longest time without a request, and its longest life, in ms (30 minutes and 12 hours unless said). */
  consoleIdleMs?: number;
  consoleLifetimeMs?: number;
}

/** A store over one SQLite connection, and that connection (kept for the tests that look at the database itself). */
export interface SqliteStore extends Store {
  readonly connection: Db;
}

type SyncRepositories = { [K in keyof Repositories]: Synchronous<Repositories[K]> };

/** What each repository answers as a listing (read as it is consumed). */
const listings: { [K in keyof Repositories]?: Listings<Repositories[K]>[] } = {
  mailQueue: ['eachUnsent'],
  messages: ['eachDeletionRequest', 'eachSupportMessage'],
  orders: ['list'],
};

function wrapAll(sync: SyncRepositories, wrap: <R extends object>(repository: Synchronous<R>, names: Listings<R>[]) => R): Repositories {
  const out = {} as Record<string, unknown>;
  for (const key of Object.keys(sync) as (keyof Repositories)[]) {
    out[key] = wrap(sync[key] as Synchronous<object>, (listings[key] ?? []) as never[]);
  }
  Object.assign(out['staffSessions'] as object, { idleMs: sync.staffSessions.idleMs, lifetimeMs: sync.staffSessions.lifetimeMs });
  return out as unknown as Repositories;
}

/** The repositories over a SQLite database file, opened (created and migrated when asked) with `openDatabase`. */
export function openSqliteStore(file: string, options: SqliteStoreOptions): SqliteStore {
  const db = openDatabase(file, options);
  const sync: SyncRepositories = {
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
    staff: new SqliteStaffRepository(db),
    staffSessions: new SqliteStaffSessionRepository(db, options.consoleIdleMs ?? 30 * 60_000, options.consoleLifetimeMs ?? 12 * 3_600_000),
    audit: new SqliteAuditRepository(db),
    orderList: new SqliteOrderListRepository(db),
    requests: new SqliteRequestRepository(db),
    studentRecords: new SqliteStudentRecordRepository(db),
    summary: new SqliteSummaryRepository(db),
    faces: new SqliteFaceRepository(db),
  };
  const outer = wrapAll(sync, (repository, names) => outerRepository(repository, db, names));
  // One connection: a transaction's repositories are the same ones, answering only inside it.
  const inside = wrapAll(sync, (repository, names) => transactionRepository(repository, db, names));
  return {
    ...outer,
    connection: db,
    transaction: (fn) => db.transactionAsync(() => fn(inside)),
    // SQLite's online backup, every page in one step (see Database.backup).
    backup: async (file) => void (await db.backup(file)),
    close: async () => {
      if (db.open) db.close();
    },
  };
}
