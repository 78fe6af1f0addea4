/*
 * Takes the built app offline and back again, checking that it still starts and that the notice
 * follows the connection. The list of files comes from the service worker manifest of the build,
 * and the page is polled until Cache Storage holds all of them. Only then is the network cut and
 * the page reloaded, because a reload with a partial copy could miss a file the login screen
 * needs.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dismissNotice, screen } from './support/app';
import { openPhone } from './support/phone';
import { useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

/** The files the service worker fetches ahead, as the build listed them. */
function prefetchedFiles(): string[] {
  const manifest = JSON.parse(readFileSync('www/ngsw.json', 'utf8')) as { assetGroups: { name: string; urls: string[] }[] };
  const app = manifest.assetGroups.find((group) => group.name === 'app');
  // With an empty list the wait further down would look for the settings file alone and pass too
  // early.
  assert.ok(app && app.urls.length > 0, 'the build lists the app files for the service worker');
  return app.urls;
}

/** Waits until the service worker controls the page and holds every file of the app and the settings. */
async function waitForOfflineCopy(page: Page, files: string[]): Promise<void> {
  await eventually(async () => {
    const missing = await page.evaluate(async (wanted) => {
      // Until a worker controls the page, reloading would not go through it. This made-up entry
      // keeps the list non-empty, so the wait goes on even if the caches are already full.
      if (!navigator.serviceWorker.controller) return ['(no controlling service worker)'];
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        // Paths from all caches go into one set, so it does not matter which cache holds a file.
        // Origin and query string are dropped before comparing.
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      return wanted.filter((file) => !cached.has(file));
    }, [...files, '/assets/config.json']);
    if (missing.length) throw new Error(`not cached yet: ${missing.join(', ')}`);
  }, 60_000);
}

describe('without a connection', () => {
  const system = useSystem();

  it('starts from the copy the service worker keeps, and says "Sin conexión" until the connection returns', async () => {
    const phone = await openPhone(system().baseUrl, 'sin-conexion', { serviceWorkers: 'allow' });
    const { page, context } = phone;
    const notice = page.locator('app-offline-notice').getByText('Sin conexión', { exact: true });

    await page.goto('/');
    await dismissNotice(page);
    await visible(screen(page, 'app-login').getByText('Ingresar', { exact: true }));
    assert.equal(await notice.count(), 0, 'no notice while online');
    await waitForOfflineCopy(page, prefetchedFiles());

    await context.setOffline(true);
    await visible(notice);
    await phone.snap('aviso-sin-conexion');

    // The network is already cut here, so the login screen below has to come from what the browser
    // stored.
    await page.reload();
    await dismissNotice(page);
    const login = await visible(screen(page, 'app-login'));
    await visible(login.getByText('Ingresar', { exact: true }));
    await visible(notice);
    // The notice takes no touch: the login fields under it still take typing.
    assert.equal(await page.locator('.offline-notice-live').evaluate((el) => getComputedStyle(el).pointerEvents), 'none');
    await phone.snap('login-sin-conexion');

    await context.setOffline(false);
    await hidden(notice);
    await phone.close();
  });
});
