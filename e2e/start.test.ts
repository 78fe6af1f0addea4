import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dismissNotice, screen, signIn } from './support/app';
import { openPhone } from './support/phone';
import { DEMO1, useSystem } from './support/system';
import { visible } from './support/wait';

/** The files index.html lists for each first screen (written by the build). */
async function listedFiles(page: Page): Promise<Record<string, string[]>> {
  const text = await page.locator('#first-screen-code').textContent();
  return JSON.parse(text ?? '{}') as Record<string, string[]>;
}

/** How often each JavaScript file of the app was asked for, by file name. */
function countScripts(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.slice(1);
    if (name.endsWith('.js')) counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

describe('a start asks for its first screen\'s files at once', () => {
  const system = useSystem();

  it('login without a stored student, home with one; each file once, and not the other screen\'s', async () => {
    const phone = await openPhone(system().baseUrl, 'arranque');
    const { page } = phone;

    const firstStart = countScripts(page);
    await page.goto('/');
    await dismissNotice(page);
    const lists = await listedFiles(page);
    assert.ok(lists['/login']?.length && lists['/home']?.length, 'index.html lists both first screens');
    const hinted = async () =>
      (await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).sort();
    assert.deepEqual(await hinted(), [...lists['/login']!].sort());
    for (const file of lists['/login']!) assert.equal(firstStart.get(file), 1, `${file} asked for once`);
    for (const file of lists['/home']!.filter((f) => !lists['/login']!.includes(f))) {
      assert.equal(firstStart.has(file), false, `${file} (home only) is not asked for on the login screen`);
    }

    await signIn(page, DEMO1);
    const secondStart = countScripts(page);
    await page.reload();
    await visible(screen(page, 'app-home'));
    assert.deepEqual(await hinted(), [...lists['/home']!].sort());
    for (const file of lists['/home']!) assert.equal(secondStart.get(file), 1, `${file} asked for once`);
    await phone.close();
  });
});
