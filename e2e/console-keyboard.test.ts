/*
 * Checks under Node's test runner that the staff console can be worked without a mouse. An
 * administrator signs in, enrols a second factor with a code computed from the displayed key, adds
 * a cashier's account and signs out. `tabTo` moves the focus and the keyboard types into whatever
 * holds it, so the steps depend strictly on their order. Waiting is explicit: `visible` after a
 * change of screen, `eventually` around plain assertions.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { base32Decode, totp } from '../server/src/services/totp';
import { textOf } from './support/app';
import { createStaffAccount, STAFF_PASSWORD } from './support/console';
import { closeDeskBrowser, openDesk } from './support/desk';
import { useSystem } from './support/system';
import { eventually, visible } from './support/wait';

/**
 * Called as a function within the test, where the running system is needed.
 */
const system = useSystem();
// Closes the browser once the tests are over; the desk opened inside the test has its own
// `finally`.
after(closeDeskBrowser);

/** Presses Tab until `target` (or something inside it) has the focus; fails when Tab never gets there. */
async function tabTo(page: Page, target: Locator, presses = 120): Promise<void> {
  // The target must exist before counting starts, or presses would be spent on a screen still
  // loading.
  await target.first().waitFor();
  for (let i = 0; i < presses; i++) {
    // Runs in the page, where `document.activeElement` is known. A focused descendant counts too,
    // which matters for controls that wrap their real input.
    if (await target.first().evaluate((element) => element === document.activeElement || element.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  // Reached after 120 presses by default without a match; the locator in the message tells which
  // control was missed.
  throw new Error(`${target} cannot be reached with the Tab key`);
}

describe('staff console by keyboard alone', () => {
  it('an administrator signs in, enrols the second factor and adds an account without a mouse', async () => {
    await createStaffAccount(system(), 'teclado', 'administrador', undefined, 'Raúl Teclado');
    const desk = await openDesk(system().baseUrl, 'console-keyboard');
    const { page } = desk;
    try {
      await page.goto('/personal/');
      await tabTo(page, page.getByLabel('Usuario'));
      await page.keyboard.type('teclado');
      await page.keyboard.press('Tab');
      await page.keyboard.type(STAFF_PASSWORD);
      await page.keyboard.press('Enter');

      await visible(page.getByRole('heading', { name: 'Activa el segundo factor' }));
      // Turns the base32 text on the page into the bytes from which the code is calculated.
      const key = base32Decode(await textOf(page.locator('[data-test=clave]')))!;
      await tabTo(page, page.getByLabel('Código que muestra la aplicación'));
      // A time-based code holds for a short period, so it is calculated at the moment of typing.
      await page.keyboard.type(totp(key, Date.now()));
      await page.keyboard.press('Enter');
      await visible(page.getByRole('heading', { name: 'Códigos de recuperación' }));
      await desk.snap('codigos-de-recuperacion');
      await tabTo(page, page.getByRole('button', { name: 'Continuar' }));
      await page.keyboard.press('Enter');

      await visible(page.getByRole('heading', { name: 'Resumen' }));
      await tabTo(page, page.getByRole('link', { name: 'Personal' }));
      await page.keyboard.press('Enter');
      await visible(page.getByRole('heading', { name: 'Personal' }));
      await desk.snap('personal');

      const form = page.getByRole('form', { name: 'Nueva cuenta' });
      await tabTo(page, form.getByLabel('Usuario'));
      await page.keyboard.type('nueva.caja');
      await page.keyboard.press('Tab');
      await page.keyboard.type('Nora Caja');
      await page.keyboard.press('Tab');
      // The role list opens with the space bar and is walked with the arrows.
      await page.keyboard.press('Space');
      const options = page.getByRole('listbox');
      // Home and ArrowDown act on the open list, so they must not be sent before it appears.
      await visible(options);
      // Starting from the first option makes the result independent of where the list opens: one
      // step down is Caja.
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await eventually(async () => assert.equal(await textOf(form.getByRole('combobox')), 'Caja'));
      await page.keyboard.press('Tab');
      await page.keyboard.type('una-clave-muy-larga-de-caja');
      await page.keyboard.press('Enter');
      // `allInnerTexts` takes what is there at that instant without waiting, so the whole reading
      // is repeated. The trimmed text must equal the user name exactly, in whichever row it
      // stands.
      await eventually(async () => assert.ok((await page.locator('td.mat-column-usuario').allInnerTexts()).map((t) => t.trim()).includes('nueva.caja')));

      await tabTo(page, page.getByRole('button', { name: 'Cerrar sesión' }));
      await page.keyboard.press('Enter');
      await visible(page.getByRole('heading', { name: 'Iniciar sesión' }));
    } finally {
      await desk.close();
    }
  });
});
