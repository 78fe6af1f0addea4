import type { CampusRepository } from './campuses';
import type { CartRepository } from './cart';
import type { MailQueueRepository } from './mail-queue';
import type { MessageRepository } from './messages';
import type { MetaRepository } from './meta';
import type { OrderRepository } from './orders';
import type { OutboxRepository } from './outbox';
import type { PhotoRepository } from './photos';
import type { ProductRepository } from './products';
import type { RateCounterRepository } from './rate-counters';
import type { RecoveryRepository } from './recovery';
import type { SessionRepository } from './sessions';
import type { StudentRepository } from './students';
import type { AuditRepository } from './audit';
import type { OrderListRepository } from './order-list';
import type { RequestRepository } from './requests';
import type { StaffRepository } from './staff';
import type { StaffSessionRepository } from './staff-sessions';
import type { StudentRecordRepository } from './student-records';
import type { SummaryRepository } from './summary';
import type { FaceRepository } from './faces';

/**
 * Every repository, by subject: the one way the code base reads and writes its data. Each takes and answers plain
 * data (numbers, texts, objects and arrays of them) and names no database engine; the SQLite implementation is in
 * `sqlite/`. What another engine would have to provide is in server/README.md (Database).
 */
export interface Repositories {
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
  mailQueue: MailQueueRepository;
  rateCounters: RateCounterRepository;
  meta: MetaRepository;
  // The staff console's.
  staff: StaffRepository;
  staffSessions: StaffSessionRepository;
  audit: AuditRepository;
  orderList: OrderListRepository;
  requests: RequestRepository;
  studentRecords: StudentRecordRepository;
  summary: SummaryRepository;
  // Identification of ceremony photos by face.
  faces: FaceRepository;
}

/**
 * Runs `fn` as one write transaction and answers what it resolves to: every change `fn` makes through `tx` is
 * committed together, or, when it rejects, none is (the error goes on). It waits for other writers (another process,
 * the staff tool, another transaction of this process) to finish rather than failing, up to the busy timeout, and
 * holds the write lock from its start, so what `fn` reads stays true until it commits. Called inside another
 * transaction (from within `fn`) it is part of that one, undone alone when it rejects.
 *
 * `fn` works through `tx`, the repositories bound to the transaction's connection, never through repositories it
 * holds from elsewhere (the SQLite store refuses such a call), and keeps its body short: no hashing, mail or other
 * slow work between its steps, which would hold every other writer up. `tx` is dead once the promise settles.
 */
export type Transaction = <T>(fn: (tx: Repositories) => Promise<T>) => Promise<T>;

/** The repositories over one database, with its transactions. */
export interface Store extends Repositories {
  transaction: Transaction;
  /** Copies the whole database, as of one moment, into a new file, while the others go on reading and writing. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}
