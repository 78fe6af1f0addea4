import { test as base, expect } from '@playwright/test';
import { snapper, watchContentSecurityPolicy, type Snap } from './phone';
import { startRealFaceEngine } from '../../server/src/faces/load-engine';
import { SystemPerFile, type RunningSystem } from './system';

export { expect };
export { journey } from './phone';

interface JourneyFixtures {
  /** The running system of this test's file: the built app and the backend, on a fresh database. */
  system: RunningSystem;
  /** A screenshot of the screen into the journey's folder, then its accessibility check. */
  snap: Snap;
  /**
   * The backend does the face work beside it, on the real engine, as the server process does (`test.use({ faceWork:
   * true })` in a file of journeys that identify photos by face); the others leave it out and never load the model.
   */
  faceWork: boolean;
  /** Settings of this file's backend other than the journeys' defaults (`test.use({ systemEnv: { … } })`). */
  systemEnv: Record<string, string>;
}

interface WorkerFixtures {
  systems: SystemPerFile;
}

/**
 * The journeys' test: the phone-sized touch page of the config on the backend of the
 * test's file (`baseURL`), with the content security policy watched in every page.
 */
export const test = base.extend<JourneyFixtures, WorkerFixtures>({
  systems: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      const systems = new SystemPerFile();
      await use(systems);
      await systems.close();
    },
    { scope: 'worker' },
  ],
  faceWork: [false, { option: true }],
  systemEnv: [{}, { option: true }],
  system: async ({ systems, faceWork, systemEnv }, use, testInfo) => {
    await use(await systems.for(testInfo.file, faceWork ? { faceRunner: { engine: startRealFaceEngine } } : {}, systemEnv));
  },
  baseURL: async ({ system }, use) => {
    await use(system.baseUrl);
  },
  context: async ({ context }, use) => {
    const violations = await watchContentSecurityPolicy(context);
    await use(context);
    expect(violations, 'content security policy violations').toEqual([]);
  },
  snap: async ({ page }, use, testInfo) => {
    await use(snapper(page, testInfo));
  },
});
