import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { backup, DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

/**
 * The little the code base needs of a SQLite driver, over Node's own `node:sqlite`: statements prepared once and run
 * many times (each result row an object, or a single value with `pluck()`), transactions that begin with
 * BEGIN IMMEDIATE and nest as savepoints, and a wait for the write lock while another connection holds it.
 *
 * Rows are the objects `node:sqlite` makes: they have no prototype (no `toString`, `hasOwnProperty`…). They read,
 * spread and serialise like any object; `assert.deepStrictEqual` tells them from an object literal.
 *
 * Equality terms are written `column = +?` in a query that joins tables or sorts its rows. `node:sqlite` clears a
 * statement's parameters before each run, and SQLite (since 3.54) then compiles such a query again at every run when
 * its terms read `column = ?` (its plan may depend on the value); the unary plus, which changes neither the
 * comparison nor the use of an index, keeps the compiled statement. A test (query-plans.test.ts) finds the
 * statements that are compiled again.
 */

/** What one run of a writing statement did. */
export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
  /** The rowid of the last row inserted through this connection. */
  lastInsertRowid: number;
}

/** SQLite's extended result code of a failed statement (`undefined` for an error that did not come from SQLite). */
export function resultCode(err: unknown): number | undefined {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code : undefined;
}

/** Result codes the code base tells apart (https://sqlite.org/rescode.html). */
export const SQLITE_BUSY = 5;
export const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** "busy" in any of its forms (SQLITE_BUSY_RECOVERY, _SNAPSHOT, _TIMEOUT): another connection holds a lock. */
function isBusy(err: unknown): boolean {
  const code = resultCode(err);
  return code !== undefined && (code & 0xff) === SQLITE_BUSY;
}

/** A value that binds to a `?` or `@name` parameter. */
export type Value = SQLInputValue;

type Call = (...params: Value[]) => unknown;

/**
 * Runs `work` again while it fails with "busy", for at most `timeoutMs` in all; then the last "busy" error goes to the
 * caller. The first tries come after a turn of the event loop (other requests run meanwhile), the later ones after
 * a timer of 1 ms: another writer holds the lock for some tens of µs, so most waits end at the first turns. Nothing
 * blocks the process while it waits. Only for work that changes nothing when it fails: a repository's call outside a
 * transaction (see repositories/sqlite/asynchronous.ts), or the BEGIN of a transaction.
 *
 * SQLite's own busy handler (`timeout`) sleeps 1 ms, then 2, 5, 10… ms between tries, blocking the whole process;
 * it is used only while the connection is being opened (see `Database.endOpening`).
 */
export async function retryWhileBusy<T>(timeoutMs: number, work: () => T): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (let tries = 1; ; tries++) {
    if (tries <= TURNS_BEFORE_TIMER) await new Promise<void>((resolve) => setImmediate(resolve));
    else await sleep(1);
    if (performance.now() >= deadline) return work();
    try {
      return work();
    } catch (err) {
      if (!isBusy(err)) throw err;
    }
  }
}

/** Tries made after a turn of the event loop before the waits become timers. */
const TURNS_BEFORE_TIMER = 8;

/** Whether `err` is SQLite's "busy": work that may be tried again once the other connection is done. */
export function isBusyError(err: unknown): boolean {
  return isBusy(err);
}

/**
 * Who may run statements on the connection while an asynchronous transaction is open: the transaction's own async
 * flow alone. Everyone else waits for it to end.
 */
class Turn {
  /** The open transaction's mark, as its async flow carries it; null when none is open. */
  holder: object | null = null;
  private waiting: (() => void)[] = [];

