/*
 * Takes student accounts through registration, password recovery, support messages and deletion,
 * using the app's screens as a student would. Each step waits for its toast or screen before the
 * next one starts, and snap is called at chosen states along the way. Results are also checked
 * behind the screens: with direct requests carrying the session's token, with the code found in
 * the outbox, and with the lists the staff commands return. The tests change the students they
 * use: DEMO13 ends with a new password and DEMO1 is deleted.
 */
import { ENDPOINT_PATH } from '@graduacion/protocol';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { solidJpeg } from '../server/src/demo/tiny-jpeg';
import { newestCode } from '../server/test/outbox';
import { asRead, dismissNotice, fillLogin, screen, signIn, tapOutside, toast } from './support/app';
import { expect, journey, test } from './support/fixtures';
import { DEMO1, DEMO13, staff } from './support/system';

/** Types into the field of an Ionic input once it has wired itself up (its inner field is there). */
async function type(field: Locator, value: string): Promise<void> {
  // fill waits for the inner field to appear and replaces what it holds, so a second call on the
  // same field corrects the value and does not add to it.
  await field.locator('input, textarea').fill(value);
}

/** Picks an option of a selection list through its dialog. */
async function choose(page: Page, list: Locator, option: string): Promise<void> {
  await list.click();
  const dialog = page.locator('ion-alert.select-alert');
  // hasText matches part of a text, so the option given has to fit a single button; click refuses
  // to choose between several.
  await dialog.locator('button.alert-radio-button').filter({ hasText: option }).click();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  // The next list opens a dialog that the same locator matches, so this one has to be gone first.
  await expect(dialog).toBeHidden();
}

/** A dialog 90% of the 390-pixel screen wide, once its opening animation is over. */
async function expectWide(dialog: Locator): Promise<void> {
  // 90% of 390 is 351. The measured box follows the opening animation's scaling, hence the poll.
  // The distance counts in both directions: 349.5 passes, 353 does not.
  await expect
    .poll(async () => Math.abs((await dialog.locator('.alert-wrapper').boundingBox())!.width - 351), {
      message: 'how far the dialog is from 351 px wide',
    })
    .toBeLessThan(2);
}

