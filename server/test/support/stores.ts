import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LeaseRepository } from '../../src/repositories/leases';
import { createPostgresStore, openPostgresStore } from '../../src/repositories/postgres/store';
import { sqliteLeases } from '../../src/repositories/sqlite/leases';
import { openSqliteStore } from '../../src/repositories/sqlite/store';
import type { Store } from '../../src/repositories/store';
import { freshDatabase, withoutPostgres } from './postgres';

/** A store of the contract tests, with its leases. */
export type TestStore = Store & { leases: LeaseRepository };

/** Two stores on one database, as two processes of the server would have them. */
export interface Pair {
  one: TestStore;
  other: TestStore;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Why the engine's tests are skipped, or false. */
  skip: string | false;
  open(): Promise<Pair>;
}

const OPTIONS = { tokenTtlHours: 1 };

export const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-contract-'));
      const file = path.join(dir, 'contract.sqlite');
      const one = openSqliteStore(file, OPTIONS);
      const other = openSqliteStore(file, { ...OPTIONS, migrate: false });
      return {
        one: Object.assign(one, { leases: sqliteLeases(one) }),
        other: Object.assign(other, { leases: sqliteLeases(other) }),
        async close() {
          await one.close();
          await other.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: withoutPostgres,
    async open() {
      const url = await freshDatabase();
      // Both migrate at once, as two processes starting together would.
      const [one, other] = await Promise.all([openPostgresStore(url, OPTIONS), openPostgresStore(url, OPTIONS)]);
      return {
        one,
        other,
        async close() {
          await one.close();
          await other.close();
        },
      };
    },
  },
];

export { createPostgresStore, freshDatabase };
