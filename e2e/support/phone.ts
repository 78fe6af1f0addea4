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

export interface PhoneOptions {
  /**
   * The web app's service worker answers requests before the page's own request handlers
   * see them, so journeys that stand in for the backend run without it; the offline
   * journey allows it.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A new phone-sized touch browser window on the app. */
export async function openPhone(baseUrl: string, journey: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await (await browser()).newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    acceptDownloads: true,
  });
  // The backend's content security policy must let the whole app run: any violation fails the journey.
  const violations: string[] = [];
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`)),
  );
  const page = await context.newPage();
  page.on('console', (message) => {
    if (/CSP violation|Content Security Policy/.test(message.text())) violations.push(message.text());
  });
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
    async close() {
      await context.close();
      if (violations.length > 0) throw new Error(`content security policy violations:\n${violations.join('\n')}`);
    },
  };
}
