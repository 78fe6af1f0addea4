import type { Repositories, Store } from '../../src/repositories/store';

/**
 * Broken repository steps, as a full disk would break them, for the tests that check that an action's steps are
 * committed together or not at all. `wrap` goes round any store (`startServer({}, { wrapStore: faults.wrap })`):
 * a broken step rejects, through the outer repositories and through a transaction's alike.
 */
export class Faults {
  private readonly broken = new Set<string>();

  /** Breaks one method of one repository until the returned function mends it. */
  break<K extends keyof Repositories>(repository: K, method: keyof Repositories[K] & string): () => void {
    const key = `${repository}.${method}`;
    this.broken.add(key);
    return () => this.broken.delete(key);
  }

  readonly wrap = (store: Store): Store => {
    const outer = this.repositories(store);
    return Object.assign(Object.create(store) as Store, outer, {
      transaction: ((fn) => store.transaction((tx) => fn(this.repositories(tx)))) as Store['transaction'],
      backup: (file: string) => store.backup(file),
      close: () => store.close(),
    });
  };

  private repositories(repositories: Repositories): Repositories {
    const out = {} as Record<string, unknown>;
    for (const key of Object.keys(repositories) as (keyof Repositories)[]) {
      if (typeof repositories[key] !== 'object' || repositories[key] === null || (key as string) === 'connection') continue;
      out[key] = new Proxy(repositories[key], {
        get: (target, property, receiver) => {
          if (typeof property === 'string' && this.broken.has(`${key}.${property}`)) {
            return () => Promise.reject(new Error('disk I/O error'));
          }
          return Reflect.get(target, property, receiver) as unknown;
        },
      });
    }
    return out as unknown as Repositories;
  }
}
