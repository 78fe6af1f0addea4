import { test as base, expect } from '@playwright/test';
import { snapper, watchContentSecurityPolicy, type Snap } from './phone';
import { SystemPerFile, type RunningSystem } from './system';

export { expect };
export { journey } from './phone';

interface JourneyFixtures {
  /** The running system of this test's file: the built app and the backend, on a fresh database. */
  system: RunningSystem;
  /** A screenshot of the screen into the journey's folder, then its accessibility check. */
  snap: Snap;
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
  system: async ({ systems }, use, testInfo) => {
    await use(await systems.for(testInfo.file));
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
