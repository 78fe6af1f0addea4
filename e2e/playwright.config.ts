import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../scripts/lib/chromium';

/**
 * The journeys written for Playwright's own runner (`*.spec.ts`; the others, `*.test.ts`, run on
 * Node's test runner). Each worker starts the built app and the backend on a fresh database
 * (e2e/support/journey.ts); build the app first (`npm run build`). The machine's Chromium is used,
 * never a downloaded one.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results',
  // One browser at a time: CI machines may be busy building while the journeys run.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: QUIET_FLAGS },
    locale: 'es-MX',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
});
