import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { buildApp } from '../../server/src/app';
import { closeBrowser } from './phone';
import { loadSettings } from '../../server/src/settings';

export interface RunningSystem {
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Demo accounts of the backend's demo data (the defaults of its settings). */
export const DEMO1 = { matricula: 'DEMO1', password: 'demo1234' };
export const DEMO13 = { matricula: 'DEMO13', password: 'demo1234' };

/** The built app and the project's backend with its demo data, on a fresh database and a free port. */
export async function startSystem(env: Record<string, string> = {}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'graduacion-e2e-'));
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB_FILE: join(dataDir, 'graduacion.sqlite'),
    OUTBOX_DIR: join(dataDir, 'outbox'),
    DEMO_DATA: '1',
    SMTP_URL: '',
    WEB_ROOT: 'www',
    LOG_LEVEL: 'warn',
    LOGIN_IP_RATE_MAX: '1000',
    ...env,
  });
  const app = await buildApp(settings);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: address,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the system before the journeys of a file and stops it, with the
 * browser, after them. Returns a getter for the running system.
 */
export function useSystem(env: Record<string, string> = {}): () => RunningSystem {
  let system: RunningSystem | undefined;
  before(async () => {
    system = await startSystem(env);
  });
  after(async () => {
    await closeBrowser();
    await system?.close();
  });
  return () => {
    if (!system) throw new Error('the system has not started');
    return system;
  };
}
