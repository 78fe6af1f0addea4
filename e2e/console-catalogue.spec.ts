/*
 * Follows one product edit from the staff console to the students' app. A staff account signs in,
 * opens and cancels an empty product form, has a wrong price refused, then saves a new name, price
 * and picture and moves the product down and up by keyboard. A second browser context, set up as a
 * phone, then signs in as a student and reads the same product. The product has to be back in
 * first place by then, because the phone looks at the first one in the list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { asRead, screen, signIn } from './support/app';
import { createStaffAccount, DESK, dialogTakesFocus, firstSignIn, textOf } from './support/console';
import { expect, journey, test } from './support/fixtures';
import { PHONE, watchContentSecurityPolicy } from './support/phone';
import { DEMO1 } from './support/system';

// Applies to the page the fixtures provide. The phone context further down is created by hand and
// gets its own settings.
test.use(DESK);

test.describe('staff console: catalogue', () => {
  test('an edit with a new picture is refused beside its field, then saved, and the students\' app shows it', journey('console-catalogue'), async ({ page, browser, system, snap }) => {
    await createStaffAccount(system, 'tienda', 'administrador', undefined, 'Elena Tienda');
    const folder = mkdtempSync(join(tmpdir(), 'graduacion-catalogo-'));
    try {
      const picture = join(folder, 'pluma-nueva.png');
      // The width of 600 comes back at the end of the test, where the phone checks the natural
      // width of the picture it shows.
      writeFileSync(picture, await sharp({ create: { width: 600, height: 450, channels: 3, background: '#c2410c' } }).png().toBuffer());
      await firstSignIn(page, 'tienda');
      await page.getByRole('link', { name: 'Catálogo' }).click();
      await expect(page.getByRole('heading', { name: 'Catálogo', exact: true })).toBeVisible();
      // Locators are resolved at each use, so this one means whichever product is first at that
      // moment. That is why the old name is read now, before the edit changes it.
      const first = page.locator('li.product').first();
      const oldName = await textOf(first.getByRole('heading'));
      await snap('catalogo');

      // Adding a product starts from an empty form in the catalogue shown.
      await page.getByRole('button', { name: 'Agregar producto' }).first().click();
      const adding = page.getByRole('dialog');
      await expect(adding.getByRole('heading')).toHaveText('Nuevo producto');
      await expect(adding.getByRole('textbox', { name: 'Código' })).toHaveValue('');
      await snap('nuevo-producto');
      await adding.getByRole('button', { name: 'Cancelar' }).click();
      await expect(adding).toBeHidden();

      await first.getByRole('button', { name: `Editar ${oldName}` }).click();
      const dialog = await dialogTakesFocus(page.getByRole('dialog'));
      await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Pluma de edición especial');
      // Not an amount in digits, so saving has to be refused and the dialog stays open with the
      // new name still typed in.
      await dialog.getByRole('textbox', { name: 'Precio (pesos)' }).fill('mil');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(dialog.locator('mat-error')).toHaveText('Escribe un importe como 450.00 (pesos, hasta dos decimales)', asRead);
      await expect(dialog.getByRole('textbox', { name: 'Precio (pesos)' })).toHaveAttribute('aria-invalid', 'true');
      await expect(dialog.getByRole('textbox', { name: 'Precio (pesos)' }), 'the keyboard goes to the field to fix').toBeFocused();
      await snap('campo-rechazado');
      await dialog.getByRole('textbox', { name: 'Precio (pesos)' }).fill('515.50');
      await dialog.getByLabel('Imagen del producto (JPEG o PNG)').setInputFiles(picture);
      // Saving waits for this message, so the form is not sent while the chosen picture is still
      // being prepared.
      await expect(dialog.getByRole('status')).toHaveText('Imagen lista');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.locator('li.product').first().getByRole('heading')).toHaveText('Pluma de edición especial', asRead);

      // "Bajar" moves the product down a place: the button pressed keeps the focus, in its new place.
      await page.getByRole('button', { name: 'Bajar Pluma de edición especial' }).click();
      // Positions count from zero, so 1 is the second place.
      await expect(page.locator('li.product').nth(1).getByRole('heading')).toHaveText('Pluma de edición especial', asRead);
      await expect(page.getByRole('button', { name: 'Bajar Pluma de edición especial' })).toBeFocused();
      // And back up to the first place, where "Subir" is no longer available but still holds the focus.
      await page.keyboard.press('Shift+Tab');
      // One step back from "Bajar" has to land on "Subir", so the two buttons must stay neighbours
      // in the tab order.
      await expect(page.getByRole('button', { name: 'Subir Pluma de edición especial' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('li.product').first().getByRole('heading')).toHaveText('Pluma de edición especial', asRead);
      await expect(page.getByRole('button', { name: 'Subir Pluma de edición especial' })).toBeFocused();
      // toBeDisabled also accepts aria-disabled. That matters here, because the button has to be
      // unavailable and keep the focus at the same time.
      await expect(page.getByRole('button', { name: 'Subir Pluma de edición especial' })).toBeDisabled();

      // The students' app, on a phone, shows the product as edited.
      const phone = await browser.newContext({ ...PHONE, serviceWorkers: 'block', baseURL: system.baseUrl });
      // The watch starts before the context has a page, so the sign-in is covered as well.
      const violations = await watchContentSecurityPolicy(phone);
      try {
        const student = await phone.newPage();
        await signIn(student, DEMO1);
        await screen(student, 'app-home').locator('[data-route="/tiendanuv"]').click();
        const product = screen(student, 'app-product[data-route="/tiendanuv"]').locator('.product').first();
        await expect(product.locator('.name')).toHaveText('Pluma de edición especial', asRead);
        await expect(product.locator('.price')).toHaveText('$515.50', asRead);
        // The natural width is 0 until the picture has loaded, hence the poll. Reaching 600 also
        // tells the new picture from one of another width.
        await expect.poll(() => product.locator('img.picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
      } finally {
        await phone.close();
      }
      // Placed after the inner finally, so it runs only when the phone's steps have passed and
      // does not hide an earlier failure.
      expect(violations, "content security policy violations in the students' app").toEqual([]);
    } finally {
      // Runs whether the test passes or fails, so the picture's folder does not stay behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
