import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';

export interface RunningSystem {
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The built app and the project's backend with its demo data, on a fresh database and a free port; `options` as the
 * server process gives them (its face work, for one).
 */
export async function startSystem(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<RunningSystem> {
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
  const app = await buildApp(settings, options);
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
