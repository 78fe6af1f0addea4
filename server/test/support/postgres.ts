import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/**
 * The PostgreSQL cluster of the tests, when TEST_DATABASE_URL names one (scripts/postgres-test-cluster.sh starts a
 * throwaway one): each test server, and each test that asks, gets a fresh database on it, made from template0 and
 * left for the cluster's removal.
 */
export const TEST_DATABASE_URL = (process.env['TEST_DATABASE_URL'] ?? '').trim();

/** Why a PostgreSQL-only test is skipped, or false when it runs. */
export const withoutPostgres: string | false = TEST_DATABASE_URL === '' ? 'TEST_DATABASE_URL is not set' : false;

let made = 0;

function nextName(): string {
  return `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
}

function urlOf(name: string): string {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty database on the test cluster; its URL. */
export async function freshDatabase(): Promise<string> {
  const name = nextName();
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  return urlOf(name);
}

/** psql: the newest of Debian's, or the one on PATH. */
function psql(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const file = path.join(root, version, 'bin', 'psql');
    if (fs.existsSync(file)) return file;
  }
  return 'psql';
}

/** The same, made before it answers (for the test settings, which are made synchronously). */
export function freshDatabaseSync(): string {
  const name = nextName();
  execFileSync(psql(), ['--no-psqlrc', '-q', '-v', 'ON_ERROR_STOP=1', '-d', TEST_DATABASE_URL, '-c', `CREATE DATABASE ${name} TEMPLATE template0`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return urlOf(name);
}
