import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../../server/src/app';
import type { OutboxRow } from '../../server/src/repositories/outbox';
import { loadSettings } from '../../server/src/settings';

export interface RunningSystem {
  baseUrl: string;
  dataDir: string;
  /** The settings a staff command needs to reach the same database: DB_FILE, and DATABASE_URL when there is one. */
  databaseEnv: Record<string, string>;
  /** Every e-mail the backend has sent, as its outbox records them (on either engine). */
  outbox(): Promise<OutboxRow[]>;
  close(): Promise<void>;
}

let databases = 0;

/**
 * With E2E_DATABASE_URL (a PostgreSQL cluster, as scripts/postgres-test-cluster.sh starts one), a new database on it
 * for one system; otherwise none (the SQLite file in the data folder).
 */
async function freshDatabase(): Promise<string> {
  const cluster = (process.env['E2E_DATABASE_URL'] ?? '').trim();
  if (cluster === '') return '';
  const name = `e2e_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The built app and the project's backend with its demo data, on a fresh database and a free port; `options` as the
 * server process gives them (its face work, for one).
 */
export async function startSystem(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'graduacion-e2e-'));
  const databaseEnv = { DB_FILE: join(dataDir, 'graduacion.sqlite'), DATABASE_URL: await freshDatabase() };
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ...databaseEnv,
    OUTBOX_DIR: join(dataDir, 'outbox'),
    DEMO_DATA: '1',
    SMTP_URL: '',
    WEB_ROOT: 'www',
    LOG_LEVEL: 'warn',
    LOGIN_IP_RATE_MAX: '1000',
    ...env,
  });
  const app = await buildApp(settings, options);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: address,
    dataDir,
    databaseEnv,
    outbox: () => app.ctx.outbox.list(),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
