/*
 * Drives the staff console through an office day from the keyboard, then checks its layout at
 * narrow widths and what becomes of unsaved work when a session ends. In the first test the steps
 * feed each other: the order placed at the start is the one found and paid, the account created is
 * the one whose role changes, and the photo loaded is the one removed. That test checks the focus
 * after its main actions, because the next tabTo sets out from there. The two session tests drop
 * the cookies before saving, sign in again with the key kept from the first sign-in, and look for
 * the text typed earlier.
 */
import { CONSOLE_API_PATH, CONSOLE_PAGES_PATH, ENDPOINT_PATH } from '@graduacion/protocol';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { base32Decode, totp } from '../server/src/services/totp';
import { asRead } from './support/app';
import { createStaffAccount, DESK, firstSignIn, placeOrder, STAFF_PASSWORD, textOf } from './support/console';
import { currentMarker, expectFocusKept, expectFocusOn, expectFocusVisible, focusedText, tabTo } from './support/console-keys';
import { expect, journey, test } from './support/fixtures';
import { DEMO1 } from './support/system';

test.use(DESK);

/** A camera-like photo in one colour, as a JPEG. */
function photo(colour: string): Promise<Buffer> {
  // The picture is generated in memory, so the test needs no image file of its own. The result is
  // a promise that callers await before writing it to disk.
  return sharp({ create: { width: 1200, height: 800, channels: 3, background: colour } }).jpeg({ quality: 85 }).toBuffer();
}

