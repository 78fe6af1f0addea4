/*
 * Takes a student's account through registration, password recovery, support messages and
 * deletion, using Node's own test runner and playwright-core. There are no self-retrying
 * assertions here: `visible`, `hidden` and `eventually` do the waiting, while a plain `assert`
 * looks at a value once and so has to come after such a wait. Each journey opens its own phone on
 * the system, works through the phone's page and closes it as its last step. Results the screen
 * can't show are read from localStorage, a direct backend request, the outbox folder or the staff
 * command.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { solidJpeg } from '../server/src/demo/tiny-jpeg';
import { newestCode } from '../server/test/outbox';
import { dialogButtons, dismissNotice, fillLogin, screen, signIn, textOf, toast } from './support/app';
import { openPhone } from './support/phone';
import { DEMO1, DEMO13, staff, useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

/** The open dialog with this text, as the student reads it: header and button labels. */
async function dialogTexts(page: Page, text: string): Promise<{ dialog: Locator; header: string; buttons: string[] }> {
  // Waits for the dialog, then reads its texts once as plain strings, so callers can compare them
  // with `assert`. The locator is returned as well, for the clicks and checks that follow.
  const dialog = await visible(page.locator('ion-alert').filter({ hasText: text }));
  const header = await textOf(dialog.locator('.alert-head'));
  return { dialog, header, buttons: await dialogButtons(dialog) };
}

/** Types into the field of an Ionic input once it has wired itself up. */
async function type(field: Locator, value: string): Promise<void> {
  // Covers ion-input and ion-textarea alike, whose real field sits inside the Ionic element.
  // `fill` overwrites the earlier content, which the journeys rely on when they correct a refused
  // value.
  const inner = field.locator('input, textarea');
  await visible(inner);
  await inner.fill(value);
}

/** Picks an option of a selection list through its dialog. */
async function choose(page: Page, list: Locator, option: string): Promise<void> {
  // The option is matched as part of a label, ignoring case, and the click fails if two labels
  // contain it. Pass text that tells one entry from the rest.
  await list.click();
  const dialog = await visible(page.locator('ion-alert.select-alert'));
  await dialog.locator('button.alert-radio-button').filter({ hasText: option }).click();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  // The next list opens a dialog with the same selector, so this one has to be gone before
  // returning.
  await hidden(dialog);
}

/** A dialog 90% of the 390-pixel screen wide, once its opening animation is over. */
async function isWide(dialog: Locator): Promise<void> {
  // Measuring and asserting are repeated together, since a width taken during the opening
  // animation is too early to judge. 351 is 0.9 × 390, and anything closer than 2 px passes: 352.5
  // does, 353 doesn't.
  await eventually(async () => {
    const width = (await dialog.locator('.alert-wrapper').boundingBox())!.width;
    assert.ok(Math.abs(width - 351) < 2, `dialog ${width}px wide`);
  });
}

