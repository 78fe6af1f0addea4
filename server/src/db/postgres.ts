import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';

/**
 * The little the PostgreSQL repositories need of node-postgres: queries answering plain rows (ids and counts as
 * numbers), listings read through a cursor, and transactions that nest as savepoints, each on one pooled connection.
 *
 * Every transaction takes one advisory lock at its start (`pg_advisory_xact_lock`), so that transactions write one
 * at a time as they do on SQLite (BEGIN IMMEDIATE): what a transaction reads stays true until it commits, against
 * every other transaction. A statement run on its own takes no such lock; the repositories read with
 * `FOR UPDATE` what a transaction changes after reading, so that such a statement waits for the transaction. A
 * transaction that finds another one writing waits for it up to the busy timeout (`lock_timeout`), then fails.
 *
 * Which transaction a query belongs to is the caller's async flow (AsyncLocalStorage): the transaction's function
 * and everything it awaits.
 */

/** int8 (counts, sums, epoch milliseconds) and numeric (sums of int8) as JavaScript numbers, as SQLite answers them. */
const INT8 = 20;
const NUMERIC = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** The key of the advisory lock every transaction holds while it runs (one writer at a time). */
const WRITE_LOCK = 0x67726164; // "grad"

/** PostgreSQL's SQLSTATE of a failed statement, or undefined for an error that did not come from the server. */
export function sqlState(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

export const UNIQUE_VIOLATION = '23505';

/** A value that binds to a `$n` parameter. */
export type Value = string | number | boolean | null | Uint8Array | readonly string[] | readonly number[];

export interface PostgresOptions {
  /** How long a transaction waits for another one's write lock before failing, in ms. */
  busyTimeoutMs?: number;
  /** Connections of this process's pool. */
  poolSize?: number;
}

/** The transaction of the code running now, when it runs inside one (see `Sql.atomic`). */
interface OpenTransaction {
  client: pg.PoolClient;
  depth: number;
  done: boolean;
  /** Begun by a repository's own atomic step (its body's queries are the transaction's) rather than by the store. */
  step: boolean;
}

const current = new AsyncLocalStorage<OpenTransaction>();

/** Rows fetched at a time by a listing. */
const CURSOR_ROWS = 200;

let cursors = 0;

/** A call through the store's own repositories from inside a transaction's async flow (it would wait for itself). */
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
 * Queries over a pool, or over the connection of the transaction running now. There are two of them over one pool:
 * the outer one (`Sql.open`), for the store's repositories, runs each query on any pooled connection and refuses to
 * run from inside a transaction's async flow (as the SQLite store does: the call would not be part of the
 * transaction); the inner one (`inside()`), for a transaction's repositories (`tx`), runs on that transaction's
 * connection and only while it is open.
 */
