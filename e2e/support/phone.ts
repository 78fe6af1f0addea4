import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type TestDetails, type TestInfo } from '@playwright/test';
import { launchChromium } from '../../scripts/lib/chromium';
import { checkAccessibility } from './accessibility';

/** The phone the journeys run on (playwright.config.ts) and the scripts open (`openPhone`): a 390 × 844 touch screen. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-MX',
  acceptDownloads: true,
} as const satisfies BrowserContextOptions;

/**
 * Saves a screenshot of what the student sees, numbered in visiting order, then checks
 * the screen with axe-core: a serious or critical accessibility fault fails the journey.
 */
export type Snap = (name: string) => Promise<void>;

/** The screenshot of the screen as it is, then its accessibility check. */
async function screenshotAndCheck(page: Page, file: string, where: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  await checkAccessibility(page, where);
}

/** The numbered snaps of one journey into `folder`. */
function numberedSnaps(page: Page, folder: () => string, step: (screen: string, body: () => Promise<void>) => Promise<void>): Snap {
  let count = 0;
  return async (screen: string) => {
    const journey = folder();
    count++;
    const file = join('e2e', 'screenshots', journey, `${String(count).padStart(2, '0')}-${screen}.png`);
    await step(screen, () => screenshotAndCheck(page, file, `${journey}/${screen}`));
  };
}

const JOURNEY = 'journey';

/**
 * A journey's test details: the name of its screenshot folder, `e2e/screenshots/<name>/`.
 * `test('registers…', journey('registro'), async ({ page, snap }) => …)`.
 */
export function journey(name: string): TestDetails {
  return { annotation: { type: JOURNEY, description: name } };
}

/** The snap of a journey's test, into the folder its details name; each snap is a step of its report and trace. */
export function snapper(page: Page, testInfo: TestInfo): Snap {
  const name = testInfo.annotations.find((annotation) => annotation.type === JOURNEY)?.description;
  return numberedSnaps(
    page,
    () => {
      if (!name) throw new Error(`"${testInfo.title}" takes screenshots: name their folder with journey('…') in its details`);
      return name;
    },
    (screen, body) => test.step(`snap ${screen}`, body),
  );
}

/**
 * Collects the content security policy's violations in every page of the context: the
 * backend's policy must let the whole app run, so a journey fails on any.
 */
export async function watchContentSecurityPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`)),
  );
  context.on('console', (message) => {
    if (/CSP violation|Content Security Policy/.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/** A phone opened by a script outside the journeys (scripts/measure-lists.ts), with the journeys' checks. */
export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  snap: Snap;
  /** Closes the window; throws when the content security policy was violated meanwhile. */
  close(): Promise<void>;
}

let launched: Promise<Browser> | undefined;

function browser(): Promise<Browser> {
  launched ??= launchChromium();
  return launched;
}

/** Closes the browser that `openPhone` shares; call once when the script ends. */
export async function closeBrowser(): Promise<void> {
  if (launched) await (await launched).close();
  launched = undefined;
}

/** A new phone window on the app at `baseUrl`, its snaps into `e2e/screenshots/<name>/`; service workers blocked. */
export async function openPhone(baseUrl: string, name: string): Promise<Phone> {
  const context = await (await browser()).newContext({ ...PHONE, serviceWorkers: 'block', baseURL: baseUrl });
  const violations = await watchContentSecurityPolicy(context);
  const page = await context.newPage();
  return {
    browser: await browser(),
    context,
    page,
    snap: numberedSnaps(page, () => name, (_screen, body) => body()),
    async close() {
      await context.close();
      if (violations.length > 0) throw new Error(`content security policy violations:\n${violations.join('\n')}`);
    },
  };
}
