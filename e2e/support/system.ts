import { after, before } from 'node:test';
import { startSystem, type RunningSystem } from '../../scripts/lib/system';
import { closeBrowser } from './phone';

export type { RunningSystem };

/** Demo accounts of the backend's demo data (the defaults of its settings). */
export const DEMO1 = { matricula: 'DEMO1', password: 'demo1234' };
export const DEMO13 = { matricula: 'DEMO13', password: 'demo1234' };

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
