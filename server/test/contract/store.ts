import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPostgresStore } from '../../src/repositories/postgres/store';
import { openSqliteStore } from '../../src/repositories/sqlite/store';
import type { Store } from '../../src/repositories/store';
import { freshDatabaseSync } from '../support/postgres';

/** A store the contract suite runs on, with a second one over the same database (another process, say). */
export interface TestStore {
  store: Store;
  /** Another store over the same database; null for an engine that has no second connection here. */
  another(): Store;
  close(): Promise<void>;
}

/** A first store and as many more as asked for, all from `open` over one database; `cleanUp` runs once all are closed. */
function storesOver(open: () => Store, cleanUp: () => void = () => {}): TestStore {
  const store = open();
  const others: Store[] = [];
  return {
    store,
    another() {
      const other = open();
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) await other.close();
      await store.close();
      cleanUp();
    },
  };
}

/** A fresh database on the PostgreSQL cluster of TEST_DATABASE_URL, and as many stores over it as asked for. */
function openPostgresTestStore(): TestStore {
  const url = freshDatabaseSync();
  return storesOver(() => createPostgresStore(url, { tokenTtlHours: 1, busyTimeoutMs: 2000 }));
}

/**
 * Opens a fresh, empty store for the repository contract suite. The engine is chosen by TEST_DATABASE_URL: unset, a
 * SQLite file in a folder of its own; a postgres:// or postgresql:// address, a fresh database on that cluster.
 */
export function openTestStore(): TestStore {
  const url = process.env['TEST_DATABASE_URL'] ?? '';
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgresTestStore();
  if (url !== '') throw new Error(`TEST_DATABASE_URL names no engine these tests can open: ${url}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-contract-'));
  const file = path.join(dir, 'contract.sqlite');
  return storesOver(
    () => openSqliteStore(file, { tokenTtlHours: 1, busyTimeoutMs: 2000 }),
    () => fs.rmSync(dir, { recursive: true, force: true }),
  );
}
