/*
 * Walks one administrator account through the ways of signing in: a wrong password, enrolment of
 * the second factor, a code from the app, the same code again, and a recovery code that leads to a
 * new enrolment. The key and recovery codes returned by the first enrolment are kept, as later
 * steps compute a code from that key and spend one of the codes. The order matters for the log
 * too, which is expected to hold exactly the five events up to that point.
 */
import { CONSOLE_PAGES_PATH } from '@graduacion/protocol';
import { totp } from '../server/src/services/totp';
import { asRead } from './support/app';
import { completeEnrolment, createStaffAccount, DESK, enterPassword, STAFF_PASSWORD } from './support/console';
import { expect, journey, test } from './support/fixtures';

test.use(DESK);

test.describe('staff console: sign-in with the second factor', () => {
  test('enrols the second factor at the first sign-in, then asks for a code; "Cerrar sesión" ends it', journey('console-sign-in'), async ({ page, system, snap }) => {
    await createStaffAccount(system, 'lucia.admin', 'administrador', STAFF_PASSWORD, 'Lucía Reyes');
    // The page is opened without a session. The path wanted travels in `volver`, URL-encoded, so
    // %2Fpedidos stands for /pedidos.
    await page.goto(`${CONSOLE_PAGES_PATH}pedidos`);
    await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();
    await expect(page, 'a page of the console sends a stranger to the sign-in').toHaveURL((url) => url.pathname + url.search === `${CONSOLE_PAGES_PATH}entrar?volver=%2Fpedidos`);
    await snap('entrar');

    await enterPassword(page, 'lucia.admin', 'no-es-la-contraseña');
    // The number left is exact here because this is the account's first failure; later checks use
    // \d where the count isn't the point.
    await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos. Quedan 4 intentos antes de una pausa.');

    await enterPassword(page, 'lucia.admin');
    await expect(page.getByRole('heading', { name: 'Activa el segundo factor', exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Código QR con la clave de tu cuenta lucia.admin' })).toBeVisible();
    await snap('alta');
    // A wrong code at the enrolment; it shows up in the log below as one of the two rejected
    // sign-ins, next to the wrong password.
    await page.getByLabel('Código que muestra la aplicación').fill('000000');
    await page.getByRole('button', { name: 'Activar' }).click();
    await expect(page.getByRole('alert')).toHaveText(/^El código no es correcto; te quedan \d intentos$/);
    // The page reloaded half-way: the sign-in goes on at the enrolment.
    await page.goto(CONSOLE_PAGES_PATH);
    // Continues without the password being entered again, which shows that the half-finished
    // sign-in outlived the reload.
    const { key, codes } = await completeEnrolment(page, snap);
    await expect(page.locator('[data-test=quien]')).toHaveText('Lucía Reyes · Administración', asRead);
    const sections = page.getByRole('navigation', { name: 'Secciones' }).getByRole('link');
    // The complete menu of an administrator, in order; a section added to the console has to be
    // added here.
    await expect(sections).toHaveText(['Resumen', 'Pedidos', 'Alumnos', 'Solicitudes', 'Correos', 'Catálogo', 'Fotos', 'Bitácora', 'Personal']);
    await snap('resumen');

    await page.getByRole('link', { name: 'Bitácora' }).click();
    await expect(page.getByRole('heading', { name: 'Bitácora', exact: true })).toBeVisible();
    // Newest first: the sign-in, the enrolment, the wrong code and the wrong password before them, the account.
    await expect(page.locator('tr.mat-mdc-row td.mat-column-action')).toHaveText([
      'Inicio de sesión', 'Segundo factor activado', 'Inicio de sesión rechazado', 'Inicio de sesión rechazado', 'Cuenta del personal creada',
    ], asRead);
    await snap('bitacora');

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();
    // Opening a page by its address after signing out must lead to the sign-in again, so the
    // session has really ended and not just the view.
    await page.goto(`${CONSOLE_PAGES_PATH}bitacora`);
    await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();

    // The next sign-in asks for a code of the app; the enrolment's code is spent, the next step's is good.
    await enterPassword(page, 'lucia.admin');
    await expect(page.getByRole('heading', { name: 'Segundo factor', exact: true })).toBeVisible();
    await snap('codigo');
    // Codes change every 30 seconds, so adding 30,000 ms gives the code of the following step: at
    // 10 seconds past the minute, it is the one for seconds 30 to 59. The server has to accept a
    // code one step ahead for this to pass.
    const next = totp(key, Date.now() + 30_000);
    await page.getByLabel('Código').fill(next);
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();

    // The same code again, at the next sign-in: it says it was used, and how many tries are left.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await enterPassword(page, 'lucia.admin');
    // `next` was spent by the sign-in just before, so it is refused even if its time step is still
    // running.
    await page.getByLabel('Código').fill(next);
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect(page.getByRole('alert'), 'a code used already says so').toHaveText(/^Ese código ya se usó; espera el siguiente; te quedan \d intentos$/);
    await expect(page.getByRole('alert')).toBeFocused();

    // A recovery code (the phone is lost): a new phone is offered, set up with the password, and new codes shown.
    await page.getByLabel('Código').fill(codes[0]!);
    // The field for app codes takes the recovery code as well, and the sign-in refused a moment
    // ago goes on from the same page.
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect(page.getByRole('heading', { name: '¿Configurar un teléfono nuevo?', exact: true })).toBeFocused();
    await expect(page.getByText('Entraste con un código de recuperación; te quedan 9 códigos.')).toBeVisible();
    await snap('telefono-nuevo');
    // A recovery code alone isn't enough to replace the phone: the password is asked for once
    // more.
    await page.getByLabel('Tu contraseña, para confirmar').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Configurar un teléfono nuevo' }).click();
    const { key: newKey } = await completeEnrolment(page);
    // equals compares the contents of the keys; comparing the two objects themselves would find
    // them different even if the key were the same.
    expect(newKey.equals(key), 'a new key for the new phone').toBe(false);
  });
});
