import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

/**
 * The little the code base needs of a SQLite driver, over Node's own `node:sqlite`: statements prepared once and run
 * many times (each result row an object, or a single value with `pluck()`), transactions that begin with
 * BEGIN IMMEDIATE and nest as savepoints, and SQLite's own wait for a busy database.
 *
 * Rows are the objects `node:sqlite` makes: they have no prototype (no `toString`, `hasOwnProperty`…). They read,
 * spread and serialise like any object; `assert.deepStrictEqual` tells them from an object literal.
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

/** Extended result codes the code base tells apart (https://sqlite.org/rescode.html). */
export const SQLITE_BUSY = 5;
export const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** A value that binds to a `?` or `@name` parameter. */
export type Value = SQLInputValue;

type Bind = (...params: Value[]) => unknown;

/**
 * A prepared statement. `P` is what its runs take: the values of its `?` parameters in order, or one object with a
 * member per `@name` parameter (named without the `@`); `R` is one row of its result.
 */
export class Statement<P extends unknown[] = unknown[], R = unknown> {
  constructor(
    protected readonly raw: StatementSync,
    private readonly prepareRaw: (source: string) => StatementSync,
  ) {}

  /** The SQL it was prepared from. */
  get source(): string {
    return this.raw.sourceSQL;
  }

  run(...params: P): RunResult {
    return (this.raw.run as Bind)(...(params as Value[])) as RunResult;
  }

  /** The first row, or undefined when there is none. */
  get(...params: P): R | undefined {
    return (this.raw.get as Bind)(...(params as Value[])) as R | undefined;
  }

  all(...params: P): R[] {
    return (this.raw.all as Bind)(...(params as Value[])) as R[];
  }

  /**
   * The same query answering the first column's value instead of a row: `R` then names that value, as in
   * `db.prepare<[number], string>('SELECT file_id FROM photos WHERE id_alumno = ?').pluck().all(id)`.
   */
  pluck(): PluckedStatement<P, R> {
    const arrays = this.prepareRaw(this.raw.sourceSQL);
    arrays.setReturnArrays(true);
    return new PluckedStatement<P, R>(arrays);
  }
}

/** A query answering the value of its first column (see `Statement.pluck`). */
export class PluckedStatement<P extends unknown[] = unknown[], V = unknown> {
  constructor(private readonly raw: StatementSync) {}

  /** The first row's value, or undefined when there is no row. */
  get(...params: P): V | undefined {
    const row = (this.raw.get as Bind)(...(params as Value[])) as V[] | undefined;
    return row === undefined ? undefined : row[0];
  }

  all(...params: P): V[] {
    const rows = (this.raw.all as Bind)(...(params as Value[])) as V[][];
    return rows.map((row) => row[0]);
  }
}

export interface OpenOptions {
  /** How long a statement or a BEGIN waits for another connection's write lock before failing, in ms. */
  busyTimeoutMs: number;
}

/** A connection to one database file (or `:memory:`). */
export class Database {
  private readonly raw: DatabaseSync;
  private readonly begin: StatementSync;
  private readonly commit: StatementSync;
  private readonly rollback: StatementSync;
  private readonly savepoint: StatementSync;
  private readonly release: StatementSync;
  private readonly rollbackToSavepoint: StatementSync;

  constructor(file: string, options: OpenOptions) {
    // SQLite's busy handler: a locked database is tried again, sleeping 1, 2, 5, 10… ms in between, for up to the
    // timeout; it also serves BEGIN IMMEDIATE, so a transaction waits for the write lock instead of failing.
    this.raw = new DatabaseSync(file, { timeout: options.busyTimeoutMs });
    this.begin = this.raw.prepare('BEGIN IMMEDIATE');
    this.commit = this.raw.prepare('COMMIT');
    this.rollback = this.raw.prepare('ROLLBACK');
    this.savepoint = this.raw.prepare('SAVEPOINT nested');
    this.release = this.raw.prepare('RELEASE nested');
    this.rollbackToSavepoint = this.raw.prepare('ROLLBACK TO nested');
  }

  get open(): boolean {
    return this.raw.isOpen;
  }

  /** Whether a transaction is open on this connection. */
  get inTransaction(): boolean {
    return this.raw.isTransaction;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(source: string): Statement<P, R> {
    return new Statement<P, R>(this.raw.prepare(source), (sql) => this.raw.prepare(sql));
  }

  /** Runs one or more statements that take no parameters and answer nothing. */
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
   * whatever the busy timeout; taking the lock up front makes it wait its turn like a single statement. The staff
   * tool and the other processes of a cluster write to the same file, so every transaction here is begun this way.
   *
   * `fn` must finish its work before it returns: the transaction ends when it does, so a promise is refused.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A): T => {
      const nested = this.raw.isTransaction;
      (nested ? this.savepoint : this.begin).run();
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

  close(): void {
    this.raw.close();
  }
}