test.describe('account care', () => {
  test('registers a new student with a face photo and lands on home signed in', journey('registro'), async ({ page, snap }) => {
    await page.goto('/');
    await dismissNotice(page);
    await screen(page, 'app-login').getByText('CREAR USUARIO', { exact: true }).click();
    const form = screen(page, 'app-registro');
    await expect(form).toBeVisible();
    await expect(form.locator('ion-title')).toHaveText('REGISTRO', asRead);
    await expect(form.locator('ion-input.hydrated input').first()).toBeVisible();
    await snap('registro-vacio');

    // Sent with nothing filled in, the form names the first thing missing, the matricula.
    await form.getByText('Registrar', { exact: true }).click();
    await expect(toast(page, 'Debe ingresar una matricula')).toBeVisible();

    const field = (placeholder: string) => form.locator(`ion-input[placeholder="${placeholder}"]`);
    await type(field('MATRÍCULA (9 DIGITOS)'), 'nuevo2026');
    // Typed in lower case, shown in capitals: nuevo2026 becomes NUEVO2026, and the stored session
    // is expected to hold that form too.
    await expect(field('MATRÍCULA (9 DIGITOS)').locator('input')).toHaveValue('NUEVO2026');
    await type(field('NOMBRE'), 'Lucía');
    await type(field('APELLIDO PATERNO'), 'Hernández');
    await type(field('APELLIDO MATERNO'), 'Ruiz');
    await type(field('CORREO'), 'lucia@correo.mx');
    await type(field('TELÉFONO'), '5598765432');

    const list = (placeholder: string) => form.locator(`ion-select[placeholder="${placeholder}"]`);
    await choose(page, list('Selecciona campus'), 'Campus Norte');
    // Opened step by step and not with choose, because the dialog is measured and pictured while
    // open. Taking the first career keeps the test free of any particular career's name.
    await list('Selecciona carrera').click();
    const careers = page.locator('ion-alert.select-alert');
    await expect(careers).toBeVisible();
    await expectWide(careers);
    await snap('registro-carreras');
    // The dialog can be visible before this is known to hold: at least one career has to be listed
    // before the first is picked.
    await expect(careers.locator('button.alert-radio-button')).not.toHaveCount(0);
    await careers.locator('button.alert-radio-button').first().click();
    await careers.getByRole('button', { name: 'Aceptar' }).click();
    await expect(careers).toBeHidden();
    await choose(page, list('Selecionar nivel académico'), 'Profesional');
    await choose(page, list('Mes egreso'), 'DICIEMBRE');
    await choose(page, list('Año egreso'), '2026');

    const password = field('CONTRASEÑA');
    await type(password, 'Graduada#2026');
    await expect(password.locator('input')).toHaveAttribute('type', 'password');
    // The eye button turns the field's type from password to text, which is what makes the typed
    // characters readable in the next picture.
    await password.locator('ion-button.eye').click();
    await expect(password.locator('input')).toHaveAttribute('type', 'text');
    await snap('registro-lleno');

    // With the fields and lists filled in, the photo is what is left to ask for. The same button
    // is pressed a third time once the photo is chosen.
    await form.getByText('Registrar', { exact: true }).click();
    await expect(toast(page, 'Debe de cargar una foto o imagen para poder continuar')).toBeVisible();

    await form.getByText('Tomar foto', { exact: true }).click();
    const notice = page.locator('ion-alert').filter({ hasText: 'Es INDISPENSABLE' });
    await expect(notice.locator('.alert-head')).toHaveText(
      'Es INDISPENSABLE que te tomes la foto con el rostro visible para poder hacer la identificación de tus imágenes de ' +
        'manera rápida y precisa. En caso contrario no podremos identificar tus fotografías.',
      asRead,
    );
    await expect(notice.locator('.alert-button')).toHaveText(['Cancelar', 'Acepto'], asRead);
    await expectWide(notice);
    await snap('aviso-foto');
    // Only its buttons close it.
    await tapOutside(notice, { x: 195, y: 20 });
    // The wait for the file chooser has to be in place before the click that opens it; started
    // afterwards, it could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      notice.getByRole('button', { name: 'Acepto' }).click(),
    ]);
    // The picture is made in memory and handed to the chooser under a name and type, so no image
    // file has to exist on disk.
    await chooser.setFiles({ name: 'cara.jpg', mimeType: 'image/jpeg', buffer: solidJpeg(320, 400, [200, 160, 130]) });
    await expect(notice).toBeHidden();

    await form.getByText('Registrar', { exact: true }).click();
    const home = screen(page, 'app-home');
    await expect(home).toBeVisible();
    await expect(toast(page, 'Usuario registrado correctamente')).toBeVisible();
    await expect(home.getByText('FIRMA DE TÍTULO', { exact: true })).toBeVisible();
    await snap('home-tras-registro');

    // Storage puts a prefix before the key, so the entry is found by its ending. With none found,
    // the empty text makes JSON.parse throw and the test stops there.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith('storage_session'))?.[1] ?? '');
    const record = JSON.parse(stored) as Record<string, unknown>;
    expect(record['matricula']).toBe('NUEVO2026');
    expect(String(record['token'])).toMatch(/.{20,}/);
    // Searches the whole stored text, so the password would be noticed under any key of the
    // session.
    expect(stored).not.toMatch(/Graduada#2026/);

    // The session works: the backend answers a request that names the student.
    const cartCount = () =>
      page.request.post(ENDPOINT_PATH, {
        headers: { Authorization: `Bearer ${String(record['token'])}` },
        data: { action: 'verificar_cantprod', id_alumno: record['id_alumno'] },
      });
    // This 200 gives the later 401 its meaning: the same request with the same token worked until
    // the logout, so the refusal comes from the ended session and not from a badly formed request.
    expect((await cartCount()).status()).toBe(200);

    // Logging out ends the session on the backend too: the token no longer opens anything.
    await home.locator('ion-button.logout').click();
    await dismissNotice(page);
    // Polled because the login screen can be back before the backend has ended the session.
    await expect.poll(async () => (await cartCount()).status(), { message: 'the old token\'s answer' }).toBe(401);
  });

  test('recovers a password with the e-mailed code and signs in with the new one', journey('recuperacion'), async ({ page, system, snap }) => {
    await page.goto('/');
    await dismissNotice(page);
    await screen(page, 'app-login').getByText('Recuperar contraseña', { exact: true }).click();
    const recovery = screen(page, 'app-enviarcodigo');
    await expect(recovery).toBeVisible();
    // Both screens have a field with the placeholder MATRICULA, so the recovery fields are looked
    // up inside their own screen once login is out of sight.
    await expect(screen(page, 'app-login')).toBeHidden();
    await expect(recovery.locator('.recovery')).toHaveText(
      'El código de verificación será enviado a su cuenta de correo registrada. Enviar código Atrás',
      asRead,
    );
    await snap('paso-1');

    // An unknown matricula is refused and the screen stays on its first step, where the field is
    // then filled in again.
    await type(recovery.locator('ion-input[placeholder="MATRICULA"]'), 'zz-nadie');
    await recovery.getByText('Enviar código', { exact: true }).click();
    await expect(toast(page, 'Matricula incorrecta')).toBeVisible();

    // Typed in lower case and sent so; the backend finds the student whatever the case.
    await type(recovery.locator('ion-input[placeholder="MATRICULA"]'), DEMO13.matricula.toLowerCase());
    await recovery.getByText('Enviar código', { exact: true }).click();
    await expect(toast(page, 'Mensaje enviado')).toBeVisible();
    await expect(recovery.locator('ion-input[placeholder="Código"]')).toBeVisible();
    await expect(recovery.getByText('Enviar código', { exact: true })).toBeHidden();
    await snap('paso-2');

    // A wrong code gives an error without using up the real one, which is accepted right
    // afterwards on the same step.
    await type(recovery.locator('ion-input[placeholder="Código"]'), '000000');
    await recovery.getByText('Aceptar', { exact: true }).click();
    await expect(toast(page, 'Ha ocurrido un error')).toBeVisible();

    // Read only now, after "Mensaje enviado" has confirmed the sending: earlier, the outbox might
    // not hold this message yet.
    await type(recovery.locator('ion-input[placeholder="Código"]'), newestCode(join(system.dataDir, 'outbox')));
    await recovery.getByText('Aceptar', { exact: true }).click();
    await expect(toast(page, 'Código verificado')).toBeVisible();
    await snap('paso-3');

    await type(recovery.locator('ion-input[placeholder="Contraseña"]'), 'Recuperada#77');
    // Differs from the password in its last digit, 78 against 77. Correcting this field alone is
    // then enough to go on.
    await type(recovery.locator('ion-input[placeholder="Confirmar contraseña"]'), 'Recuperada#78');
    await recovery.getByText('Restablecer', { exact: true }).click();
    await expect(toast(page, 'Las contraseñas deben coincidir')).toBeVisible();
    await type(recovery.locator('ion-input[placeholder="Confirmar contraseña"]'), 'Recuperada#77');
    await recovery.getByText('Restablecer', { exact: true }).click();
    await expect(toast(page, 'Contraseña modificada')).toBeVisible();
    // The "Atención" notice belongs to the login screen, so its appearance shows that the app has
    // gone back there by itself.
    await expect(page.locator('ion-alert').filter({ hasText: 'Atención' })).toBeVisible();
    await expect(screen(page, 'app-enviarcodigo')).toBeHidden();
    await snap('login-tras-cambio');
    await dismissNotice(page);
    await expect(screen(page, 'app-login').locator('ion-input[placeholder="MATRICULA"] input')).toHaveValue('');

    // The recovery screen left the history.
    await page.goBack();
    await expect(screen(page, 'app-enviarcodigo')).toBeHidden();

    await page.goto('/login');
    await dismissNotice(page);
    // The old password is tried first: its refusal shows that it was replaced, where a successful
    // sign-in with the new one alone would leave that open.
    await fillLogin(page, DEMO13.matricula, DEMO13.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await expect(toast(page, 'Matrícula o contraseña incorrecta')).toBeVisible();
    await fillLogin(page, DEMO13.matricula, 'Recuperada#77');
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await expect(screen(page, 'app-home')).toBeVisible();
    await snap('home-nueva-contrasena');
  });

  test('sends a support message and a deletion request that the staff list, then carries out the deletion', journey('mensajes'), async ({ page, system, snap }) => {
    await signIn(page, DEMO1);
    const menuItem = (label: string) => page.locator('ion-menu ion-item').filter({ hasText: label });

    await screen(page, 'app-home').locator('ion-menu-button').click();
    await expect(menuItem('Soporte')).toBeVisible();
    await expect(menuItem('Eliminar usuario')).toBeVisible();
    await snap('menu');
    await menuItem('Soporte').click();
    // Support and deletion share one component, so the route in data-route is what tells the two
    // screens apart.
    const soporte = screen(page, 'app-message-form[data-route="/soporte"]');
    await expect(soporte).toBeVisible();
    await expect(soporte.locator('ion-title')).toHaveText('SOPORTE', asRead);
    // The form complains of one thing at a time: the empty correo field first, and the missing
    // message once that field is filled in.
    await soporte.getByText('Enviar', { exact: true }).click();
    await expect(toast(page, 'Debe ingresar un nombre')).toBeVisible();
    await type(soporte.locator('ion-input.correo'), 'demo1@correo.mx');
    await soporte.getByText('Enviar', { exact: true }).click();
    await expect(toast(page, 'Debe ingresar un mensaje')).toBeVisible();
    await type(soporte.locator('ion-textarea.texto'), 'No veo mi foto de banderas');
    await soporte.getByText('Enviar', { exact: true }).click();
    await expect(toast(page, 'Mensaje enviado')).toBeVisible();
    await snap('soporte-enviado');
    // The form stays, texts in place.
    await expect(soporte.locator('ion-textarea.texto textarea')).toHaveValue('No veo mi foto de banderas');

    await page.goBack();
    await expect(screen(page, 'app-home')).toBeVisible();
    await screen(page, 'app-home').locator('ion-menu-button').click();
    await menuItem('Eliminar usuario').click();
    const baja = screen(page, 'app-message-form[data-route="/elimusuario"]');
    await expect(baja).toBeVisible();
    await expect(baja.locator('ion-title')).toHaveText('ELIMINAR USUARIO', asRead);
    await type(baja.locator('ion-input.correo'), 'demo1@correo.mx');
    await type(baja.locator('ion-textarea.texto'), 'Ya no estudio aquí');
    await snap('eliminar-lleno');
    await baja.getByText('Enviar', { exact: true }).click();
    await expect(toast(page, 'Recibimos tu solicitud')).toBeVisible();
    // Unlike the support form, which stays open after sending, the deletion request leads back to
    // home.
    await expect(screen(page, 'app-home')).toBeVisible();
    await snap('home-tras-solicitud');

    // [^\r\n]* cannot cross a line end, so the student, the address and the message have to stand
    // in the same row.
    expect(await staff(system, 'support-messages')).toMatch(/DEMO1,[^\r\n]*demo1@correo\.mx,No veo mi foto de banderas/);
    expect(await staff(system, 'deletion-requests')).toMatch(/DEMO1,[^\r\n]*demo1@correo\.mx,Ya no estudio aquí/);

    // Staff carry the deletion out: the student can no longer sign in.
    await staff(system, 'delete-student', DEMO1.matricula);
    await screen(page, 'app-home').locator('ion-button.logout').click();
    await dismissNotice(page);
    await fillLogin(page, DEMO1.matricula, DEMO1.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await expect(toast(page, 'Matrícula o contraseña incorrecta')).toBeVisible();
    await snap('login-tras-baja');
  });

  test('takes a support message from someone not signed in, naming no student', journey('soporte-sin-sesion'), async ({ page, system, snap }) => {
    await page.goto('/soporte');
    const soporte = screen(page, 'app-message-form[data-route="/soporte"]');
    await expect(soporte).toBeVisible();
    await type(soporte.locator('ion-input.correo'), 'sin-cuenta@correo.mx');
    await type(soporte.locator('ion-textarea.texto'), 'No puedo entrar a la aplicación');
    await soporte.getByText('Enviar', { exact: true }).click();
    await expect(toast(page, 'Mensaje enviado')).toBeVisible();
    await snap('soporte-sin-sesion');
    const support = await staff(system, 'support-messages');
    // Rows end in \r\n. Splitting there takes off the line end, so the $ in the pattern below can
    // require the message to be the last column.
    const line = support.split('\r\n').find((row) => row.includes('No puedo entrar'));
    // Three commas in a row mean that the two columns just before the address are empty, where a
    // signed-in student's row names the student. A row not found becomes an empty text, which
    // fails the match with a clear message.
    expect(line ?? '').toMatch(/,,,sin-cuenta@correo\.mx,No puedo entrar a la aplicación$/);
  });
});