  /** Resolves once no transaction is open (another may have begun by the time the caller runs: check again). */
  ended(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async take(mark: object): Promise<void> {
    while (this.holder !== null) await this.ended();
    this.holder = mark;
  }

  give(): void {
    this.holder = null;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

/** A call made through repositories outside the transaction its own async flow is in: it would wait for itself. */
export class OutsideTransactionError extends Error {
  constructor() {
    super('repositories of the outer context used inside a transaction: work through the transaction\'s own (tx)');
  }
}

/** A call through a transaction's repositories when that transaction is over (or from outside it). */
export class TransactionOverError extends Error {
  constructor() {
    super("a transaction's repositories used outside it: the transaction is over or belongs to another request");
  }
}

/**
 * A prepared statement. `P` is what its runs take: the values of its `?` parameters in order, or one object with a
 * member per `@name` parameter (named without the `@`); `R` is one row of its result.
 *
 * A statement that finds the database busy fails with SQLite's "busy" error at once: outside a transaction the
 * repository call it belongs to is tried again (see retryWhileBusy); inside one, the transaction has waited already,
 * when it began.
 */
export class Statement<P extends unknown[] = unknown[], R = unknown> {
  constructor(
    private readonly raw: StatementSync,
    private readonly db: Database,
  ) {}

  /** The SQL it was prepared from. */
  get source(): string {
    return this.raw.sourceSQL;
  }

  run(...params: P): RunResult {
    return (this.raw.run as Call)(...(params as Value[])) as RunResult;
  }

  /** The first row, or undefined when there is none. */
  get(...params: P): R | undefined {
    return (this.raw.get as Call)(...(params as Value[])) as R | undefined;
  }

  all(...params: P): R[] {
    return (this.raw.all as Call)(...(params as Value[])) as R[];
  }

  /**
   * The rows one at a time, read from the database as they are asked for, so that a listing of any length holds
   * one row in memory. The statement stays busy until the last row has been read (or the loop stops early).
   */
  iterate(...params: P): IterableIterator<R> {
    return (this.raw.iterate as Call)(...(params as Value[])) as IterableIterator<R>;
  }

  /**
   * The same query answering the first column's value instead of a row: `R` then names that value, as in
   * `db.prepare<[number], string>('SELECT file_id FROM photos WHERE id_alumno = ?').pluck().all(id)`.
   */
  pluck(): PluckedStatement<P, R> {
    return new PluckedStatement<P, R>(new Statement<P, [R]>(this.db.prepareArrays(this.raw.sourceSQL), this.db));
  }
}

/** A query answering the value of its first column (see `Statement.pluck`). */
export class PluckedStatement<P extends unknown[] = unknown[], V = unknown> {
  constructor(private readonly rows: Statement<P, [V]>) {}

  /** The first row's value, or undefined when there is no row. */
  get(...params: P): V | undefined {
    const row = this.rows.get(...params);
    return row === undefined ? undefined : row[0];
  }

  all(...params: P): V[] {
    return this.rows.all(...params).map((row) => row[0]);
  }
}

export interface OpenOptions {
  /** How long a statement or a BEGIN waits for another connection's write lock before failing, in ms. */
  busyTimeoutMs: number;
}

/** A connection to one database file (or `:memory:`). */
export class Database {
  private readonly raw: DatabaseSync;
  private readonly busyTimeoutMs: number;
  /** Transactions of this connection open now, the outermost one and its savepoints. */
  private depth = 0;
  /** The asynchronous transaction open now, if any, and the mark its async flow carries. */
  private readonly turn = new Turn();
  private readonly flow = new AsyncLocalStorage<object>();
  private readonly begin: StatementSync;
  private readonly commit: StatementSync;
  private readonly rollback: StatementSync;
  private readonly savepoint: StatementSync;
  private readonly release: StatementSync;
  private readonly rollbackToSavepoint: StatementSync;
  private readonly version: StatementSync;

  constructor(file: string, options: OpenOptions) {
    // While it is being opened (pragmas, migrations) the connection waits with SQLite's own handler: nothing else runs
    // then. `endOpening` turns it off: afterwards a busy database answers at once, and the waiting is retryWhileBusy's.
    this.raw = new DatabaseSync(file, { timeout: options.busyTimeoutMs });
    this.busyTimeoutMs = options.busyTimeoutMs;
    this.begin = this.raw.prepare('BEGIN IMMEDIATE');
    this.commit = this.raw.prepare('COMMIT');
    this.rollback = this.raw.prepare('ROLLBACK');
    this.savepoint = this.raw.prepare('SAVEPOINT nested');
    this.release = this.raw.prepare('RELEASE nested');
    this.rollbackToSavepoint = this.raw.prepare('ROLLBACK TO nested');
    this.version = this.raw.prepare('PRAGMA data_version');
    this.version.setReturnArrays(true);
  }

  /** Ends SQLite's own (blocking) busy wait once the connection is open: see the constructor. */
  endOpening(): void {
    this.raw.exec('PRAGMA busy_timeout = 0');
  }

  /** How long a statement or a BEGIN waits for another connection's write lock, in ms. */
  get busyTimeout(): number {
    return this.busyTimeoutMs;
  }

  get open(): boolean {
    return this.raw.isOpen;
  }

  /** Whether a transaction is open on this connection. */
  get inTransaction(): boolean {
    return this.raw.isTransaction;
  }

  /**
   * A number that changes whenever another connection (another process, the staff tool) has committed a change to
   * the database since this connection last looked; its own changes leave it alone. A cache of rows compares it
   * before each read.
   */
  dataVersion(): number {
    return (this.version.get() as unknown as [number])[0];
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(source: string): Statement<P, R> {
    return new Statement<P, R>(this.raw.prepare(source), this);
  }

  /** A statement of `source` whose rows are arrays of column values (for `pluck`). */
  prepareArrays(source: string): StatementSync {
    const statement = this.raw.prepare(source);
    statement.setReturnArrays(true);
    return statement;
  }

  /** Runs one or more statements that take no parameters and answer nothing (not waited for when busy). */
  exec(sql: string): void {
    this.raw.exec(sql);
  }

  /**
   * Makes `fn` a transaction: calling the result runs `fn` between BEGIN IMMEDIATE and COMMIT, and rolls back when
   * it throws (the error goes on). Called inside another transaction it runs in a savepoint of it instead, undone
   * alone when it throws.
   *
   * IMMEDIATE because a transaction that reads first and writes later would otherwise start as a reader, and a
   * reader that then wants the write lock while another connection writes fails at once ("database is locked"),
   * whatever the wait; taking the lock up front makes it wait its turn like a single statement. The staff tool and
   * the other processes of a cluster write to the same file, so every transaction here is begun this way.
   *
   * `fn` must finish its work before it returns: the transaction ends when it does, so a promise is refused. A
   * BEGIN that finds another connection writing fails with "busy" (nothing done): the caller waits and tries again
   * (see retryWhileBusy). For a transaction over asynchronous work, see `transactionAsync`.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A): T => {
      const nested = this.depth > 0;
      if (nested) {
        this.savepoint.run();
      } else {
        this.begin.run();
      }
      this.depth++;
      let result: T;
      try {
        result = fn(...args);
        if (typeof (result as { then?: unknown } | null)?.then === 'function') {
          throw new TypeError('a transaction function must not return a promise');
        }
      } catch (err) {
        // SQLite may have rolled the whole transaction back already (e.g. after an I/O error).
        if (this.raw.isTransaction) {
          if (nested) {
            this.rollbackToSavepoint.run();
            this.release.run();
          } else {
            this.rollback.run();
          }
        }
        throw err;
      } finally {
        this.depth--;
      }
      if (nested) {
        this.release.run();
      } else {
        try {
          this.commit.run();
        } catch (err) {
          if (this.raw.isTransaction) this.rollback.run();
          throw err;
        }
      }
      return result;
    };
  }

  /**
   * Runs the asynchronous `fn` as one transaction of this connection, as `transaction` does a synchronous one. The
   * connection is one for the whole process, so while `fn` runs, every other call on it waits its turn (see
   * `turn`): others would otherwise read what `fn` has not committed yet, or have their writes undone with it. Called
   * from within `fn`'s own async flow it runs in a savepoint of that transaction instead.
   */
  async transactionAsync<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inOpenTransaction()) return this.savepointAsync(fn);
    const mark = {};
    await this.turn.take(mark);
    try {
      try {
        this.begin.run();
      } catch (err) {
        if (!isBusy(err)) throw err;
        await retryWhileBusy(this.busyTimeoutMs, () => this.begin.run());
      }
      this.depth++;
      let result: T;
      try {
        result = await this.flow.run(mark, fn);
      } catch (err) {
        if (this.raw.isTransaction) this.rollback.run();
        throw err;
      } finally {
        this.depth--;
      }
      try {
        this.commit.run();
      } catch (err) {
        if (this.raw.isTransaction) this.rollback.run();
        throw err;
      }
      return result;
    } finally {
      this.turn.give();
    }
  }

  private async savepointAsync<T>(fn: () => Promise<T>): Promise<T> {
    this.savepoint.run();
    this.depth++;
    try {
      const result = await fn();
      this.release.run();
      return result;
    } catch (err) {
      if (this.raw.isTransaction) {
        this.rollbackToSavepoint.run();
        this.release.run();
      }
      throw err;
    } finally {
      this.depth--;
    }
  }

  /** Whether an asynchronous transaction is open, and the caller's async flow is the one running it. */
  inOpenTransaction(): boolean {
    return this.turn.holder !== null && this.flow.getStore() === this.turn.holder;
  }

  /**
   * Waits, when an asynchronous transaction is open, until it ends; undefined (nothing to wait for) when none is,
   * the common case, checked with one comparison. The transaction's own flow gets OutsideTransactionError: it would
   * wait for itself.
   */
  waitTurn(): Promise<void> | undefined {
    if (this.turn.holder === null) return undefined;
    return this.waitTurnSlowly();
  }

  private async waitTurnSlowly(): Promise<void> {
    if (this.flow.getStore() === this.turn.holder) throw new OutsideTransactionError();
    while (this.turn.holder !== null) await this.turn.ended();
  }

  /**
   * Copies the whole database into a new file through SQLite's online backup, while other connections go on
   * writing: every page in one step, so that the copy is the database as of one moment (a backup in steps starts
   * over whenever another connection writes in between, and under steady writes might never end). Resolves with
   * the number of pages copied.
   */
  backup(file: string): Promise<number> {
    return backup(this.raw, file, { rate: 2_147_483_647 });
  }

  close(): void {
    this.raw.close();
  }
}
