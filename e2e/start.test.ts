/*
 * Starts the app twice on one phone, as a newcomer and then, after signing in and reloading, as a
 * known student. Each time, the page's own list of files is held against its preload links and the
 * requests seen on the network. The checks on the first start have to come before signing in,
 * because that opens the home screen and its files would then be counted too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dismissNotice, screen, signIn } from './support/app';
import { openPhone } from './support/phone';
import { DEMO1, useSystem } from './support/system';
import { visible } from './support/wait';

/** The files index.html lists for each first screen (written by the build). */
async function listedFiles(page: Page): Promise<Record<string, string[]>> {
  // An absent text becomes an empty record, so the check that both lists have entries fails with
  // its message.
  const text = await page.locator('#first-screen-code').textContent();
  return JSON.parse(text ?? '{}') as Record<string, string[]>;
}

/** The picture the start asked for ahead, and the opening picture the shown screen draws: the same file. */
async function assertPictureHinted(page: Page, selector: string): Promise<void> {
  const hinted = await page.locator('link[rel="preload"][as="image"]').getAttribute('href');
  const drawn = await screen(page, selector).locator('img.full-width-picture').getAttribute('src');
  // Without this, a missing hint and a missing picture source would pass as equal.
  assert.ok(hinted);
  assert.equal(hinted, drawn);
}

/** How often each JavaScript file of the app was asked for, by file name. */
function countScripts(page: Page): Map<string, number> {
  // The listener sees only requests made after this call and stays attached, so the map keeps
  // growing while the test goes on.
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.slice(1);
    if (name.endsWith('.js')) counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

describe('a start asks for its first screen\'s files at once', () => {
  const system = useSystem();

  it('login without a stored student, home with one; each file once, not the other screen\'s, and the opening picture the screen draws', async () => {
    const phone = await openPhone(system().baseUrl, 'arranque');
    const { page } = phone;

    const firstStart = countScripts(page);
    await page.goto('/');
    await dismissNotice(page);
    const lists = await listedFiles(page);
    assert.ok(lists['/login']?.length && lists['/home']?.length, 'index.html lists both first screens');
    // Both sides are sorted because only the set of files matters, not their order. The lists are
    // copied first, since sort would reorder them in place.
    const hinted = async () =>
      (await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).sort();
    assert.deepEqual(await hinted(), [...lists['/login']!].sort());
    // A file never requested gives undefined and one requested twice gives 2, so both cases fail.
    for (const file of lists['/login']!) assert.equal(firstStart.get(file), 1, `${file} asked for once`);
    await assertPictureHinted(page, 'app-login');
    for (const file of lists['/home']!.filter((f) => !lists['/login']!.includes(f))) {
      assert.equal(firstStart.has(file), false, `${file} (home only) is not asked for on the login screen`);
    }

    await signIn(page, DEMO1);
    // Created after signing in and before the reload, so it counts the second start alone.
    const secondStart = countScripts(page);
    await page.reload();
    await visible(screen(page, 'app-home'));
    assert.deepEqual(await hinted(), [...lists['/home']!].sort());
    for (const file of lists['/home']!) assert.equal(secondStart.get(file), 1, `${file} asked for once`);
    await assertPictureHinted(page, 'app-home');
    await phone.close();
  });
});
