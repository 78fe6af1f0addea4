import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { promisify } from 'node:util';
import { startSystem, type RunningSystem } from '../../scripts/lib/system';
import { closeBrowser } from './phone';

export type { RunningSystem };

/** Demo accounts of the backend's demo data (the defaults of its settings). */
export const DEMO1 = { matricula: 'DEMO1', password: 'demo1234' };
export const DEMO13 = { matricula: 'DEMO13', password: 'demo1234' };

/** A staff command (`npm run admin`) on the running system's database and folders; what it prints. */
export async function staff(system: RunningSystem, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/admin.ts', ...args], {
    env: {
      ...process.env,
      DB_FILE: join(system.dataDir, 'graduacion.sqlite'),
      OUTBOX_DIR: join(system.dataDir, 'outbox'),
      WEB_ROOT: 'www',
      LOG_LEVEL: 'silent',
    },
  });
  return stdout;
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
