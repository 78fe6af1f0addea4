import path from 'node:path';
import { startCheckpointer, type Checkpointer } from './db/checkpointer';
import type { Db, DbOptions } from './db/database';
import type { Repositories, Store, Transaction } from './repositories/store';
import { openStore } from './open-store';
import { filesRoot, openFileStore, type FileStore } from './services/files';
import { MailDelivery } from './services/mail-delivery';
import { composeUnwritten } from './services/order-notices';
import { Mailer } from './services/mailer';
import { HashLine } from './services/passwords';
import { loadSchoolInfo, type SchoolInfo } from './services/school-info';
import { loadSecretKey, SecretBox } from './services/secret-box';
import type { Settings } from './settings';

/**
 * Everything the actions and the staff tool work with: the repositories (the database's only door), its
 * transactions, the files and the mailer.
 */
export interface AppContext extends Repositories {
  settings: Settings;
  /** Runs a function as one write transaction over the repositories it is given (see `Transaction`). */
  transaction: Transaction;
  /** Copies the whole database, as of one moment, into a new file (a backup; see services/backup.ts). */
  backup: Store['backup'];
  files: FileStore;
  mailer: Mailer;
  /** Payment and pickup-office values, from the app's settings file. */
  school: SchoolInfo;
  mailDelivery: MailDelivery;
  /** Seals and opens the staff's second-factor keys. */
  secrets: SecretBox;
  /** The line of password hashes this process computes, shared fairly among client addresses. */
  hashing: HashLine;
  /** The face runner of this process, when it runs one: told of new work at once, instead of at its next look. */
  faceRunner?: { wake(): void };
  close(): Promise<void>;
}

export { filesRoot };

/** The file of the key that seals the staff's second-factor keys: beside the database, named after it. */
export function secretKeyFile(settings: Settings): string | null {
  if (settings.DB_FILE === ':memory:') return null;
  const db = path.resolve(settings.DB_FILE);
  return path.join(path.dirname(db), `${path.basename(db, path.extname(db))}-personal.key`);
}

/** The connection's settings; `options` may turn off its own checkpoints (the server) or the migrations. */
export function databaseOptions(settings: Settings, options: DbOptions = {}): DbOptions {
  return {
    busyTimeoutMs: settings.DB_BUSY_TIMEOUT_MS,
    cacheMb: settings.DB_CACHE_MB,
    mmapMb: settings.DB_MMAP_MB,
    ...options,
  };
}

/** The checkpoint thread of the database file (none for a database in memory). */
export function databaseCheckpointer(settings: Settings, log: { error(obj: object, msg: string): void }): Checkpointer | undefined {
  if (settings.DB_FILE === ':memory:' || settings.DATABASE_URL !== '') return undefined;
  return startCheckpointer({ file: settings.DB_FILE, intervalMs: settings.DB_CHECKPOINT_MS }, (message) =>
    log.error({ error: message }, 'database checkpoint failed'),
  );
}

const connections = new WeakMap<AppContext, Db>();

/**
 * The database connection behind a context, for tests that look at the database itself (a connection setting, rows
 * no repository reads). Nothing else in the code base holds it.
 */
export function connectionOf(ctx: AppContext): Db {
  const db = connections.get(ctx);
  if (!db) throw new Error('not a context made by createContext');
  return db;
}

export interface ContextOptions extends DbOptions {
  /** Wraps the store before anything uses it: the tests break one repository step this way. */
  wrapStore?: (store: Store) => Store;
}

export function createContext(settings: Settings, options: ContextOptions = {}): AppContext {
  // Read first: wrong payment values stop the start before anything is opened.
  const school = loadSchoolInfo(settings);
  const { wrapStore, ...dbOptions } = options;
  const opened = openStore(settings, databaseOptions(settings, dbOptions));
  const store = wrapStore ? wrapStore(opened) : opened;
  const mailer = new Mailer(settings.SMTP_URL, settings.MAIL_FROM, path.resolve(settings.OUTBOX_DIR), store.outbox, {
    connectionTimeout: settings.SMTP_CONNECTION_TIMEOUT_SECONDS * 1000,
    greetingTimeout: settings.SMTP_GREETING_TIMEOUT_SECONDS * 1000,
    socketTimeout: settings.SMTP_SOCKET_TIMEOUT_SECONDS * 1000,
  });
  const ctx: AppContext = {
    settings,
    students: store.students,
    sessions: store.sessions,
    campuses: store.campuses,
    photos: store.photos,
    products: store.products,
    cart: store.cart,
    orders: store.orders,
    recovery: store.recovery,
    messages: store.messages,
    outbox: store.outbox,
    mailQueue: store.mailQueue,
    rateCounters: store.rateCounters,
    meta: store.meta,
    staff: store.staff,
    staffSessions: store.staffSessions,
    audit: store.audit,
    orderList: store.orderList,
    requests: store.requests,
    studentRecords: store.studentRecords,
    summary: store.summary,
    faces: store.faces,
    transaction: store.transaction,
    backup: store.backup,
    files: openFileStore(settings),
    mailer,
    school,
    secrets: new SecretBox(loadSecretKey(settings.STAFF_SECRET_KEY, secretKeyFile(settings))),
    mailDelivery: new MailDelivery(store.mailQueue, mailer, undefined, async (mail) => await composeUnwritten(ctx, mail)),
    hashing: new HashLine({
      concurrency: settings.HASH_CONCURRENCY,
      queueMax: settings.HASH_QUEUE_MAX,
      perAddress: settings.HASH_ADDRESS_MAX,
      limitMs: settings.ANSWER_TIME_LIMIT_SECONDS * 1000,
    }),
    async close() {
      mailer.close();
      await store.close();
      await ctx.files.close();
    },
  };
  if ('connection' in opened) connections.set(ctx, opened.connection);
  return ctx;
}
