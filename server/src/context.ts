import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db, type DbOptions } from './db/database';
import { CampusRepository } from './repositories/campuses';
import { CartRepository } from './repositories/cart';
import { MessageRepository } from './repositories/messages';
import { OrderRepository } from './repositories/orders';
import { MailQueueRepository } from './repositories/mail-queue';
import { OutboxRepository } from './repositories/outbox';
import { PhotoRepository } from './repositories/photos';
import { ProductRepository } from './repositories/products';
import { RecoveryRepository } from './repositories/recovery';
import { SessionRepository } from './repositories/sessions';
import { StudentRepository } from './repositories/students';
import { FileStore } from './services/files';
import { MailDelivery } from './services/mail-delivery';
import { composeUnwritten } from './services/order-notices';
import { Mailer } from './services/mailer';
import { HashLine } from './services/passwords';
import { loadSchoolInfo, type SchoolInfo } from './services/school-info';
import type { Settings } from './settings';

/** Everything the actions and the staff tool work with: the database, its repositories, the files and the mailer. */
export interface AppContext {
  settings: Settings;
  db: Db;
  files: FileStore;
  mailer: Mailer;
  students: StudentRepository;
  sessions: SessionRepository;
  campuses: CampusRepository;
  photos: PhotoRepository;
  products: ProductRepository;
  cart: CartRepository;
  orders: OrderRepository;
  recovery: RecoveryRepository;
  messages: MessageRepository;
  outbox: OutboxRepository;
  /** Payment and pickup-office values, from the app's settings file. */
  school: SchoolInfo;
  mailQueue: MailQueueRepository;
  mailDelivery: MailDelivery;
  /** The line of password hashes this process computes, shared fairly among client addresses. */
  hashing: HashLine;
  close(): void;
}

/** The picture folder: FILES_DIR, or a folder beside the database file named after it. */
export function filesRoot(settings: Settings): string {
  if (settings.FILES_DIR !== '') return path.resolve(settings.FILES_DIR);
  if (settings.DB_FILE === ':memory:') return fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-files-'));
  const db = path.resolve(settings.DB_FILE);
  return path.join(path.dirname(db), `${path.basename(db, path.extname(db))}-files`);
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

export function createContext(settings: Settings, options: DbOptions = {}): AppContext {
  // Read first: wrong payment values stop the start before anything is opened.
  const school = loadSchoolInfo(settings);
  const db = openDatabase(settings.DB_FILE, databaseOptions(settings, options));
  const outbox = new OutboxRepository(db);
  const mailer = new Mailer(settings.SMTP_URL, settings.MAIL_FROM, path.resolve(settings.OUTBOX_DIR), outbox, {
    connectionTimeout: settings.SMTP_CONNECTION_TIMEOUT_SECONDS * 1000,
    greetingTimeout: settings.SMTP_GREETING_TIMEOUT_SECONDS * 1000,
    socketTimeout: settings.SMTP_SOCKET_TIMEOUT_SECONDS * 1000,
  });
  const mailQueue = new MailQueueRepository(db);
  const ctx: AppContext = {
    settings,
    db,
    files: new FileStore(filesRoot(settings)),
    mailer,
    students: new StudentRepository(db),
    sessions: new SessionRepository(db, settings.TOKEN_TTL_HOURS),
    campuses: new CampusRepository(db),
    photos: new PhotoRepository(db),
    products: new ProductRepository(db),
    cart: new CartRepository(db),
    orders: new OrderRepository(db),
    recovery: new RecoveryRepository(db),
    messages: new MessageRepository(db),
    outbox,
    school,
    mailQueue,
    mailDelivery: new MailDelivery(mailQueue, mailer, undefined, (mail) => composeUnwritten(ctx, mail)),
    hashing: new HashLine({
      concurrency: settings.HASH_CONCURRENCY,
      queueMax: settings.HASH_QUEUE_MAX,
      perAddress: settings.HASH_ADDRESS_MAX,
      limitMs: settings.ANSWER_TIME_LIMIT_SECONDS * 1000,
    }),
    close() {
      mailer.close();
      if (db.open) db.close();
    },
  };
  return ctx;
}
