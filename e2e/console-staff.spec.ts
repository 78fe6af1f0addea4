/*
 * Plays two people at once: an administrator in the test's own page and a cashier, Beto, in a
 * second browser context. Beto's wrong tries pause his account, the administrator changes her own
 * password and then resets his, and the pause is ended as a separate act. Beto's page is tried
 * again after each of these acts to see what it changed for him. The administrator signs out last,
 * since her open session is needed until then.
 */
import { asRead } from './support/app';
import { completeEnrolment, createStaffAccount, DESK, enterPassword, firstSignIn, STAFF_PASSWORD } from './support/console';
import { expect, journey, test } from './support/fixtures';

test.use(DESK);
// Three wrong passwords at an account pause it for an address it was never signed in from.
test.use({ systemEnv: { STAFF_LOGIN_ACCOUNT_RATE_MAX: '3' } });

/**
 * Has to differ from STAFF_PASSWORD, because the end of the test expects the old password to be
 * refused and this one accepted.
 */
const OWN_NEW = 'mi-contraseña-nueva-2027';
/**
 * Must pass both rules tried in the reset dialog: it has 19 characters where 12 are needed, and
 * doesn't contain "beto".
 */
const BETO_NEW = 'cajero-del-turno-91';

test.describe('staff console: passwords and pauses', () => {
  test('a member changes their own password; an administrator resets another member\'s and ends its pause', journey('console-staff'), async ({ page, browser, system, snap }) => {
    await createStaffAccount(system, 'direccion', 'administrador', undefined, 'Marta Directora');
    await createStaffAccount(system, 'beto', 'caja', undefined, 'Beto Cajero');
    await firstSignIn(page, 'direccion');

    // Beto forgot his password: three wrong tries, each told what is left, then a pause.
    const desk = await browser.newContext(DESK);
    // A context of its own has its own cookies, so Beto's tries don't touch the administrator's
    // session in `page`.
    const beto = await desk.newPage();
    await enterPassword(beto, 'beto', 'no-me-acuerdo-1');
    await expect(beto.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos. Quedan 4 intentos antes de una pausa.');
    await enterPassword(beto, 'beto', 'no-me-acuerdo-2');
    await expect(beto.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos. Quedan 3 intentos antes de una pausa.');
    await enterPassword(beto, 'beto', 'no-me-acuerdo-3');
    // The count goes from 3 left straight to none, as the third failure reaches the limit of 3 set
    // for this file. A different limit would change these messages.
    await expect(beto.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos. No quedan intentos: el siguiente espera una pausa.');
    // The fourth try meets the pause itself, so the answer no longer speaks of a wrong password.
    await enterPassword(beto, 'beto', 'no-me-acuerdo-4');
    await expect(beto.getByRole('alert')).toHaveText(/^Demasiados intentos/);

    // The administrator's own password, from the title bar.
    await page.getByRole('button', { name: 'Cambiar mi contraseña' }).click();
    const own = page.getByRole('dialog', { name: 'Cambiar mi contraseña' });
    await own.getByLabel('Contraseña actual').fill(STAFF_PASSWORD);
    await own.getByLabel('Contraseña nueva', { exact: true }).fill(OWN_NEW);
    // The extra "!" makes the repetition differ. The dialog stays open and keeps the other fields,
    // so just the repetition is filled in again.
    await own.getByLabel('Repite la contraseña nueva').fill(`${OWN_NEW}!`);
    await own.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(own.getByRole('alert')).toHaveText('Las dos contraseñas nuevas no coinciden');
    await own.getByLabel('Repite la contraseña nueva').fill(OWN_NEW);
    await snap('cambiar-mi-contrasena');
    await own.getByRole('button', { name: 'Cambiar contraseña' }).click();
    // The other sessions of the account are closed but this one goes on: the next step uses the
    // same page without a new sign-in.
    await expect(own).toBeHidden();
    await expect(page.getByText('Contraseña cambiada; las demás sesiones de tu cuenta se cerraron')).toBeVisible();

    // Beto's row tells the pause; his password is reset, then the pause ended.
    await page.getByRole('link', { name: 'Personal' }).click();
    const row = page.getByRole('row').filter({ hasText: 'beto' });
    // Beto has never got past the password, so the second factor is still missing; the pause is
    // added as the last part of the text.
    await expect(row.locator('td.mat-column-estado')).toHaveText('Activa · sin segundo factor (lo activa al entrar) · en pausa por intentos fallidos', asRead);
    await row.getByRole('button', { name: 'Restablecer contraseña de beto' }).click();
    const reset = page.getByRole('dialog', { name: 'Restablecer la contraseña de beto' });
    // "beto" breaks two rules at once, being too short and equal to the user name, and the message
    // about length is the one expected. The next try has 19 characters, so just the rule about the
    // name is left to fail.
    await reset.getByLabel('Contraseña nueva', { exact: true }).fill('beto');
    await reset.getByLabel('Repite la contraseña nueva').fill('beto');
    await reset.getByRole('button', { name: 'Restablecer contraseña' }).click();
    await expect(reset.getByRole('alert')).toHaveText('La contraseña nueva debe tener al menos 12 caracteres');
    // The backend's rules, said in the dialog.
    await reset.getByLabel('Contraseña nueva', { exact: true }).fill('la-de-beto-para-hoy');
    await reset.getByLabel('Repite la contraseña nueva').fill('la-de-beto-para-hoy');
    await reset.getByRole('button', { name: 'Restablecer contraseña' }).click();
    await expect(reset.getByRole('alert')).toHaveText('La contraseña no puede contener el nombre de usuario');
    await reset.getByLabel('Contraseña nueva', { exact: true }).fill(BETO_NEW);
    await reset.getByLabel('Repite la contraseña nueva').fill(BETO_NEW);
    await snap('restablecer-contrasena');
    await reset.getByRole('button', { name: 'Restablecer contraseña' }).click();
    await expect(reset).toBeHidden();
    await expect(page.getByText('Contraseña de beto restablecida; sus sesiones se cerraron')).toBeVisible();

    // Still paused: the new password waits too.
    await enterPassword(beto, 'beto', BETO_NEW);
    // The right password gets the same answer as a wrong one during a pause, so a reset alone
    // doesn't let Beto in.
    await expect(beto.getByRole('alert')).toHaveText(/^Demasiados intentos/);

    // The pause is ended in its own dialog, which says what will follow before it is confirmed.
    await row.getByRole('button', { name: 'Quitar pausa de beto' }).click();
    const confirm = page.getByRole('dialog', { name: 'Quitar pausa' });
    await expect(confirm).toContainText('beto podrá volver a intentar entrar desde cualquier lugar ahora');
    await confirm.getByRole('button', { name: 'Quitar pausa' }).click();
    await expect(page.getByText('Pausa de beto terminada')).toBeVisible();
    // The whole text is compared, so the part about the pause must be gone while the missing
    // second factor is still reported.
    await expect(row.locator('td.mat-column-estado')).toHaveText('Activa · sin segundo factor (lo activa al entrar)', asRead);
    // The button is offered just while there is a pause to end; a count of 0 waits until it has
    // left the row.
    await expect(row.getByRole('button', { name: 'Quitar pausa de beto' })).toHaveCount(0);
    await snap('personal');

    // Beto enters with the password he was given.
    await enterPassword(beto, 'beto', BETO_NEW);
    // This is Beto's first complete sign-in, so he is asked to enrol the second factor before the
    // console opens.
    await completeEnrolment(beto);
    await expect(beto.locator('[data-test=quien]')).toHaveText('Beto Cajero · Caja', asRead);
    await desk.close();

    // The administrator's old password no longer opens the console; the new one does.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await enterPassword(page, 'direccion');
    // The pattern covers the start of the message and leaves out the number of tries left, which
    // isn't the point here.
    await expect(page.getByRole('alert')).toHaveText(/^Usuario o contraseña incorrectos\./);
    await enterPassword(page, 'direccion', OWN_NEW);
    // Being asked for a code is proof enough that the new password was accepted. It also shows
    // that changing the password kept the second factor, as otherwise the enrolment would appear.
    await expect(page.getByLabel('Código', { exact: true })).toBeVisible();
  });
});
