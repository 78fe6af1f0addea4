/*
 * Walks one staff account through the console in a single page: a refused password, enrolment of
 * the second factor, the Bitácora table, sign-out and a second sign-in with a code. The steps are
 * one chain and cannot be reordered. The account created at the start signs in both times, and the
 * key that enrolment returns computes the code of the second sign-in.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { totp } from '../server/src/services/totp';
import { textOf } from './support/app';
import { completeEnrolment, createStaffAccount, enterPassword, STAFF_PASSWORD } from './support/console';
import { closeDeskBrowser, openDesk } from './support/desk';
import { useSystem } from './support/system';
import { eventually, visible } from './support/wait';

const system = useSystem();
// Runs once after the whole file, while the finally block below closes just the desk this test
// opened.
after(closeDeskBrowser);

describe('staff console: sign-in with the second factor', () => {
  it('enrols the second factor at the first sign-in, then asks for a code; "Cerrar sesión" ends it', async () => {
    await createStaffAccount(system(), 'lucia.admin', 'administrador', STAFF_PASSWORD, 'Lucía Reyes');
    const desk = await openDesk(system().baseUrl, 'console-sign-in');
    const { page } = desk;
    try {
      await page.goto('/personal/pedidos');
      await visible(page.getByRole('heading', { name: 'Iniciar sesión' }));
      // The address is read once, without retry, so the heading awaited above must come first: it
      // shows that the redirect has finished.
      assert.equal(new URL(page.url()).pathname, '/personal/entrar', 'a page of the console sends a stranger to the sign-in');
      await desk.snap('entrar');

      await enterPassword(page, 'lucia.admin', 'no-es-la-contraseña');
      await visible(page.getByRole('alert').filter({ hasText: 'Usuario o contraseña incorrectos' }));

      await enterPassword(page, 'lucia.admin');
      await visible(page.getByRole('heading', { name: 'Activa el segundo factor' }));
      await visible(page.getByRole('img', { name: 'Código QR con la clave de tu cuenta lucia.admin' }));
      await desk.snap('alta');
      await page.getByLabel('Código que muestra la aplicación').fill('000000');
      await page.getByRole('button', { name: 'Activar' }).click();
      await visible(page.getByRole('alert').filter({ hasText: 'El código no es correcto' }));
      // The page reloaded half-way: the sign-in goes on at the enrolment.
      await page.goto('/personal/');
      const { key } = await completeEnrolment(page);
      assert.equal(await textOf(page.locator('[data-test=quien]')), 'Lucía Reyes · Administración');
      const sections = (await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link').allInnerTexts()).map((t) => t.trim());
      assert.ok(sections.includes('Personal') && sections.includes('Bitácora'), sections.join(', '));

      await page.getByRole('link', { name: 'Bitácora' }).click();
      await visible(page.getByRole('heading', { name: 'Bitácora' }));
      // Reading all the texts does not wait for rows, so the count is retried until two are there.
      await eventually(async () => assert.ok((await page.locator('tr.mat-mdc-row').count()) >= 2));
      const actions = await page.locator('tr.mat-mdc-row td.mat-column-action').allInnerTexts();
      // The list is exact once sorted: the refused password and the refused code above add no row
      // here.
      assert.deepEqual(actions.map((a) => a.trim()).sort(), ['personal.alta', 'personal.segundo_factor.alta']);
      await desk.snap('bitacora');

      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await visible(page.getByRole('heading', { name: 'Iniciar sesión' }));
      // Opening a console page directly shows that the session itself has ended, not just that the
      // screen changed.
      await page.goto('/personal/bitacora');
      await visible(page.getByRole('heading', { name: 'Iniciar sesión' }));

      // The next sign-in asks for a code of the app; the enrolment's code is spent, the next step's is good.
      await enterPassword(page, 'lucia.admin');
      await visible(page.getByRole('heading', { name: 'Segundo factor' }));
      await desk.snap('codigo');
      // Adding 30,000 ms gives the code one step on: at 12:00:10 it is that of 12:00:30 to
      // 12:01:00.
      await page.getByLabel('Código').fill(totp(key, Date.now() + 30_000));
      await page.getByRole('button', { name: 'Verificar' }).click();
      await visible(page.getByRole('navigation', { name: 'Secciones' }));
    } finally {
      await desk.close();
    }
  });
});
