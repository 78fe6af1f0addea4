/*
 * Opens desk-sized Chromium windows that share one browser, launched at the first `openDesk` and
 * kept until `closeDeskBrowser`. Each window has its own context, violation list and screenshot
 * counter, held by the returned object's closures. Policy violations are only gathered while pages
 * run; `close` turns them into an error, so a window left unclosed reports none.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/lib/chromium';
import { checkAccessibility } from './accessibility';

/** A desk-sized browser window (the staff console is used at a desk), with the same checks as a phone's. */
export interface Desk {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot, numbered in visiting order, then checks the screen with axe-core. */
  snap(name: string): Promise<void>;
  close(): Promise<void>;
}

let launched: Promise<Browser> | undefined;

export async function closeDeskBrowser(): Promise<void> {
  if (launched) await (await launched).close();
  launched = undefined;
}

export async function openDesk(baseUrl: string, journey: string): Promise<Desk> {
  // Keeps the promise rather than the browser, so overlapping first calls share one launch.
  launched ??= launchChromium();
  const context = await (await launched).newContext({
    baseURL: baseUrl,
    viewport: { width: 1366, height: 900 },
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    acceptDownloads: true,
  });
  const violations: string[] = [];
  // The page reports a violation as a console error, the form in which the handler below can
  // collect it.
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
    context,
    page,
    async snap(name: string) {
      // Counted before use, so a first snap named `inicio` is saved as `01-inicio.png`.
      count++;
      await page.screenshot({ path: join(folder, `${String(count).padStart(2, '0')}-${name}.png`), fullPage: true });
      await checkAccessibility(page, `${journey}/${name}`);
    },
    async close() {
      // Closed before the check, so the context is released even when violations make this throw.
      await context.close();
      if (violations.length > 0) throw new Error(`content security policy violations:\n${violations.join('\n')}`);
    },
  };
}