describe('account care', () => {
  // `useSystem()` is called while the suite is being set up and returns a function. The tests call
  // `system()` inside their own bodies, at the moment they need the address or the data folder.
  const system = useSystem();

  it('registers a new student with a face photo and lands on home signed in', async () => {
    const phone = await openPhone(system().baseUrl, 'registro');
    const { page } = phone;
    await page.goto('/');
    await dismissNotice(page);
    await screen(page, 'app-login').getByText('CREAR USUARIO', { exact: true }).click();
    const form = await visible(screen(page, 'app-registro'));
    assert.equal(await textOf(form.locator('ion-title')), 'REGISTRO');
    // The `hydrated` class tells that Ionic has loaded the component. Until the inner input exists
    // there is nothing to type into, and the snap would show a half-drawn form.
    await visible(form.locator('ion-input.hydrated input').first());
    await phone.snap('registro-vacio');

    // An empty form is refused for the matricula and stays on screen, ready to be filled in.
    await form.getByText('Registrar', { exact: true }).click();
    await visible(toast(page, 'Debe ingresar una matricula'));

    // Returns a locator by exact placeholder, accents and capitals included, and not a fixed
    // element. It still works if Ionic redraws the field.
    const field = (placeholder: string) => form.locator(`ion-input[placeholder="${placeholder}"]`);
    await type(field('MATRÍCULA (9 DIGITOS)'), 'nuevo2026');
    // `inputValue` reads once, and the change to capitals may come just after `fill` returns, so
    // the comparison is retried.
    await eventually(async () => assert.equal(await field('MATRÍCULA (9 DIGITOS)').locator('input').inputValue(), 'NUEVO2026'));
    await type(field('NOMBRE'), 'Lucía');
    await type(field('APELLIDO PATERNO'), 'Hernández');
    await type(field('APELLIDO MATERNO'), 'Ruiz');
    await type(field('CORREO'), 'lucia@correo.mx');
    await type(field('TELÉFONO'), '5598765432');

    const list = (placeholder: string) => form.locator(`ion-select[placeholder="${placeholder}"]`);
    await choose(page, list('Selecciona campus'), 'Campus Norte');
    // Not done through `choose`, as the open dialog is measured and snapped before a career is
    // picked.
    await list('Selecciona carrera').click();
    const careers = await visible(page.locator('ion-alert.select-alert'));
    await isWide(careers);
    await phone.snap('registro-carreras');
    // `allInnerTexts` doesn't wait and would give an empty list for a dialog not yet filled. It
    // comes after the dialog has been seen and has reached its width.
    const careerNames = await careers.locator('button.alert-radio-button').allInnerTexts();
    assert.ok(careerNames.length > 0);
    await careers.locator('button.alert-radio-button').first().click();
    await careers.getByRole('button', { name: 'Aceptar' }).click();
    await hidden(careers);
    await choose(page, list('Selecionar nivel académico'), 'Profesional');
    await choose(page, list('Mes egreso'), 'DICIEMBRE');
    await choose(page, list('Año egreso'), '2026');

    const password = field('CONTRASEÑA');
    await type(password, 'Graduada#2026');
    assert.equal(await password.locator('input').getAttribute('type'), 'password');
    await password.locator('ion-button.eye').click();
    // Retried because Ionic redraws the input after the click. The check before the click needs no
    // retry, as the field has been typed into and nothing is changing.
    await eventually(async () => assert.equal(await password.locator('input').getAttribute('type'), 'text'));
    await phone.snap('registro-lleno');

    // The photo is the only thing left out, so the toast has to ask for it.
    await form.getByText('Registrar', { exact: true }).click();
    await visible(toast(page, 'Debe de cargar una foto o imagen para poder continuar'));

    await form.getByText('Tomar foto', { exact: true }).click();
    const notice = await dialogTexts(page, 'Es INDISPENSABLE');
    assert.equal(
      notice.header,
      'Es INDISPENSABLE que te tomes la foto con el rostro visible para poder hacer la identificación de tus imágenes de ' +
        'manera rápida y precisa. En caso contrario no podremos identificar tus fotografías.',
    );
    // With `node:assert/strict`, `deepEqual` compares strictly: these two labels, in this order,
    // and no third button.
    assert.deepEqual(notice.buttons, ['Cancelar', 'Acepto']);
    await isWide(notice.dialog);
    await phone.snap('aviso-foto');
    // Only its buttons close it.
    await page.mouse.click(195, 20);
    // The click landed in the middle of the 390-pixel width, 20 px from the top. The dialog must
    // still be there, and the next step needs it to press "Acepto".
    await visible(notice.dialog);
    // Listening starts together with the click, not after it, since the chooser may open before
    // the click has returned.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      notice.dialog.getByRole('button', { name: 'Acepto' }).click(),
    ]);
    // The photo is handed over as bytes with a name and a type, so the journey needs no picture on
    // disk.
    await chooser.setFiles({ name: 'cara.jpg', mimeType: 'image/jpeg', buffer: solidJpeg(320, 400, [200, 160, 130]) });
    await hidden(notice.dialog);

    await form.getByText('Registrar', { exact: true }).click();
    const home = await visible(screen(page, 'app-home'));
    await visible(toast(page, 'Usuario registrado correctamente'));
    await visible(home.getByText('FIRMA DE TÍTULO', { exact: true }));
    await phone.snap('home-tras-registro');

    // Finds the session by the end of its key, whatever comes before it. With no such key the
    // result is an empty string, which `JSON.parse` rejects with an error.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith('storage_session'))?.[1] ?? '');
    const record = JSON.parse(stored) as Record<string, unknown>;
    assert.equal(record['matricula'], 'NUEVO2026');
    // A length of 20 or more also catches a missing token, which `String` would turn into the 9
    // letters of "undefined".
    assert.match(String(record['token']), /.{20,}/);
    // Checked against the raw text, not single properties, so the password can't hide in a nested
    // value.
    assert.doesNotMatch(stored, /Graduada#2026/);

    // The session works: the backend answers a request that names the student.
    const cartCount = () =>
      page.request.post('/appnuv/consultasnuv3.php', {
        headers: { Authorization: `Bearer ${String(record['token'])}` },
        data: { action: 'verificar_cantprod', id_alumno: record['id_alumno'] },
      });
    // The first answer proves that the token works at all. Without it, the refusal after logging
    // out would prove nothing.
    assert.equal((await cartCount()).status(), 200);

    // Logging out ends the session on the backend too: the token no longer opens anything.
    await home.locator('ion-button.logout').click();
    await dismissNotice(page);
    // Each try sends the request again with the token saved earlier, until the backend has caught
    // up with the log-out.
    await eventually(async () => assert.equal((await cartCount()).status(), 401));
    await phone.close();
  });

  it('recovers a password with the e-mailed code and signs in with the new one', async () => {
    const phone = await openPhone(system().baseUrl, 'recuperacion');
    const { page } = phone;
    await page.goto('/');
    await dismissNotice(page);
    await screen(page, 'app-login').getByText('Recuperar contraseña', { exact: true }).click();
    const recovery = await visible(screen(page, 'app-enviarcodigo'));
    // The login page may remain in the document behind the new one, so being hidden is what
    // counts, not being absent.
    await hidden(screen(page, 'app-login'));
    assert.equal(
      await textOf(recovery.locator('.recovery')),
      'El código de verificación será enviado a su cuenta de correo registrada. Enviar código Atrás',
    );
    await phone.snap('paso-1');

    // An unknown matricula is refused on the first step, and the same field then takes the real
    // one.
    await type(recovery.locator('ion-input[placeholder="MATRICULA"]'), 'zz-nadie');
    await recovery.getByText('Enviar código', { exact: true }).click();
    await visible(toast(page, 'Matricula incorrecta'));

    // Typed in lower case and sent so; the backend finds the student whatever the case.
    await type(recovery.locator('ion-input[placeholder="MATRICULA"]'), DEMO13.matricula.toLowerCase());
    await recovery.getByText('Enviar código', { exact: true }).click();
    await visible(toast(page, 'Mensaje enviado'));
    await visible(recovery.locator('ion-input[placeholder="Código"]'));
    await hidden(recovery.getByText('Enviar código', { exact: true }));
    await phone.snap('paso-2');

    // The wrong code is tried while the real one already waits in the outbox. The refusal doesn't
    // use up the real code, which is accepted right after.
    await type(recovery.locator('ion-input[placeholder="Código"]'), '000000');
    await recovery.getByText('Aceptar', { exact: true }).click();
    await visible(toast(page, 'Ha ocurrido un error'));

    // The folder is read when this line runs, after the toast has confirmed the sending. Reading
    // earlier could find no code, or an older one.
    await type(recovery.locator('ion-input[placeholder="Código"]'), newestCode(join(system().dataDir, 'outbox')));
    await recovery.getByText('Aceptar', { exact: true }).click();
    await visible(toast(page, 'Código verificado'));
    await phone.snap('paso-3');

    await type(recovery.locator('ion-input[placeholder="Contraseña"]'), 'Recuperada#77');
    await type(recovery.locator('ion-input[placeholder="Confirmar contraseña"]'), 'Recuperada#78');
    await recovery.getByText('Restablecer', { exact: true }).click();
    await visible(toast(page, 'Las contraseñas deben coincidir'));
    // Only the confirmation is typed again. It ended in 78 while the first field ended in 77, and
    // that one still holds its text.
    await type(recovery.locator('ion-input[placeholder="Confirmar contraseña"]'), 'Recuperada#77');
    await recovery.getByText('Restablecer', { exact: true }).click();
    await visible(toast(page, 'Contraseña modificada'));
    await visible(page.locator('ion-alert').filter({ hasText: 'Atención' }));
    await hidden(screen(page, 'app-enviarcodigo'));
    await phone.snap('login-tras-cambio');
    await dismissNotice(page);
    // A single read is enough here: the login screen is open and its notice has just been
    // dismissed.
    assert.equal(await screen(page, 'app-login').locator('ion-input[placeholder="MATRICULA"] input').inputValue(), '');

    // The recovery screen left the history.
    await page.goBack();
    await hidden(screen(page, 'app-enviarcodigo'));

    await page.goto('/login');
    await dismissNotice(page);
    // Trying the old password before the new one shows that the change replaced it.
    await fillLogin(page, DEMO13.matricula, DEMO13.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await visible(toast(page, 'Matrícula o contraseña incorrecta'));
    await fillLogin(page, DEMO13.matricula, 'Recuperada#77');
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await visible(screen(page, 'app-home'));
    await phone.snap('home-nueva-contrasena');
    await phone.close();
  });

  it('sends a support message and a deletion request that the staff list, then carries out the deletion', async () => {
    const phone = await openPhone(system().baseUrl, 'mensajes');
    const { page } = phone;
    await signIn(page, DEMO1);
    // Finds a menu entry by part of its text. The entries are looked up anew each time the menu is
    // opened, which happens twice here.
    const menuItem = (label: string) => page.locator('ion-menu ion-item').filter({ hasText: label });

    await screen(page, 'app-home').locator('ion-menu-button').click();
    await visible(menuItem('Soporte'));
    await visible(menuItem('Eliminar usuario'));
    await phone.snap('menu');
    await menuItem('Soporte').click();
    // The same element serves `/soporte` and `/elimusuario`, so the route attribute is needed to
    // pick the right form.
    const soporte = await visible(screen(page, 'app-message-form[data-route="/soporte"]'));
    assert.equal(await textOf(soporte.locator('ion-title')), 'SOPORTE');
    await soporte.getByText('Enviar', { exact: true }).click();
    await visible(toast(page, 'Debe ingresar un nombre'));
    // With this field filled, the next refusal is about the message, so the checks run in sequence
    // and report one at a time.
    await type(soporte.locator('ion-input.correo'), 'demo1@correo.mx');
    await soporte.getByText('Enviar', { exact: true }).click();
    await visible(toast(page, 'Debe ingresar un mensaje'));
    await type(soporte.locator('ion-textarea.texto'), 'No veo mi foto de banderas');
    await soporte.getByText('Enviar', { exact: true }).click();
    await visible(toast(page, 'Mensaje enviado'));
    await phone.snap('soporte-enviado');
    // The form stays, texts in place.
    assert.equal(await soporte.locator('ion-textarea.texto textarea').inputValue(), 'No veo mi foto de banderas');

    // The support form stays open after sending, so the journey has to go back by itself before it
    // can use the menu on home.
    await page.goBack();
    await visible(screen(page, 'app-home'));
    await screen(page, 'app-home').locator('ion-menu-button').click();
    await menuItem('Eliminar usuario').click();
    const baja = await visible(screen(page, 'app-message-form[data-route="/elimusuario"]'));
    assert.equal(await textOf(baja.locator('ion-title')), 'ELIMINAR USUARIO');
    await type(baja.locator('ion-input.correo'), 'demo1@correo.mx');
    await type(baja.locator('ion-textarea.texto'), 'Ya no estudio aquí');
    await phone.snap('eliminar-lleno');
    await baja.getByText('Enviar', { exact: true }).click();
    await visible(toast(page, 'Recibimos tu solicitud'));
    // No step back is needed this time, as the app returns to home on its own after a deletion
    // request.
    await visible(screen(page, 'app-home'));
    await phone.snap('home-tras-solicitud');

    // The staff command prints the listing as text. The patterns keep to a single row by refusing
    // line ends between the matricula and the address.
    const support = await staff(system(), 'support-messages');
    assert.match(support, /DEMO1,[^\r\n]*demo1@correo\.mx,No veo mi foto de banderas/);
    const deletions = await staff(system(), 'deletion-requests');
    assert.match(deletions, /DEMO1,[^\r\n]*demo1@correo\.mx,Ya no estudio aquí/);

    // Staff carry the deletion out: the student can no longer sign in.
    await staff(system(), 'delete-student', DEMO1.matricula);
    // Home was still open in the browser when the staff deleted the student. The sign-in that
    // follows uses the right password and is answered as if it were wrong.
    await screen(page, 'app-home').locator('ion-button.logout').click();
    await dismissNotice(page);
    await fillLogin(page, DEMO1.matricula, DEMO1.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await visible(toast(page, 'Matrícula o contraseña incorrecta'));
    await phone.snap('login-tras-baja');
    await phone.close();
  });

  it('takes a support message from someone not signed in, naming no student', async () => {
    const phone = await openPhone(system().baseUrl, 'soporte-sin-sesion');
    const { page } = phone;
    // Goes straight to the form by address, without signing in first.
    await page.goto('/soporte');
    const soporte = await visible(screen(page, 'app-message-form[data-route="/soporte"]'));
    await type(soporte.locator('ion-input.correo'), 'sin-cuenta@correo.mx');
    await type(soporte.locator('ion-textarea.texto'), 'No puedo entrar a la aplicación');
    await soporte.getByText('Enviar', { exact: true }).click();
    await visible(toast(page, 'Mensaje enviado'));
    await phone.snap('soporte-sin-sesion');
    const support = await staff(system(), 'support-messages');
    // Rows end in `\r\n`, so splitting on both characters leaves no stray `\r` that would keep the
    // `$` in the pattern from matching.
    const line = support.split('\r\n').find((row) => row.includes('No puedo entrar'));
    // Two empty fields in a row stand before the address, which shows that no student was recorded
    // with the message.
    assert.match(line ?? '', /,,,sin-cuenta@correo\.mx,No puedo entrar a la aplicación$/);
    await phone.close();
  });
});
