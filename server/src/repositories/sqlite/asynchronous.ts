import { isBusyError, retryWhileBusy, TransactionOverError, type Database } from '../../db/sqlite';

/**
 * The synchronous side of a repository interface: what a SQLite repository class implements over the synchronous
 * driver. Each method answers its value instead of a promise of it, and a listing is read with an iterator.
 */
export type Synchronous<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T>
    ? (...args: A) => T
    : R[K] extends (...args: infer A) => AsyncIterable<infer T>
      ? (...args: A) => IterableIterator<T>
      : R[K];
};

type Method = (...args: unknown[]) => unknown;

function methodNames(repository: object): string[] {
  const names: string[] = [];
  for (let proto = Object.getPrototypeOf(repository) as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof (proto as Record<string, unknown>)[name] === 'function') names.push(name);
    }
  }
  return names;
}

/**
 * A listing read row by row, each row only when the connection is the caller's (`ready` answers a promise to wait
 * for, or undefined): an open transaction of another request does not show its uncommitted rows to it.
 */
async function* rowsInTurn<T>(rows: IterableIterator<T>, ready: () => Promise<void> | undefined): AsyncGenerator<T> {
  try {
    for (;;) {
      const wait = ready();
      if (wait) await wait;
      const row = rows.next();
      if (row.done) return;
      yield row.value;
    }
  } finally {
    rows.return?.();
  }
}

/** The methods of a repository that answer a listing (an async iterable, read as it is consumed). */
export type Listings<R> = { [K in keyof R]: R[K] extends (...args: never[]) => AsyncIterable<unknown> ? K : never }[keyof R];

/** A listing whose statement starts when it is first read, each row read in the caller's turn (`ready`). */
function listing(start: () => IterableIterator<unknown>, ready: () => Promise<void> | undefined): AsyncIterable<unknown> {
  return {
    [Symbol.asyncIterator]: () =>
      (async function* () {
        const wait = ready();
        if (wait) await wait;
        yield* rowsInTurn(start(), ready);
      })(),
  };
}

/**
 * The asynchronous repository over a synchronous one, for calls outside any transaction: a call waits while a
 * transaction of another request holds the connection (db.waitTurn), runs its statements at once, and, when it finds
 * the database busy (another process writing), is tried again after a wait that lets the process go on
 * (retryWhileBusy). Tried again as a whole: a repository's method outside a transaction makes one change, or makes
 * first only changes that may be made again (clearing expired rows), so a try that failed left nothing to undo.
 */
export function outerRepository<R extends object>(repository: Synchronous<R>, db: Database, listings: Listings<R>[] = []): R {
  const wrapped: Record<string, Method> = {};
  const ready = (): Promise<void> | undefined => db.waitTurn();
  for (const name of methodNames(repository)) {
    const method = (repository as Record<string, Method>)[name].bind(repository);
    if ((listings as string[]).includes(name)) {
      wrapped[name] = (...args: unknown[]) => listing(() => method(...args) as IterableIterator<unknown>, ready);
      continue;
    }
    const run = (args: unknown[]): Promise<unknown> => {
      try {
        return Promise.resolve(method(...args));
      } catch (err) {
        if (!isBusyError(err)) return Promise.reject(err);
        return retryWhileBusy(db.busyTimeout, () => method(...args));
      }
    };
    wrapped[name] = (...args: unknown[]) => {
      const wait = ready();
      return wait ? wait.then(() => run(args)) : run(args);
    };
  }
  return wrapped as R;
}

/**
 * The asynchronous repository bound to the open transaction: a call runs at once, inside it, and only from the
 * transaction's own async flow while it is open (TransactionOverError otherwise: repositories kept from a
 * transaction that has ended).
 */
export function transactionRepository<R extends object>(repository: Synchronous<R>, db: Database, listings: Listings<R>[] = []): R {
  const wrapped: Record<string, Method> = {};
  const ready = (): Promise<void> | undefined => (db.inOpenTransaction() ? undefined : Promise.reject(new TransactionOverError()));
  for (const name of methodNames(repository)) {
    const method = (repository as Record<string, Method>)[name].bind(repository);
    if ((listings as string[]).includes(name)) {
      wrapped[name] = (...args: unknown[]) => listing(() => method(...args) as IterableIterator<unknown>, ready);
      continue;
    }
    wrapped[name] = (...args: unknown[]) => {
      if (!db.inOpenTransaction()) return Promise.reject(new TransactionOverError());
      try {
        return Promise.resolve(method(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return wrapped as R;
}
