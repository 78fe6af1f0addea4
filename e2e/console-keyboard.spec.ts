/*
 * Takes a new administrator through the staff console with key presses alone: password, second
 * factor, adding an account, signing out. The steps form one chain, since each page is reached
 * from the one before. Typed text goes to whatever holds the focus, so tabTo first walks to a
 * field and the typing follows at once. Between pages an assertion on the heading waits for the
 * next page, so that no key lands on the old one.
 */
import { CONSOLE_PAGES_PATH } from '@graduacion/protocol';
import type { Locator, Page } from '@playwright/test';
import { base32Decode, totp } from '../server/src/services/totp';
import { asRead } from './support/app';
import { createStaffAccount, DESK, STAFF_PASSWORD, textOf } from './support/console';
import { expect, journey, test } from './support/fixtures';

test.use(DESK);

/** Presses Tab until `target` (or something inside it) has the focus; fails when Tab never gets there. */
async function tabTo(page: Page, target: Locator, presses = 120): Promise<void> {
  await target.first().waitFor();
  // The focus is checked before each press, so a target that already has it costs no Tab. With the
  // default of 120, the farthest target that counts as reached is 119 presses away.
  for (let i = 0; i < presses; i++) {
    // A composite control may hand the focus to an element inside it, hence the test with
    // contains.
    if (await target.first().evaluate((element) => element === document.activeElement || element.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${target} cannot be reached with the Tab key`);
}

test.describe('staff console by keyboard alone', () => {
  test('an administrator signs in, enrols the second factor and adds an account without a mouse', journey('console-keyboard'), async ({ page, system, snap }) => {
    await createStaffAccount(system, 'teclado', 'administrador', undefined, 'Raúl Teclado');
    await page.goto(CONSOLE_PAGES_PATH);
    await tabTo(page, page.getByLabel('Usuario'));
    await page.keyboard.type('teclado');
    await page.keyboard.press('Tab');
    await page.keyboard.type(STAFF_PASSWORD);
    await page.keyboard.press('Enter');

    await expect(page.getByRole('heading', { name: 'Activa el segundo factor', exact: true })).toBeVisible();
    // The secret is read off the page as text and decoded to the bytes totp needs. The code
    // depends on the clock, so it is worked out just before it is typed.
    const key = base32Decode(await textOf(page.locator('[data-test=clave]')))!;
    await tabTo(page, page.getByLabel('Código que muestra la aplicación'));
    await page.keyboard.type(totp(key, Date.now()));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Códigos de recuperación', exact: true })).toBeVisible();
    await snap('codigos-de-recuperacion');
    await tabTo(page, page.getByRole('button', { name: 'Continuar' }));
    await page.keyboard.press('Enter');

    await expect(page.getByRole('heading', { name: 'Resumen', exact: true })).toBeVisible();
    await tabTo(page, page.getByRole('link', { name: 'Personal' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Personal', exact: true })).toBeVisible();
    await snap('personal');

    const form = page.getByRole('form', { name: 'Nueva cuenta' });
    await tabTo(page, form.getByLabel('Usuario'));
    await page.keyboard.type('nueva.caja');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Nora Caja');
    await page.keyboard.press('Tab');
    // The role list opens with the space bar and is walked with the arrows.
    await page.keyboard.press('Space');
    await expect(page.getByRole('listbox')).toBeVisible();
    // Home makes the starting option certain, so a single ArrowDown ends on the second one, Caja,
    // whatever was selected before.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(form.getByRole('combobox')).toHaveText('Caja', asRead);
    await page.keyboard.press('Tab');
    await page.keyboard.type('una-clave-muy-larga-de-caja');
    await page.keyboard.press('Enter');
    // Given a list, toContainText asks only that some cell of the column matches, so the rows of
    // other accounts do no harm.
    await expect(page.locator('td.mat-column-usuario')).toContainText(['nueva.caja']);

    await tabTo(page, page.getByRole('button', { name: 'Cerrar sesión' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();
  });
});
