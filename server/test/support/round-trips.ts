import type { Repositories, Store } from '../../src/repositories/store';

/**
 * A store whose every call outside a transaction takes a turn of the event loop, as a database across the network
 * does: requests that run at once interleave between their reads, where the SQLite store would answer at once.
 * `startServer({}, { wrapStore: withRoundTrips })`.
 */
export function withRoundTrips(store: Store): Store {
  const out = {} as Record<string, unknown>;
  for (const key of Object.keys(store) as (keyof Repositories)[]) {
    const repository = store[key];
    if (typeof repository !== 'object' || repository === null || (key as string) === 'connection') continue;
    out[key] = new Proxy(repository, {
      get: (target, property, receiver) => {
        const value = Reflect.get(target, property, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const answer = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (!(answer instanceof Promise)) return answer;
          return answer.then((result) => new Promise((resolve) => setTimeout(() => resolve(result), 1)));
        };
      },
    });
  }
  return Object.assign(Object.create(store) as Store, out, {
    transaction: store.transaction,
    backup: (file: string) => store.backup(file),
    close: () => store.close(),
  });
}