test.describe('staff console: an office day by keyboard alone', () => {
  test('signs in, marks an order paid, exports, makes a member and changes a role, loads a photo; focus always shows and never drops to the page',
    journey('console-office-day'), async ({ page, system, snap }) => {
      // The order goes in before the browser opens, and its number is kept: the search, the
      // checkbox, the link, the heading and the dialog are all recognised by it further down.
      const order = await placeOrder(system, DEMO1, 'efectivo');
      await createStaffAccount(system, 'oficina', 'administrador', undefined, 'Olga Oficina');
      const folder = mkdtempSync(join(tmpdir(), 'graduacion-oficina-'));
      try {
        // The name is what ties the picture to a student, as nothing else is chosen before loading
        // it. Further down it turns up for DEMO1 as photo 2 of Banderas, so the 1 in the name
        // counts from zero.
        const file = join(folder, 'DEMO1_1_FB.jpg');
        writeFileSync(file, await photo('#0f766e'));

        // Sign-in: an empty form is refused in words, at the field to fill.
        await page.goto(CONSOLE_PAGES_PATH);
        await tabTo(page, 'textbox', 'Usuario');
        await expectFocusVisible(page, 'the user name field');
        // Enter is pressed with both fields empty. Both messages must appear, and the focus must
        // be on the first field to fill, which is why the user name can be typed straight
        // afterwards without another Tab.
        await page.keyboard.press('Enter');
        await expect(page.getByText('Escribe tu usuario')).toBeVisible();
        await expect(page.getByText('Escribe tu contraseña')).toBeVisible();
        await expectFocusOn(page, 'textbox', 'Usuario');
        await page.keyboard.type('oficina');
        await page.keyboard.press('Tab');
        await page.keyboard.type(STAFF_PASSWORD);
        await tabTo(page, 'button', 'Entrar');
        await expectFocusVisible(page, '"Entrar"');
        await page.keyboard.press('Enter');
        // A new page puts the focus on its heading. Waiting for that shows the page has changed
        // and gives the next tabTo a known starting point.
        await expectFocusOn(page, 'heading', 'Activa el segundo factor');
        // The secret is shown during enrolment, so it has to be read here, before moving on. It is
        // decoded from base32 text to bytes, and the code is computed from the current time right
        // before typing.
        const key = base32Decode(await textOf(page.locator('[data-test=clave]')))!;
        await tabTo(page, 'textbox', 'Código que muestra la aplicación');
        await page.keyboard.type(totp(key, Date.now()));
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', 'Códigos de recuperación');
        // The link is only reached and looked at, not pressed: no download is awaited here.
        await tabTo(page, 'link', 'Descargar códigos');
        await expectFocusVisible(page, 'the button-styled link "Descargar códigos"');
        await tabTo(page, 'button', 'Continuar');
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', 'Resumen');

        // The side menu: its links show focus, and the page the member is on is marked by more than a tint.
        await tabTo(page, 'button', 'Cerrar sesión', { back: true });
        await expectFocusVisible(page, '"Cerrar sesión" on the title bar');
        await tabTo(page, 'link', 'Pedidos');
        await expectFocusVisible(page, 'the menu link "Pedidos"');
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', 'Pedidos');
        await expect(page.getByRole('navigation')).toHaveCount(1);
        await expect(page.getByRole('link', { name: 'Pedidos' })).toHaveAttribute('aria-current', 'page');
        // The marker of the current page stands out by 3:1: a bar at least 4 px wide down the link's side.
        const menu = page.getByRole('navigation', { name: 'Secciones' });
        // The link of the current page is compared with that of a page the member is not on, so
        // what differs between the two is the marker. At least half the pixels of the strip must
        // differ: with a strip of 200 pixels, 100 pass and 99 fail.
        const marker = await currentMarker(page, menu.getByRole('link', { name: 'Pedidos' }), menu.getByRole('link', { name: 'Alumnos' }));
        expect(marker.changed, `pixels of the marker: ${marker.changed} of ${marker.strip}`).toBeGreaterThanOrEqual(marker.strip / 2);

        // Find the order and mark it paid.
        await tabTo(page, 'textbox', 'Buscar');
        await expectFocusVisible(page, 'the search field');
        await page.keyboard.type(String(order));
        await page.keyboard.press('Enter');
        await expect(page.locator('[data-test=cuenta]')).toHaveText('1 pedido', asRead);
        // Days are written day first, as the tables write them.
        await tabTo(page, 'textbox', 'Desde');
        // Tab leaves the field, which is when the date is settled. Read month first, 03/05/2025
        // would be 5 March and be written back as 05/03/2025, so the unchanged value proves the
        // day-first reading. The order was placed a moment ago, later than that date, so the count
        // stays at one.
        await page.keyboard.type('03/05/2025');
        await page.keyboard.press('Tab');
        await expect(page.getByRole('textbox', { name: 'Desde' })).toHaveValue('03/05/2025');
        // Matches a cell such as "03/05/2025, 09:30": two digits for day and month, four for the
        // year, then the time.
        await expect(page.locator('td.mat-column-fecha').first()).toHaveText(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d$/, asRead);
        await expect(page.locator('[data-test=cuenta]')).toHaveText('1 pedido', asRead);
        await tabTo(page, 'checkbox', `Seleccionar el pedido ${order}`);
        await expectFocusVisible(page, 'an order\'s checkbox');
        await tabTo(page, 'link', String(order));
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', `Pedido ${order}`);
        await tabTo(page, 'button', 'Marcar como pagado');
        await expectFocusVisible(page, '"Marcar como pagado"');
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog');
        // The dialog's button has the same name as the one just pressed on the page. Waiting for
        // the dialog's text first keeps the next tabTo from settling for the page's button, which
        // had the focus until now.
        await expect(dialog).toContainText(`El pedido ${order} de Valeria Demo Centro (DEMO1) quedará como pagado`);
        await tabTo(page, 'button', 'Marcar como pagado');
        await expectFocusVisible(page, 'the dialog\'s "Marcar como pagado"');
        await page.keyboard.press('Enter');
        await expect(page.locator('[data-test=estado]')).toHaveText('Pagado', asRead);
        // The button pressed is gone: its successor has the focus.
        await expectFocusOn(page, 'button', 'Marcar como entregado');
        await snap('pagado');

        // The export, from the list.
        await tabTo(page, 'link', '← Volver a pedidos', { back: true });
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', 'Pedidos');
        await tabTo(page, 'link', 'Exportar a Excel');
        await expectFocusVisible(page, 'the button-styled link "Exportar a Excel"');
        // The wait for the download is set up before Enter is pressed. Awaited one after the
        // other, the event could fire before anyone listened and the test would hang until its
        // timeout.
        const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
        expect(download.suggestedFilename()).toBe('pedidos.xlsx');
        await expectFocusKept(page, 'the export');

        // A new member, then a role changed: an arrow key on the closed list saves nothing.
        await tabTo(page, 'link', 'Personal', { back: true });
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', 'Personal');
        const form = page.getByRole('form', { name: 'Nueva cuenta' });
        await tabTo(page, 'textbox', 'Usuario');
        await page.keyboard.type('nueva.caja');
        await page.keyboard.press('Tab');
        await page.keyboard.type('Nora Caja');
        await page.keyboard.press('Tab');
        await expectFocusVisible(page, 'the role list of the new account');
        await page.keyboard.press('Space');
        await expect(page.getByRole('listbox')).toBeVisible();
        await page.keyboard.press('Home');
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await expect(form.getByRole('combobox')).toHaveText('Caja', asRead);
        await page.keyboard.press('Tab');
        await page.keyboard.type('una-clave-muy-larga-de-caja');
        await tabTo(page, 'button', 'Crear cuenta');
        await expectFocusVisible(page, '"Crear cuenta"');
        await page.keyboard.press('Enter');
        // The new row shows that the account is stored, which the role change below depends on.
        await expect(page.locator('td.mat-column-usuario')).toContainText(['nueva.caja']);
        await expectFocusKept(page, '"Crear cuenta"');

        // Asks the server for the stored role, whatever the page shows at that moment. The request
        // goes through page.request, which shares the cookies of the browser, so it is made as the
        // signed-in administrator.
        const roleOf = async () => {
          const answer = await (await page.request.get(`${CONSOLE_API_PATH}/personal`)).json();
          return answer.cuentas.find((a: { usuario: string }) => a.usuario === 'nueva.caja').rol;
        };
        await tabTo(page, 'combobox', 'Rol de nueva.caja', { back: true });
        // On a closed list an arrow key moves the selection at once, here from Caja to Fotografía.
        // The new choice is only pending: the button to apply it appears, and the server must
        // still answer "caja".
        await page.keyboard.press('ArrowDown');
        await expect(page.getByRole('button', { name: 'Cambiar rol de nueva.caja' })).toBeVisible();
        expect(await roleOf(), 'an arrow key on the closed list saves nothing').toBe('caja');
        await tabTo(page, 'button', 'Cambiar rol de nueva.caja');
        await expectFocusVisible(page, '"Cambiar rol"');
        await page.keyboard.press('Enter');
        await expect(dialog).toContainText('Nora Caja (nueva.caja) pasa de Caja a Fotografía');
        await tabTo(page, 'button', 'Cambiar a Fotografía');
        await page.keyboard.press('Enter');
        await expect(dialog).toBeHidden();
        // The message is awaited before the role is read again, so the question reaches the server
        // after the change has been saved.
        await expect(page.getByText('nueva.caja ahora tiene el rol Fotografía')).toBeVisible();
        await expect(page.getByRole('button', { name: 'Cambiar rol de nueva.caja' })).toBeHidden();
        expect(await roleOf()).toBe('fotografia');
        await expectFocusKept(page, 'the role change');
        // The button that started the change has gone with it, so the focus must have moved to the
        // role list of the same account.
        expect(await focusedText(page)).toBe('combobox "Rol de nueva.caja"');
        await tabTo(page, 'button', 'Desactivar nueva.caja');
        await expectFocusVisible(page, '"Desactivar nueva.caja"');
        await snap('personal');

        // A photo load: chosen from the keyboard, reviewed, loaded; focus goes to how it went.
        await tabTo(page, 'link', 'Fotos', { back: true });
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', 'Fotos');
        await tabTo(page, 'button', 'Elegir archivos');
        // As with the download, the wait for the file chooser starts before the key that opens it.
        // The file is then handed to the chooser, since the system's own window is out of the
        // test's reach.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
        await chooser.setFiles(file);
        await expectFocusOn(page, 'heading', 'Revisión antes de cargar');
        await tabTo(page, 'button', 'Cargar 1 foto');
        await expectFocusVisible(page, '"Cargar 1 foto"');
        await page.keyboard.press('Enter');
        await expect(page.locator('[data-test=avance]')).toHaveText('1 de 1 foto cargada.', asRead);
        await expectFocusOn(page, 'status', '');
        await expectFocusKept(page, 'the load');

        // The student's photos: numbered as the students see them, each removed by a name that says which.
        await tabTo(page, 'textbox', 'Matrícula');
        await page.keyboard.type('DEMO1');
        await page.keyboard.press('Enter');
        // A locator is looked up afresh at each use, so this one serves both to see the button
        // before the removal and to see it gone afterwards.
        const remove = page.getByRole('button', { name: 'Quitar foto 2 de Banderas' });
        await expect(remove).toBeVisible();
        await tabTo(page, 'button', 'Quitar foto 2 de Banderas');
        await page.keyboard.press('Enter');
        // Removing takes two presses: the photo's own button first, then "Quitar" to confirm.
        await tabTo(page, 'button', 'Quitar');
        await page.keyboard.press('Enter');
        await expect(remove).toBeHidden();
        await expectFocusKept(page, '"Quitar foto"');
        // The emptied place offers an upload instead, and the focus goes to that button, the
        // successor of the one that vanished.
        await expectFocusOn(page, 'button', 'Subir foto 2 de Banderas');

        // Tabs and toggles show focus too.
        await tabTo(page, 'link', 'Solicitudes', { back: true, most: 200 });
        await page.keyboard.press('Enter');
        await expectFocusOn(page, 'heading', 'Solicitudes');
        await tabTo(page, 'tab', 'Eliminación de cuenta');
        await expectFocusVisible(page, 'the tab "Eliminación de cuenta"');
        await tabTo(page, 'radio', 'Abiertas');
        await expectFocusVisible(page, 'the toggle "Abiertas"');

        await tabTo(page, 'button', 'Cerrar sesión', { back: true, most: 100 });
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();
      } finally {
        // Runs when a step fails too, so no temporary folder is left behind. With force, a folder
        // that is already gone is no error.
        rmSync(folder, { recursive: true, force: true });
      }
    });

  test('at 320 px wide (400 % zoom) the menu is a drawer behind "Menú", and nothing runs off the side', journey('console-reflow'), async ({ page, system, snap }) => {
    await createStaffAccount(system, 'estrecha', 'administrador', undefined, 'Eva Estrecha');
    await firstSignIn(page, 'estrecha');
    // The sign-in is done at desk size and the window narrowed afterwards. A window 1280 px wide
    // zoomed to 400 % leaves 1280 / 4 = 320 px for the layout.
    await page.setViewportSize({ width: 320, height: 640 });
    const menu = page.getByRole('button', { name: 'Menú' });
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeHidden();
    const signOut = page.getByRole('button', { name: 'Cerrar sesión' });
    // The right edge is the left edge plus the width: a button at 250 that is 60 wide ends at 310
    // and fits, while one at 270 ends at 330 and does not.
    const box = (await signOut.boundingBox())!;
    expect(box.x + box.width, '"Cerrar sesión" on screen').toBeLessThanOrEqual(320);
    await snap('resumen-320');

    await menu.focus();
    await page.keyboard.press('Enter');
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    // Opening the drawer moves the focus to its first link, so the menu can be walked from there.
    // Choosing a page closes the drawer and moves the focus on to the new heading.
    await expectFocusOn(page, 'link', 'Resumen');
    await tabTo(page, 'link', 'Pedidos');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeHidden();
    await expectFocusOn(page, 'heading', 'Pedidos');
    await snap('pedidos-320');
    // Measured on the content box because that is the element that scrolls. Content 335 px wide in
    // a box of 320 gives 15 and fails; 0 means that it fits.
    const sideways = await page.locator('mat-sidenav-content').evaluate((content) => content.scrollWidth - content.clientWidth);
    expect(sideways, 'the page does not scroll sideways').toBeLessThanOrEqual(0);

    // The search hint stays inside its field's column at any width: it never lies over the next field.
    for (const width of [320, 700, 1366]) {
      await page.setViewportSize({ width, height: 800 });
      const hint = (await page.getByText('Número de pedido, matrícula o nombre').boundingBox())!;
      const next = (await page.locator('form[aria-label="Buscar pedidos"] mat-form-field').nth(1).boundingBox())!;
      // Two boxes overlap only when they do so both across and down. The comparisons are strict,
      // so boxes that merely touch pass: a hint ending at 216 beside a field starting at 216 does
      // not overlap it. On a narrow screen the fields may stack, and then the vertical pair
      // decides.
      const overlaps = hint.x < next.x + next.width && next.x < hint.x + hint.width && hint.y < next.y + next.height && next.y < hint.y + hint.height;
      expect(overlaps, `the hint over the next field at ${width} px`).toBe(false);
    }

    // The role lists of Personal show their whole label.
    await page.setViewportSize({ width: 320, height: 640 });
    // This loads the page anew instead of going through the menu. The session survives because its
    // cookies stay in the browser.
    await page.goto(`${CONSOLE_PAGES_PATH}personal`);
    const label = page.locator('td.mat-column-rol mat-label').first();
    await expect(label).toBeVisible();
    // Both widths are rounded to whole pixels, so one pixel of excess is allowed: 121 in 120
    // passes, 122 counts as cut.
    expect(await label.evaluate((l) => l.scrollWidth <= l.clientWidth + 1), 'the role label is not cut').toBe(true);
    await snap('personal-320');
  });

  test('a session that ends under an open product dialog closes it, and after signing in again the product is there as typed', journey('console-session-ends'), async ({ page, context, system }) => {
    await createStaffAccount(system, 'catalogo.tarde', 'administrador', undefined, 'Tere Tarde');
    // The key is kept because the second sign-in asks for a code again, without showing the
    // secret.
    const { key } = await firstSignIn(page, 'catalogo.tarde');
    await page.getByRole('link', { name: 'Catálogo' }).click();
    await page.getByRole('button', { name: 'Agregar producto' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Código' }).fill('TAZA1');
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Taza con escudo');
    await dialog.getByRole('textbox', { name: 'Precio (pesos)' }).fill('180');
    const folder = mkdtempSync(join(tmpdir(), 'graduacion-sesion-'));
    const picture = join(folder, 'taza.png');
    writeFileSync(picture, await sharp({ create: { width: 600, height: 450, channels: 3, background: '#1e3a8a' } }).png().toBuffer());
    await dialog.getByLabel('Subir imagen del producto (JPEG o PNG)').setInputFiles(picture);
    // "Imagen lista" marks the end of the upload. Only then may the folder with the picture be
    // deleted, and only then does the session end with an uploaded picture to give back.
    await expect(dialog.getByRole('status')).toHaveText('Imagen lista');
    rmSync(folder, { recursive: true, force: true });

    // The session ends (it expired, or was closed elsewhere) while the member types.
    await context.clearCookies();
    // The save goes out without the session's cookie, and that is what brings up the sign-in. The
    // product is not stored by this attempt.
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();
    await expect(dialog, 'no dialog left over the sign-in').toBeHidden();

    await page.getByLabel('Usuario').fill('catalogo.tarde');
    await page.getByLabel('Contraseña').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The code of the next half-minute: the one of the first sign-in is good only once.
    await page.getByLabel('Código').fill(totp(key, Date.now() + 30_000));
    await page.getByRole('button', { name: 'Verificar' }).click();

    // The member comes back to the catalogue she was sent away from, not to the summary that a
    // first sign-in opens.
    await expect(page.getByRole('heading', { name: 'Catálogo', exact: true })).toBeVisible();
    await expect(page.getByText('Tu sesión terminó antes de guardar')).toBeVisible();
    // The same locator now finds the reopened dialog. Its values must come from what was kept, as
    // the test types nothing into it again.
    await expect(dialog.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Taza con escudo');
    await expect(dialog.getByRole('textbox', { name: 'Código' })).toHaveValue('TAZA1');
    await expect(dialog.getByRole('img', { name: 'Imagen del producto' }), 'the picture uploaded before is kept').toBeVisible();
    // Saving again with nothing retyped shows that the restored form is complete enough to be
    // stored, and the product then appears in the list.
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('li.product[data-producto="TAZA1"]')).toBeVisible();
  });

  test('a reply being written when the session ends is given back after signing in again', journey('console-session-ends-reply'), async ({ page, context, system }) => {
    // Posts an action to the students' endpoint and returns the parsed answer. Without a token the
    // spread adds nothing, so the login goes out with no authorization header; with one, the
    // request is made as that student.
    const ask = async (body: object, token?: string) =>
      (await fetch(system.baseUrl + ENDPOINT_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
        body: JSON.stringify(body),
      })).json();
    const student = (await ask({ action: 'login_progress', ...DEMO1 })).result;
    // The message needs both the student's id and the token from the login, so the login has to
    // come first. It is sent before the member signs in, so it is already waiting when the tab is
    // opened.
    await ask({ action: 'envio_soporte', correo: 'valeria@example.com', mensaje: '¿A qué hora es la ceremonia?', idalumno: student.id_alumno }, student.token);
    await createStaffAccount(system, 'soporte.tarde', 'administrador', undefined, 'Sara Tarde');
    const { key } = await firstSignIn(page, 'soporte.tarde');
    await page.getByRole('link', { name: 'Solicitudes' }).click();
    await page.getByRole('tab', { name: 'Mensajes de soporte' }).click();
    // Picked by the text of the question, so it finds the same message again after the second
    // sign-in, when the list has been drawn anew.
    const message = page.locator('article[data-mensaje]').filter({ hasText: '¿A qué hora es la ceremonia?' });
    await message.getByRole('button', { name: /^Responder a / }).click();
    await message.getByRole('textbox').fill('A las 10 en el auditorio.');

    await context.clearCookies();
    // Sending is the step that runs into the ended session. The reply has been typed but not sent,
    // which is the state that must survive.
    await message.getByRole('button', { name: /^Enviar respuesta/ }).click();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();
    await page.getByLabel('Usuario').fill('soporte.tarde');
    await page.getByLabel('Contraseña').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Codes change every 30 seconds and the first sign-in has used up the current one. Adding 30
    // seconds gives the following code: at 10:00:40 it is the one for 10:01:00 to 10:01:29.
    await page.getByLabel('Código').fill(totp(key, Date.now() + 30_000));
    await page.getByRole('button', { name: 'Verificar' }).click();

    await expect(page.getByText('Tu sesión terminó antes de enviar la respuesta')).toBeVisible();
    await page.getByRole('tab', { name: 'Mensajes de soporte' }).click();
    // "Responder" is not pressed again: the reply box must already be open on its message, with
    // the text in it.
    await expect(message.getByRole('textbox')).toHaveValue('A las 10 en el auditorio.');
  });
});
