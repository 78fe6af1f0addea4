/*
 * Follows two demo students through the photo screens, one with photos of each kind and one
 * without title photos. For the first, a loop opens each screen from home, waits until the slots
 * match the demo data, saves one photo and compares the file with what the backend serves. Every
 * round has to end on the home screen with the message list empty, because the next one relies on
 * both. Values that settle late are asserted inside a retry, while those already settled are read
 * once.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO13_PHOTOS, DEMO1_PHOTOS } from '../server/src/demo/demo-data';
import { screen, signIn, toast } from './support/app';
import { openPhone } from './support/phone';
import { DEMO1, DEMO13, useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

/** The four photo screens as the home screen opens them, with the slot this journey saves on each. */
const SCREENS = [
  { route: '/titulo', kind: 'FT', heading: 'FOTO TÍTULO', save: 0, file: 'DEMO1_FT.jpg' },
  { route: '/firma', kind: 'FF', heading: 'FIRMA DE TÍTULO', save: 5, file: 'DEMO1_5_FF.jpg' },
  { route: '/entrega', kind: 'FE', heading: 'ENTREGA DE TÍTULO', save: 1, file: 'DEMO1_1_FE.jpg' },
  { route: '/bandera', kind: 'FB', heading: 'FOTO BANDERA', save: 4, file: 'DEMO1_4_FB.jpg' },
] as const;

/**
 * The tag name is shared by the four screens; adding the route picks out one of them.
 */
const photoScreen = (page: Page, route: string) => screen(page, `app-photo-download[data-route="${route}"]`);

describe('ceremony photos', () => {
  const system = useSystem();

  it('a campus-1 student sees the photos of each kind and saves one of each', async () => {
    const phone = await openPhone(system().baseUrl, 'fotos-campus-1');
    const { page } = phone;
    const messages: string[] = [];
    page.on('dialog', (dialog) => {
      // The text is recorded before the dialog is accepted, so the check after saving can read it.
      // Leaving the dialog open would stall the page and the steps that follow.
      messages.push(dialog.message());
      void dialog.accept();
    });

    await signIn(page, DEMO1);
    await phone.snap('home');

    for (const photo of SCREENS) {
      await screen(page, 'app-home').locator(`[data-route="${photo.route}"]`).click();
      const shown = await visible(photoScreen(page, photo.route));
      await hidden(screen(page, 'app-home'));
      // Read once without a retry, which works because the new screen is already visible and home
      // is hidden by now.
      assert.equal(new URL(page.url()).pathname, photo.route);
      // The text is read as rendered, so capitals produced by a style count as capitals here.
      assert.equal((await shown.locator('ion-title').innerText()).trim(), 'MIS FOTOS');
      assert.equal((await shown.locator('.heading').innerText()).trim(), photo.heading);
      await visible(toast(page, 'Cargando imagenes espere un momento'));

      // One block per photo the student has, in slot order; empty slots stay hidden.
      const blocks = shown.locator('.photo-block');
      // Blocks can appear some time after the screen does, so the whole comparison is repeated
      // until it holds. The list that matched is returned and gives the number of save buttons to
      // expect.
      const slots = await eventually(async () => {
        const found = await blocks.evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset['slot'])));
        assert.deepEqual(found, DEMO1_PHOTOS[photo.kind]);
        return found;
      });
      assert.equal(await shown.locator('.descargar').count(), slots.length);

      // The first photo is a real picture of the backend, not the placeholder.
      const first = blocks.first().locator('img');
      // A picture that failed to load also counts as complete, but its natural width is 0. Both
      // conditions together mean that it was really decoded.
      await eventually(async () =>
        assert.ok(await first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)),
      );
      assert.doesNotMatch((await first.getAttribute('src')) ?? '', /no-disponible/);
      await phone.snap(photo.route.slice(1));

      // Saving gives the browser the photo's own bytes under the student's file name.
      const block = shown.locator(`.photo-block[data-slot="${photo.save}"]`);
      const source = (await block.locator('img').getAttribute('src')) ?? '';
      // Taken before saving, as the click may scroll the list to reach the button. The signing
      // screen compares it with the position afterwards.
      const headingTop = (await shown.locator('.heading').boundingBox())?.y;
      // Both promises start together, with the listener first, so the download event cannot slip
      // by between the click and the wait.
      const [download] = await Promise.all([page.waitForEvent('download'), block.locator('.descargar').click()]);
      assert.equal(download.suggestedFilename(), photo.file);
      const saved = await readFile((await download.path())!);
      const original = Buffer.from(await (await fetch(new URL(source, system().baseUrl))).arrayBuffer());
      // Two empty files would be equal, so the comparison below says something only if the
      // original has content.
      assert.ok(original.length > 0);
      assert.ok(saved.equals(original), `saved file of ${photo.route} differs from the photo`);
      await eventually(() => assert.deepEqual(messages, ['Archivo guardado en tu carpeta de descargas']));
      // Without this reset the second screen would find two messages where exactly one is
      // expected. Setting the length keeps the array the listener writes to.
      messages.length = 0;
      await hidden(page.locator('ion-loading'));
      if (photo.route === '/firma') {
        // The signing screen scrolls its photo list alone: the heading stays where it was.
        assert.equal((await shown.locator('.heading').boundingBox())?.y, headingTop);
      }
      await phone.snap(`${photo.route.slice(1)}-guardada`);

      // Going back leads to the home screen, where the next round looks for its button.
      await shown.locator('ion-back-button').click();
      await visible(screen(page, 'app-home'));
      await hidden(photoScreen(page, photo.route));
    }
    await phone.close();
  });

  it('a student without title photos sees the placeholder and nothing to save', async () => {
    const phone = await openPhone(system().baseUrl, 'fotos-sin-fotos');
    const { page } = phone;
    await signIn(page, DEMO13);
    // Confirms that the demo data really has no title photos for this student before relying on
    // the placeholder.
    assert.deepEqual(DEMO13_PHOTOS.FT, []);
    await page.goto('/titulo');
    const shown = await visible(photoScreen(page, '/titulo'));
    await visible(toast(page, 'No hay fotos disponibles'));
    const blocks = shown.locator('.photo-block');
    // One block remains even without photos; it carries the placeholder, and no save button goes
    // with it.
    await eventually(async () => assert.equal(await blocks.count(), 1));
    const picture = blocks.locator('img');
    assert.match((await picture.getAttribute('src')) ?? '', /assets\/imagenes\/no-disponible\.jpg$/);
    await eventually(async () =>
      assert.ok(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)),
    );
    const [pictureWidth, listWidth] = await Promise.all([
      picture.evaluate((img) => img.getBoundingClientRect().width),
      shown.locator('.photo-list').evaluate((list) => list.getBoundingClientRect().width),
    ]);
    // Comparing the ratio instead of pixels keeps the check independent of the screen's size.
    // Anything strictly between 0.78 and 0.82 passes.
    assert.ok(Math.abs(pictureWidth / listWidth - 0.8) < 0.02, `placeholder is ${pictureWidth} of ${listWidth}`);
    assert.equal(await shown.locator('.descargar').count(), 0);
    await phone.snap('titulo-sin-fotos');
    await phone.close();
  });
});
