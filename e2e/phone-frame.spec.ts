/*
 * Checks how the app presents itself on a phone: its layout under a notch, and the manifest and
 * icons used to install it. The first test sets the inset variable before loading the page and
 * then measures the login picture and the colour above it. The second follows the links in the
 * page head to the manifest and requests each icon it names.
 */
import { dismissNotice, screen } from './support/app';
import { expect, journey, test } from './support/fixtures';

test.describe('the app in a phone frame', () => {
  test('keeps the login picture below the status bar and the notch', journey('zona-segura'), async ({ page, snap }) => {
    // The inset a notched phone reports; the phone builds hand it to the page as this variable.
    await page.addInitScript(() => {
      // Init scripts run ahead of the page's own scripts, so the variable is set once the document
      // is parsed and its root element is there to carry the style.
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('--safe-area-inset-top', '47px'));
    });
    await page.goto('/');
    await dismissNotice(page);
    const picture = screen(page, 'app-login').locator('img.full-width-picture');
    await expect(picture).toBeVisible();
    const box = await picture.boundingBox();
    // A picture without a box counts as -1 and fails. Rounding accepts fractions of a pixel: 46.6
    // passes as 47, 46.4 does not.
    expect(Math.round(box?.y ?? -1)).toBe(47);
    // The strip above it is the page's navy, not a white band.
    const strip = await page.evaluate(() => getComputedStyle(document.querySelector('app-login ion-content')!).getPropertyValue('--background').trim());
    expect(strip).toBe('#0b3d91');
    await snap('login-bajo-la-barra');
  });

  test('can be installed: the manifest names the app, its colours and icons that load', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, page.url());
    const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
      name: string; short_name: string; display: string; start_url: string; theme_color: string; background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest.name).toBe('Graduación');
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toBe('#0b3d91');
    expect(manifest.background_color).toBe('#0b3d91');
    // Sorting makes the order in the manifest irrelevant. An icon without a purpose would read
    // "192x192 undefined" and fail.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const src of [...manifest.icons.map((icon) => icon.src), appleIcon!]) {
      // Relative icon paths in a manifest resolve against the manifest's own address, not the
      // page's.
      const reply = await page.request.get(new URL(src, manifestUrl).href);
      expect(reply.status(), src).toBe(200);
      expect(reply.headers()['content-type'], src).toBe('image/png');
    }
    // Pinch zoom stays allowed.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport ?? '').not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });
});
