import { defineConfig } from '@playwright/test';
import { PHONE } from './e2e/support/phone';
import { QUIET_FLAGS, findChromium } from './scripts/lib/chromium';

/**
 * The browser journeys (e2e/): the machine's own Chromium in a phone-sized touch window,
 * against the built app (www/, `npm run build`) and the real backend that each test file
 * starts for itself (e2e/support/fixtures.ts).
 */
export default defineConfig({
  testDir: 'e2e',
  // Traces and failure screenshots, kept only for journeys that failed (git-ignored).
  outputDir: 'e2e/test-results',
  // Generous, because CI machines may be busy building while the journeys run.
  timeout: 180_000,
  expect: { timeout: 20_000, toPass: { timeout: 20_000 } },
  // A file's journeys run in order on the file's own backend (own database, own port), so files
  // can run side by side: three at a time finish in well under half the time of one at a time
  // and keep a shared machine usable; `--workers=1` runs them one by one.
  fullyParallel: false,
  workers: 3,
  retries: 0,
  forbidOnly: !!process.env['CI'],
  reporter: [['list'], ['./e2e/support/summary-reporter.ts']],
  use: {
    browserName: 'chromium',
    headless: true,
    // Browsers are never downloaded: Debian's chromium on PATH, or CHROME_PATH.
    launchOptions: { executablePath: findChromium(), args: QUIET_FLAGS },
    ...PHONE,
    // The web app's service worker answers requests before the page's own request handlers
    // see them, so journeys that stand in for the backend run without it; the offline journey allows it.
    serviceWorkers: 'block',
    actionTimeout: 20_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
