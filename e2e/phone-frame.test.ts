/*
 * Checks the app's fit to a phone in two independent tests, each with a phone page of its own that
 * it closes at the end. One reports a notch of 47 pixels to the page and measures where the login
 * picture starts. The other reads the manifest address from the page head, compares the manifest's
 * fields and downloads the icons to see that they are served as PNG.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dismissNotice, screen } from './support/app';
import { openPhone } from './support/phone';
import { useSystem } from './support/system';
import { visible } from './support/wait';

describe('the app in a phone frame', () => {
  const system = useSystem();

  it('keeps the login picture below the status bar and the notch', async () => {
    const phone = await openPhone(system().baseUrl, 'zona-segura');
    // The init script has to be registered before the first navigation, since it applies to
    // documents loaded afterwards.
    const { page } = phone;
    // The inset a notched phone reports; the phone builds hand it to the page as this variable.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('--safe-area-inset-top', '47px'));
    });
    await page.goto('/');
    await dismissNotice(page);
    const picture = await visible(screen(page, 'app-login').locator('img.full-width-picture'));
    const box = await picture.first().boundingBox();
    // The expected top edge equals the inset set above, so the picture starts exactly where the
    // notch ends. If no box can be measured, -1 makes the comparison fail.
    assert.equal(Math.round(box?.y ?? -1), 47);
    // The strip above it is the page's navy, not a white band.
    const strip = await page.evaluate(() => getComputedStyle(document.querySelector('app-login ion-content')!).getPropertyValue('--background').trim());
    assert.equal(strip, '#0b3d91');
    await phone.snap('login-bajo-la-barra');
    await phone.close();
  });

  it('can be installed: the manifest names the app, its colours and icons that load', async () => {
    const phone = await openPhone(system().baseUrl, 'instalable');
    const { page } = phone;
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href);
    // The link may be relative, so it is resolved against the page's address before the request.
    const manifestUrl = new URL(href, page.url());
    const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
      name: string; short_name: string; display: string; start_url: string; theme_color: string; background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    assert.equal(manifest.name, 'Graduación');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#0b3d91');
    assert.equal(manifest.background_color, '#0b3d91');
    // Size and purpose are joined into one string per icon, so the two 512x512 entries stay
    // distinct: one "any", one "maskable".
    assert.deepEqual(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const src of [...manifest.icons.map((icon) => icon.src), appleIcon!]) {
      const reply = await page.request.get(new URL(src, manifestUrl).href);
      assert.equal(reply.status(), 200, src);
      // The type is checked besides the status because a server may answer an unknown path with an
      // HTML page and status 200.
      assert.equal(reply.headers()['content-type'], 'image/png', src);
    }
    // Pinch zoom stays allowed.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    assert.doesNotMatch(viewport ?? '', /user-scalable\s*=\s*no|maximum-scale/);
    await phone.close();
  });
});
