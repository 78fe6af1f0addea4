import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BuildOptions } from '../../server/src/app';
import { startSystem, type RunningSystem } from '../../scripts/lib/system';

export type { RunningSystem };

/** Demo accounts of the backend's demo data (the defaults of its settings). */
export const DEMO1 = { matricula: 'DEMO1', password: 'demo1234' };
export const DEMO13 = { matricula: 'DEMO13', password: 'demo1234' };

/** A staff command (`npm run admin`) on the running system's database and folders; what it prints. */
export async function staff(system: RunningSystem, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/admin.ts', ...args], {
    env: {
      ...process.env,
      ...system.databaseEnv,
      OUTBOX_DIR: join(system.dataDir, 'outbox'),
      WEB_ROOT: 'www',
      LOG_LEVEL: 'silent',
    },
  });
  return stdout;
}

/**
 * A worker's running systems: one for each test file, started at the file's first test
 * and stopped when the worker moves on to another file or ends, so that the journeys of
 * one file share their backend (and what they did to its data) and no other file sees it.
 * After a failure Playwright goes on in a new worker, so the rest of that file starts on
 * a fresh backend.
 */
export class SystemPerFile {
  private current: { file: string; system: Promise<RunningSystem> } | undefined;

  /** The running system of `file`, started (with `options`) when it is the first the worker asks for since another file's. */
  for(file: string, options: BuildOptions = {}, env: Record<string, string> = {}): Promise<RunningSystem> {
    if (this.current?.file !== file) {
      const previous = this.current?.system;
      this.current = {
        file,
        system: (async () => {
          if (previous) await (await previous).close();
          return startSystem(env, options);
        })(),
      };
    }
    return this.current.system;
  }

  async close(): Promise<void> {
    const last = this.current?.system;
    this.current = undefined;
    if (last) await (await last).close();
  }
}
