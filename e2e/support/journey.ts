import { test as base } from '@playwright/test';
import { startSystem, type RunningSystem } from '../../scripts/lib/system';

/**
 * Playwright's test, with the built app and the backend (demo data, a fresh database, a free
 * port) started once per worker, pages opening on it, and a phone-sized window.
 */
export const test = base.extend<object, { system: RunningSystem }>({
  system: [
    // Playwright reads a fixture's needs from its first parameter, so it takes the empty pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const system = await startSystem();
      await use(system);
      await system.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ system }, use) => use(system.baseUrl),
  viewport: { width: 390, height: 844 },
});

export { expect } from '@playwright/test';
