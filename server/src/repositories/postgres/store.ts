import { migratePostgres } from '../../db/postgres-migrations';
import { Sql, type PostgresOptions } from '../../db/postgres';
import { dumpDatabase } from '../../db/postgres-backup';
import type { LeaseRepository } from '../leases';
import type { Repositories, Store } from '../store';
import { PostgresAuditRepository } from './audit';
import { PostgresCampusRepository } from './campuses';
import { PostgresCartRepository } from './cart';
import { PostgresFaceRepository } from './faces';
import { PostgresLeaseRepository } from './leases';
import { PostgresMailQueueRepository } from './mail-queue';
import { PostgresMessageRepository } from './messages';
import { PostgresMetaRepository } from './meta';
import { PostgresOrderListRepository } from './order-list';
import { PostgresOrderRepository } from './orders';
import { PostgresOutboxRepository } from './outbox';
import { PostgresPhotoRepository } from './photos';
import { CataloguePages, PostgresProductRepository } from './products';
import { PostgresRateCounterRepository } from './rate-counters';
import { PostgresRecoveryRepository } from './recovery';
import { PostgresRequestRepository } from './requests';
import { KeptSessions, PostgresSessionRepository } from './sessions';
import { PostgresStaffSessionRepository } from './staff-sessions';
import { PostgresStaffRepository } from './staff';
import { PostgresStudentRecordRepository } from './student-records';
import { PostgresStudentRepository } from './students';
import { PostgresSummaryRepository } from './summary';

export interface PostgresStoreOptions extends PostgresOptions {
  /** Lifetime of a sign-in token, in hours. */
  tokenTtlHours: number;
  /** A console session's longest time without a request, and its longest life, in ms (30 minutes and 12 hours unless said). */
  consoleIdleMs?: number;
  consoleLifetimeMs?: number;
  /** Bring the schema up to date (off for the processes of a cluster: their primary has done it). */
  migrate?: boolean;
}

/** A store over a PostgreSQL database, with its leases. */
export interface PostgresStore extends Store {
  leases: LeaseRepository;
  /** Settles once the schema is up to date (rejects when the database cannot be reached or migrated). */
  readonly ready: Promise<void>;
  /** The queries of the store's own repositories, for the tests that look at the database itself. */
  readonly sql: Sql;
}

/** What the repositories of a store share between its own and its transactions': the lists kept in memory. */
interface Kept {
  sessions: KeptSessions;
  catalogue: CataloguePages;
}

function repositoriesOver(sql: Sql, options: PostgresStoreOptions, kept: Kept): Repositories {
  return {
    students: new PostgresStudentRepository(sql),
    sessions: new PostgresSessionRepository(sql, options.tokenTtlHours, kept.sessions),
    campuses: new PostgresCampusRepository(sql),
    photos: new PostgresPhotoRepository(sql),
    products: new PostgresProductRepository(sql, kept.catalogue),
    cart: new PostgresCartRepository(sql),
    orders: new PostgresOrderRepository(sql),
    recovery: new PostgresRecoveryRepository(sql),
    messages: new PostgresMessageRepository(sql),
    outbox: new PostgresOutboxRepository(sql),
    mailQueue: new PostgresMailQueueRepository(sql),
    rateCounters: new PostgresRateCounterRepository(sql),
    meta: new PostgresMetaRepository(sql),
    staff: new PostgresStaffRepository(sql),
    staffSessions: new PostgresStaffSessionRepository(sql, options.consoleIdleMs ?? 30 * 60_000, options.consoleLifetimeMs ?? 12 * 3_600_000),
    audit: new PostgresAuditRepository(sql),
    orderList: new PostgresOrderListRepository(sql),
    requests: new PostgresRequestRepository(sql),
    studentRecords: new PostgresStudentRecordRepository(sql),
    summary: new PostgresSummaryRepository(sql),
    faces: new PostgresFaceRepository(sql),
  };
}

/**
 * The repositories over a PostgreSQL database (`url`: postgres://… or postgresql://…), its schema brought up to
 * date first (unless `migrate` is false). Answers at once; every query waits for the schema (see `ready`), so that a
 * caller that cannot wait (a context made synchronously) may use it straight away.
 */
export function createPostgresStore(url: string, options: PostgresStoreOptions): PostgresStore {
  const sql = Sql.open(url, options);
  const ready = options.migrate === false ? sql.reachable() : migratePostgres(sql).then(() => undefined);
  sql.waitFor(ready);
  const kept: Kept = { sessions: new KeptSessions(), catalogue: new CataloguePages() };
  const outer = repositoriesOver(sql, options, kept);
  // The same repositories over the transaction's connection, answering only inside it.
  const inside = repositoriesOver(sql.inside(), options, kept);
  return {
    ...outer,
    leases: new PostgresLeaseRepository(sql),
    ready,
    sql,
    transaction: (fn) => sql.transaction(() => fn(inside)),
    backup: (file) => dumpDatabase(url, file),
    close: () => sql.close(),
  };
}

/** `createPostgresStore`, answered once the schema is up to date. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions): Promise<PostgresStore> {
  const store = createPostgresStore(url, options);
  try {
    await store.ready;
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