export class Sql {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly busyTimeoutMs: number,
    private readonly bound: boolean,
    private readonly gate: { wait?: Promise<void> } = {},
  ) {}

  static open(url: string, options: PostgresOptions = {}): Sql {
    const pool = new pg.Pool({ connectionString: url, types, max: options.poolSize ?? 10 });
    // An idle connection lost (the server restarted) is replaced at the next query; it must not end the process.
    pool.on('error', () => {});
    return new Sql(pool, options.busyTimeoutMs ?? 5000, false);
  }

  /** The twin of this one for a transaction's repositories. */
  inside(): Sql {
    return new Sql(this.pool, this.busyTimeoutMs, true, this.gate);
  }

  /**
   * Makes every query wait for `ready` (the schema brought up to date) before it runs, and fail with its error when
   * it fails.
   */
  waitFor(ready: Promise<void>): void {
    const wait = ready.then(() => {
      if (this.gate.wait === wait) this.gate.wait = undefined;
    });
    // Handled here; each query that waits sees the error again.
    wait.catch(() => {});
    this.gate.wait = wait;
  }

  /** Settles once the database answers (rejects with why it does not). */
  async reachable(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /** A connection of the pool, once the schema is ready. */
  private async connect(): Promise<pg.PoolClient> {
    if (this.gate.wait) await this.gate.wait;
    return this.pool.connect();
  }

  /** The pool, once the schema is ready, or the caller's transaction's connection. */
  private async target(): Promise<pg.Pool | pg.PoolClient> {
    const client = this.client;
    if (client) return client;
    if (this.gate.wait) await this.gate.wait;
    return this.pool;
  }

  /** The transaction of the caller's async flow, while it is open. */
  private static openTransaction(): OpenTransaction | undefined {
    const open = current.getStore();
    return open && !open.done ? open : undefined;
  }

  /** The connection a query of the caller runs on: the transaction's, or undefined for any of the pool. */
  private get client(): pg.PoolClient | undefined {
    const open = Sql.openTransaction();
    if (this.bound) {
      if (!open) throw new TransactionOverError();
      return open.client;
    }
    if (!open) return undefined;
    if (open.step) return open.client;
    throw new OutsideTransactionError();
  }

  /** Whether the caller runs inside an open transaction. */
  get inTransaction(): boolean {
    return Sql.openTransaction() !== undefined;
  }

  async query<R>(text: string, params: readonly Value[] = []): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    return (await this.target()).query<R & pg.QueryResultRow>(text, params as unknown[]);
  }

  async rows<R>(text: string, params: readonly Value[] = []): Promise<R[]> {
    return (await this.query<R>(text, params)).rows;
  }

  /** The first row, or undefined. */
  async row<R>(text: string, params: readonly Value[] = []): Promise<R | undefined> {
    return (await this.query<R>(text, params)).rows[0];
  }

  /** The first column of the first row, or undefined. */
  async value<V>(text: string, params: readonly Value[] = []): Promise<V | undefined> {
    const result = await (await this.target()).query<V[]>({ text, values: params as unknown[], rowMode: 'array' });
    return result.rows[0]?.[0];
  }

  /** The first column of every row. */
  async values<V>(text: string, params: readonly Value[] = []): Promise<V[]> {
    const result = await (await this.target()).query<V[]>({ text, values: params as unknown[], rowMode: 'array' });
    return result.rows.map((row) => row[0]);
  }

  /** Runs a writing statement; answers the number of rows it changed. */
  async run(text: string, params: readonly Value[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  /**
   * The rows of a query one batch at a time, through a cursor, so that a listing of any length holds one batch in
   * memory. Outside a transaction it holds a connection of its own, in a read-only transaction, until the last row
   * has been read (or the loop stops early).
   */
  async *iterate<R>(text: string, params: readonly Value[] = []): AsyncGenerator<R> {
    const inside = this.client;
    const client = inside ?? (await this.connect());
    const name = `listing_${++cursors}`;
    let failed = false;
    try {
      if (!inside) await client.query('BEGIN READ ONLY');
      await client.query(`DECLARE ${name} NO SCROLL CURSOR FOR ${text}`, params as unknown[]);
      for (;;) {
        const batch = await client.query<R & pg.QueryResultRow>(`FETCH ${CURSOR_ROWS} FROM ${name}`);
        yield* batch.rows as unknown as Awaited<R>[];
        if (batch.rows.length < CURSOR_ROWS) break;
      }
    } catch (err) {
      failed = true;
      throw err;
    } finally {
      if (inside) {
        if (!failed) await client.query(`CLOSE ${name}`);
      } else {
        await client.query(failed ? 'ROLLBACK' : 'COMMIT').catch(() => {});
        client.release();
      }
    }
  }

  /**
   * A repository's own atomic step: a transaction of its own, or, through a transaction's repositories, a savepoint
   * of that transaction.
   */
  async atomic<T>(fn: () => Promise<T>): Promise<T> {
    const open = Sql.openTransaction();
    if (this.bound) {
      if (!open) throw new TransactionOverError();
      return this.savepoint(open, fn);
    }
    if (!open) return this.begin(fn, true);
    if (open.step) return this.savepoint(open, fn);
    throw new OutsideTransactionError();
  }

  /**
   * Runs `fn` as one transaction and answers what it resolves to: BEGIN and the write lock, COMMIT when `fn`
   * resolves, ROLLBACK when it rejects (the error goes on). Called from inside another transaction's async flow it
   * is a savepoint of that one, undone alone.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = Sql.openTransaction();
    if (open) return this.savepoint(open, fn);
    return this.begin(fn, false);
  }

  private async begin<T>(fn: () => Promise<T>, step: boolean): Promise<T> {
    const client = await this.connect();
    const transaction: OpenTransaction = { client, depth: 0, done: false, step };
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query(`SET LOCAL lock_timeout = ${Math.trunc(this.busyTimeoutMs)}`);
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      const result = await current.run(transaction, fn);
      transaction.done = true;
      await client.query('COMMIT');
      return result;
    } catch (err) {
      transaction.done = true;
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private async savepoint<T>(open: OpenTransaction, fn: () => Promise<T>): Promise<T> {
    const name = `nested_${++open.depth}`;
    await open.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await open.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await open.client.query(`RELEASE SAVEPOINT ${name}`);
      throw err;
    } finally {
      open.depth--;
    }
  }

  /**
   * Runs `fn` on one connection of the pool held for it alone, outside any transaction (the migrations, under a
   * session advisory lock).
   */
  async withConnection<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await fn(client);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
