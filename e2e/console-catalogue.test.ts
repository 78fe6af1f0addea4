/*
 * Runs the catalogue journey under Node's own test runner: an administrator edits the first
 * product, has a price in words refused, and saves a valid price with a new picture. A phone page
 * then signs in as a student and reads the same product. Assertions here compare a value read
 * once, so those that depend on the page catching up are wrapped in `eventually`. The desk and
 * phone sessions are closed in nested `finally` blocks, the phone first.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import { screen, signIn, textOf } from './support/app';
import { createStaffAccount, firstSignIn } from './support/console';
import { closeDeskBrowser, openDesk } from './support/desk';
import { openPhone } from './support/phone';
import { DEMO1, useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

/**
 * `system` is a function, called inside the test rather than while the module loads.
 */
const system = useSystem();
// The browser behind the desks is closed once, after the tests; the test itself closes the desk it
// opened.
after(closeDeskBrowser);

describe('staff console: catalogue', () => {
  it('an edit with a new picture is refused beside its field, then saved, and the students\' app shows it', async () => {
    await createStaffAccount(system(), 'tienda', 'administrador', undefined, 'Elena Tienda');
    const folder = mkdtempSync(join(tmpdir(), 'graduacion-catalogo-'));
    const picture = join(folder, 'pluma-nueva.png');
    writeFileSync(picture, await sharp({ create: { width: 600, height: 450, channels: 3, background: '#c2410c' } }).png().toBuffer());
    const desk = await openDesk(system().baseUrl, 'console-catalogue');
    const { page } = desk;
    try {
      await firstSignIn(page, 'tienda');
      await page.getByRole('link', { name: 'Catálogo' }).click();
      await visible(page.getByRole('heading', { name: 'Catálogo' }));
      const first = page.locator('li.product').first();
      // `textOf` feeds the name of the edit button below, so the product must be on screen before
      // its heading is read.
      await visible(first);
      const oldName = await textOf(first.getByRole('heading'));
      await desk.snap('catalogo');

      await first.getByRole('button', { name: `Editar ${oldName}` }).click();
      const dialog = page.getByRole('dialog');
      await visible(dialog);
      await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Pluma de edición especial');
      await dialog.getByRole('textbox', { name: 'Precio (pesos)' }).fill('mil');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      // The message appears some time after the click, and `assert.equal` does not wait, so the
      // reading is repeated until it matches.
      await eventually(async () => assert.equal(await textOf(dialog.locator('mat-error')), 'Escribe un importe como 450.00 (pesos, hasta dos decimales)'));
      await desk.snap('campo-rechazado');
      await dialog.getByRole('textbox', { name: 'Precio (pesos)' }).fill('515.50');
      await dialog.getByLabel('Imagen del producto (JPEG o PNG)').setInputFiles(picture);
      // Filtering by text waits for this particular status, not just for a status element to
      // exist. Saving comes after it, so the picture is ready by then.
      await visible(dialog.getByRole('status').filter({ hasText: 'Imagen lista' }));
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await hidden(dialog);
      // The list is located afresh and read repeatedly, since the dialog can close before the list
      // shows the new name.
      await eventually(async () => assert.equal(await textOf(page.locator('li.product').first().getByRole('heading')), 'Pluma de edición especial'));

      // The students' app, on a phone, shows the product as edited.
      const phone = await openPhone(system().baseUrl, 'console-catalogue-alumno');
      try {
        await signIn(phone.page, DEMO1);
        await screen(phone.page, 'app-home').locator('[data-route="/tiendanuv"]').click();
        const shop = await visible(screen(phone.page, 'app-product-screen[data-route="/tiendanuv"]'));
        const product = shop.locator('.product').first();
        await eventually(async () => assert.equal(await textOf(product.locator('.name')), 'Pluma de edición especial'));
        // Read once, without retrying: the new name has already appeared in this same product.
        assert.equal(await textOf(product.locator('.price')), '$515.50');
        // Equals the width given to the generated picture; before loading, the natural width is 0.
        await eventually(async () => assert.equal(await product.locator('img.picture').evaluate((img: HTMLImageElement) => img.naturalWidth), 600));
        await phone.snap('tienda-editada');
      } finally {
        await phone.close();
      }
    } finally {
      // The desk goes before the folder, so the browser is done with the picture file when it is
      // deleted.
      await desk.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
