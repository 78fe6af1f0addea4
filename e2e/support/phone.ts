import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/lib/chromium';
import { checkAccessibility } from './accessibility';

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /**
   * Saves a screenshot of what the student sees, numbered in visiting order, then checks
   * the screen with axe-core: a serious or critical accessibility fault fails the journey.
   */
  snap(name: string): Promise<void>;
  close(): Promise<void>;
}

let launched: Promise<Browser> | undefined;

function browser(): Promise<Browser> {
  launched ??= launchChromium();
  return launched;
}

/** Closes the shared browser; call once when a test file ends. */
export async function closeBrowser(): Promise<void> {
  if (launched) await (await launched).close();
  launched = undefined;
}

/** A new phone-sized touch browser window on the app. */
export async function openPhone(baseUrl: string, journey: string): Promise<Phone> {
  const context = await (await browser()).newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const folder = join('e2e', 'screenshots', journey);
  mkdirSync(folder, { recursive: true });
  let count = 0;
  return {
    browser: await browser(),
    context,
    page,
    async snap(name: string) {
      count++;
      await page.screenshot({ path: join(folder, `${String(count).padStart(2, '0')}-${name}.png`) });
      await checkAccessibility(page, `${journey}/${name}`);
    },
    close: () => context.close(),
  };
}
