/*
 * Checks what the browser requests and draws when the app starts, with and without a stored
 * student. The first test compares three things for each first screen: the files index.html lists,
 * the hints in the page and the requests really made. The second holds back the main script to see
 * what index.html draws alone, then lets it go and watches the app take over. Request listeners
 * and routes are set before the load they observe, and signIn supplies the stored student that
 * makes the next reload start on home.
 */
import type { Page } from '@playwright/test';
import { dismissNotice, screen, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { DEMO1 } from './support/system';

/** The files index.html lists for each first screen (written by the build). */
async function listedFiles(page: Page): Promise<Record<string, string[]>> {
  const text = await page.locator('#first-screen-code').textContent();
  return JSON.parse(text ?? '{}') as Record<string, string[]>;
}

/** The picture the start asked for ahead, and the opening picture the shown screen draws: the same file. */
async function expectPictureHinted(page: Page, selector: string): Promise<void> {
  const hinted = await page.locator('link[rel="preload"][as="image"]').getAttribute('href');
  const drawn = await screen(page, selector).locator('img.full-width-picture').getAttribute('src');
  // Without this, two missing attributes would both be null and pass as the same file.
  expect(hinted).toBeTruthy();
  expect(hinted).toBe(drawn);
}

/** How often each JavaScript file of the app was asked for, by file name. */
function countScripts(page: Page): Map<string, number> {
  // The map is returned empty and fills as requests arrive. Dropping the leading slash turns
  // /main-x.js into main-x.js, the form the lists use.
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.slice(1);
    if (name.endsWith('.js')) counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

test.describe('a start asks for its first screen\'s files at once', () => {
  test('login without a stored student, home with one; each file once, not the other screen\'s, and the opening picture the screen draws', async ({ page }) => {
    const firstStart = countScripts(page);
    await page.goto('/');
    await dismissNotice(page);
    const lists = await listedFiles(page);
    // The non-null assertions below depend on this check, which also stops empty lists from
    // passing as a match.
    expect(lists['/login']?.length && lists['/home']?.length, 'index.html lists both first screens').toBeTruthy();
    const hinted = async () =>
      (await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).sort();
    expect(await hinted()).toEqual([...lists['/login']!].sort());
    // Exactly 1 covers both faults: a file never requested gives undefined, and one fetched by the
    // hint and again by the import gives 2.
    for (const file of lists['/login']!) expect(firstStart.get(file), `${file} asked for once`).toBe(1);
    await expectPictureHinted(page, 'app-login');
    // Files both screens need are left out: with login a, b and home b, c, only c must be absent.
    for (const file of lists['/home']!.filter((f) => !lists['/login']!.includes(f))) {
      expect(firstStart.has(file), `${file} (home only) is not asked for on the login screen`).toBe(false);
    }

    await signIn(page, DEMO1);
    // A new map, because the first one has also counted the loads made while signing in.
    const secondStart = countScripts(page);
    await page.reload();
    await expect(screen(page, 'app-home')).toBeVisible();
    expect(await hinted()).toEqual([...lists['/home']!].sort());
    for (const file of lists['/home']!) expect(secondStart.get(file), `${file} asked for once`).toBe(1);
    await expectPictureHinted(page, 'app-home');
  });
});

test.describe('a start on the login screen is drawn before the app\'s code arrives', () => {
  test('the screen shows before the app\'s code has arrived, the app\'s own screen takes its place, and a start with a stored student never shows it', async ({ page }) => {
    // The app's first file is held back: what shows then is drawn from index.html alone.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it. Once
    // resolved it stays so, and later loads of the main file pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const copy = page.locator('#first-paint');
    // Waiting for the load event, as goto does by default, would never end here, since that event
    // waits for the script being held.
    await page.goto('/login', { waitUntil: 'commit' });
    await expect(copy.locator('fp-ion-button', { hasText: 'Ingresar' })).toBeVisible();
    await expect(copy.locator('fp-ion-input[placeholder="MATRICULA"] input')).toBeVisible();
    // Counted once, without retrying: it must be true now, while the script is held.
    expect(await page.locator('app-login').count(), 'the app has drawn nothing yet').toBe(0);
    // Nothing in it takes focus or reaches assistive technology.
    expect(await copy.evaluate((element: HTMLElement) => [element.inert, element.getAttribute('aria-hidden')])).toEqual([true, 'true']);
    await page.keyboard.press('Tab');
    // Focus staying on the body shows that Tab found nothing to stop at in the copy.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // Must come before dismissNotice, because the notice is drawn by the app itself.
    release();
    await dismissNotice(page);
    await expect(copy).toHaveCount(0);
    await expect(screen(page, 'app-login').getByText('Ingresar', { exact: true })).toBeVisible();

    await signIn(page, DEMO1);
    // Recording starts only after signIn, which passes through the login screen and may rightly
    // fetch what a start on home must not.
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.reload();
    await expect(screen(page, 'app-home')).toBeVisible();
    await expect(copy).toHaveCount(0);
    // A start on home fetches neither the copy nor the login screen's picture.
    expect(fetched).not.toContain('/first-paint.html');
    expect(fetched).not.toContain('/assets/imagenes/header-Velmiranuv.png');
  });
});
