import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { dismissNotice, screen } from './support/app';
import { expect, journey, test } from './support/fixtures';

/** The files the service worker fetches ahead, as the build listed them. */
function prefetchedFiles(): string[] {
  const manifest = JSON.parse(readFileSync('www/ngsw.json', 'utf8')) as { assetGroups: { name: string; urls: string[] }[] };
  const app = manifest.assetGroups.find((group) => group.name === 'app');
  expect(app?.urls.length, 'the build lists the app files for the service worker').toBeGreaterThan(0);
  return app!.urls;
}

/** Waits until the service worker controls the page and holds every file of the app and the settings. */
async function waitForOfflineCopy(page: Page, files: string[]): Promise<void> {
  const missing = () =>
    page.evaluate(async (wanted) => {
      if (!navigator.serviceWorker.controller) return ['(no controlling service worker)'];
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      return wanted.filter((file) => !cached.has(file));
    }, [...files, '/assets/config.json']);
  await expect.poll(missing, { message: 'files not in the offline copy yet', timeout: 60_000 }).toEqual([]);
}

test.describe('without a connection', () => {
  // The one journey with the app's service worker.
  test.use({ serviceWorkers: 'allow' });

  test('starts from the copy the service worker keeps, and says "Sin conexión" until the connection returns', journey('sin-conexion'), async ({ page, context, snap }) => {
    const notice = page.locator('app-offline-notice').getByText('Sin conexión', { exact: true });

    await page.goto('/');
    await dismissNotice(page);
    await expect(screen(page, 'app-login').getByText('Ingresar', { exact: true })).toBeVisible();
    await expect(notice, 'no notice while online').toHaveCount(0);
    await waitForOfflineCopy(page, prefetchedFiles());

    await context.setOffline(true);
    await expect(notice).toBeVisible();
    await snap('aviso-sin-conexion');

    await page.reload();
    await dismissNotice(page);
    const login = screen(page, 'app-login');
    await expect(login).toBeVisible();
    await expect(login.getByText('Ingresar', { exact: true })).toBeVisible();
    await expect(notice).toBeVisible();
    // The notice takes no touch: the login fields under it still take typing.
    await expect(page.locator('.offline-notice-live')).toHaveCSS('pointer-events', 'none');
    await snap('login-sin-conexion');

    await context.setOffline(false);
    await expect(notice).toBeHidden();
  });
});
