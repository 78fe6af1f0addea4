/*
 * Walks a signed-in student through the ceremony photo screens and checks what is shown and what
 * is saved. The long test goes round one loop per screen: open it from home, compare its slots
 * with the demo data, save one photo, compare the bytes with the backend's and go back to home,
 * where the next round starts. Dialog messages gather in one array that is emptied after each
 * save. The short test covers a student whose title photo list is empty.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { DEMO13_PHOTOS, DEMO1_PHOTOS } from '../server/src/demo/demo-data';
import { asRead, pictureShows, screen, signIn, toast } from './support/app';
import { expect, journey, test } from './support/fixtures';
import { DEMO1, DEMO13 } from './support/system';

/** The four photo screens as the home screen opens them, with the slot this journey saves on each. */
const SCREENS = [
  { route: '/titulo', kind: 'FT', heading: 'FOTO TÍTULO', save: 0, file: 'DEMO1_FT.jpg' },
  { route: '/firma', kind: 'FF', heading: 'FIRMA DE TÍTULO', save: 5, file: 'DEMO1_5_FF.jpg' },
  { route: '/entrega', kind: 'FE', heading: 'ENTREGA DE TÍTULO', save: 1, file: 'DEMO1_1_FE.jpg' },
  { route: '/bandera', kind: 'FB', heading: 'FOTO BANDERA', save: 4, file: 'DEMO1_4_FB.jpg' },
] as const;

/**
 * All four screens use the same element, so the route attribute is what tells them apart.
 */
const photoScreen = (page: Page, route: string) => screen(page, `app-photo-download[data-route="${route}"]`);

test.describe('ceremony photos', () => {
  test('a campus-1 student sees the photos of each kind and saves one of each', journey('fotos-campus-1'), async ({ page, system, snap }) => {
    const messages: string[] = [];
    // Once a listener is registered, a dialog blocks the page until it is accepted or dismissed.
    // Each one is therefore accepted at once and its text kept for the check after saving.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });

    await signIn(page, DEMO1);
    await snap('home');

    for (const photo of SCREENS) {
      await screen(page, 'app-home').locator(`[data-route="${photo.route}"]`).click();
      const shown = photoScreen(page, photo.route);
      await expect(shown).toBeVisible();
      await expect(screen(page, 'app-home')).toBeHidden();
      await expect(page).toHaveURL(photo.route);
      await expect(shown.locator('ion-title')).toHaveText('MIS FOTOS', asRead);
      await expect(shown.locator('.heading')).toHaveText(photo.heading, asRead);
      await expect(toast(page, 'Cargando imagenes espere un momento')).toBeVisible();

      // One block per photo the student has, in slot order; empty slots stay hidden.
      const blocks = shown.locator('.photo-block');
      // Data attributes are strings, so they become numbers before being compared with the demo
      // lists. A block without the attribute would give NaN and fail.
      const slots = () => blocks.evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset['slot'])));
      await expect.poll(slots, { message: `photo slots on ${photo.route}` }).toEqual(DEMO1_PHOTOS[photo.kind]);
      await expect(shown.locator('.descargar')).toHaveCount(DEMO1_PHOTOS[photo.kind].length);

      // The first photo is a real picture of the backend, not the placeholder.
      const first = blocks.first().locator('img');
      await pictureShows(first);
      expect((await first.getAttribute('src')) ?? '').not.toMatch(/no-disponible/);
      // The leading slash is cut off for the picture's name: "/titulo" is stored as "titulo", and
      // after saving as "titulo-guardada".
      await snap(photo.route.slice(1));

      // Saving gives the browser the photo's own bytes under the student's file name.
      const block = shown.locator(`.photo-block[data-slot="${photo.save}"]`);
      const source = (await block.locator('img').getAttribute('src')) ?? '';
      // Measured before the click, because clicking a save button further down scrolls it into
      // view.
      const headingTop = (await shown.locator('.heading').boundingBox())?.y;
      // Waiting for the download starts before the click; the other way round, a fast download
      // could begin unnoticed.
      const [download] = await Promise.all([page.waitForEvent('download'), block.locator('.descargar').click()]);
      expect(download.suggestedFilename()).toBe(photo.file);
      const saved = await readFile((await download.path())!);
      // The picture's address may be relative, so it is resolved against the system's base
      // address. This request comes from Node, apart from the page and its cache.
      const original = Buffer.from(await (await fetch(new URL(source, system.baseUrl))).arrayBuffer());
      expect(original.length).toBeGreaterThan(0);
      expect(saved.equals(original), `saved file of ${photo.route} is the photo`).toBe(true);
      // The message may come after the download event, hence the poll. Comparing the whole array
      // also catches a message shown twice.
      await expect.poll(() => messages, { message: 'messages shown after saving' }).toEqual(['Archivo guardado en tu carpeta de descargas']);
      // Emptied in place, since the dialog listener keeps pushing to this same array.
      messages.length = 0;
      await expect(page.locator('ion-loading')).toBeHidden();
      if (photo.route === '/firma') {
        // The signing screen scrolls its photo list alone: the heading stays where it was.
        expect((await shown.locator('.heading').boundingBox())?.y).toBe(headingTop);
      }
      await snap(`${photo.route.slice(1)}-guardada`);

      await shown.locator('ion-back-button').click();
      await expect(screen(page, 'app-home')).toBeVisible();
      await expect(photoScreen(page, photo.route)).toBeHidden();
    }
  });

  test('a student without title photos sees the placeholder and nothing to save', journey('fotos-sin-fotos'), async ({ page, snap }) => {
    await signIn(page, DEMO13);
    // Guards the premise: if the demo data gave this student title photos, the checks below would
    // no longer test the empty case.
    expect(DEMO13_PHOTOS.FT).toEqual([]);
    await page.goto('/titulo');
    const shown = photoScreen(page, '/titulo');
    await expect(shown).toBeVisible();
    await expect(toast(page, 'No hay fotos disponibles')).toBeVisible();
    const blocks = shown.locator('.photo-block');
    await expect(blocks).toHaveCount(1);
    const picture = blocks.locator('img');
    await expect(picture).toHaveAttribute('src', /assets\/imagenes\/no-disponible\.jpg$/);
    await pictureShows(picture);
    const [pictureWidth, listWidth] = await Promise.all([
      picture.evaluate((img) => img.getBoundingClientRect().width),
      shown.locator('.photo-list').evaluate((list) => list.getBoundingClientRect().width),
    ]);
    // The placeholder should fill 80% of the list, give or take 2 points. In a list 390 pixels
    // wide that means about 304 to 320 pixels around the ideal 312.
    expect(Math.abs(pictureWidth / listWidth - 0.8), `placeholder is ${pictureWidth} of ${listWidth}`).toBeLessThan(0.02);
    await expect(shown.locator('.descargar')).toHaveCount(0);
    await snap('titulo-sin-fotos');
  });
});
