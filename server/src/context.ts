import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db, type DbOptions } from './db/database';
import { CampusRepository } from './repositories/campuses';
import { CartRepository } from './repositories/cart';
import { MessageRepository } from './repositories/messages';
import { OrderRepository } from './repositories/orders';
import { OrderListRepository } from './repositories/order-list';
import { RequestRepository } from './repositories/requests';
import { StudentRecordRepository } from './repositories/student-records';
import { SummaryRepository } from './repositories/summary';
import { MailQueueRepository } from './repositories/mail-queue';
import { OutboxRepository } from './repositories/outbox';
import { PhotoRepository } from './repositories/photos';
import { ProductRepository } from './repositories/products';
import { RecoveryRepository } from './repositories/recovery';
import { SessionRepository } from './repositories/sessions';
import { StudentRepository } from './repositories/students';
import { AuditRepository } from './repositories/audit';
import { StaffRepository } from './repositories/staff';
import { StaffSessionRepository } from './repositories/staff-sessions';
import { loadSecretKey, SecretBox } from './services/secret-box';
import { FileStore } from './services/files';
import { MailDelivery } from './services/mail-delivery';
import { Mailer } from './services/mailer';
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
  /** The console's order lists and detail. */
  orderList: OrderListRepository;
  /** The console's deletion requests and support messages. */
  requests: RequestRepository;
  /** The console's reading of students. */
  studentRecords: StudentRecordRepository;
  /** The console's summary figures. */
  summary: SummaryRepository;
  recovery: RecoveryRepository;
  messages: MessageRepository;
  outbox: OutboxRepository;
  /** Payment and pickup-office values, from the app's settings file. */
  school: SchoolInfo;
  mailQueue: MailQueueRepository;
  mailDelivery: MailDelivery;
  staff: StaffRepository;
  staffSessions: StaffSessionRepository;
  audit: AuditRepository;
  /** Seals and opens the staff's second-factor keys. */
  secrets: SecretBox;
  close(): void;
}

/** The picture folder: FILES_DIR, or a folder beside the database file named after it. */
export function filesRoot(settings: Settings): string {
  if (settings.FILES_DIR !== '') return path.resolve(settings.FILES_DIR);
  if (settings.DB_FILE === ':memory:') return fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-files-'));
  const db = path.resolve(settings.DB_FILE);
  return path.join(path.dirname(db), `${path.basename(db, path.extname(db))}-files`);
}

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

export function createContext(settings: Settings, options: DbOptions = {}): AppContext {
  // Read first: wrong payment values stop the start before anything is opened.
  const school = loadSchoolInfo(settings);
  const db = openDatabase(settings.DB_FILE, databaseOptions(settings, options));
  const outbox = new OutboxRepository(db);
  const mailer = new Mailer(settings.SMTP_URL, settings.MAIL_FROM, path.resolve(settings.OUTBOX_DIR), outbox);
  const mailQueue = new MailQueueRepository(db);
  return {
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
    orderList: new OrderListRepository(db),
    requests: new RequestRepository(db),
    studentRecords: new StudentRecordRepository(db),
    summary: new SummaryRepository(db),
    recovery: new RecoveryRepository(db),
    messages: new MessageRepository(db),
    outbox,
    school,
    mailQueue,
    mailDelivery: new MailDelivery(mailQueue, mailer),
    staff: new StaffRepository(db),
    staffSessions: new StaffSessionRepository(db, settings.CONSOLE_IDLE_MINUTES * 60_000, settings.CONSOLE_SESSION_HOURS * 3_600_000),
    audit: new AuditRepository(db),
    secrets: new SecretBox(loadSecretKey(settings.STAFF_SECRET_KEY, secretKeyFile(settings))),
    close() {
      mailer.close();
      if (db.open) db.close();
    },
  };
}
