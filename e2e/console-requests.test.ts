/*
 * Covers an administrator's handling of a support message and a deletion request under node:test,
 * on a desk that the test opens and closes itself. Both requests are first posted as the student
 * through the HTTP endpoint, then looked up and settled in the console. Page reads are single
 * looks, so each is preceded by a wait or wrapped in eventually. The order is fixed by the
 * deletion: everything that needs the student's account comes before it, and the refused login and
 * the log entry after it.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { decodeMail } from '../server/test/outbox';
import { textOf } from './support/app';
import { createStaffAccount, firstSignIn } from './support/console';
import { closeDeskBrowser, openDesk } from './support/desk';
import { DEMO13, useSystem, type RunningSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

/**
 * Called as system() at each use, both for the HTTP calls and for the data folder that holds the
 * outbox.
 */
const system = useSystem();
after(closeDeskBrowser);

/**
 * The token is optional because a login has none to send yet; when it is left out, the header is
 * left out with it.
 */
async function post(running: RunningSystem, body: object, token?: string) {
  const reply = await fetch(`${running.baseUrl}/appnuv/consultasnuv3.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return reply.json();
}

/**
 * Reads the folder again at each call, which is what lets eventually pick up a mail that is
 * written after the click.
 */
function outboxHolds(running: RunningSystem, text: string): boolean {
  const folder = join(running.dataDir, 'outbox');
  return readdirSync(folder).some((f) => f.endsWith('.eml') && decodeMail(readFileSync(join(folder, f), 'utf8')).includes(text));
}

describe('staff console: requests and students', () => {
  it('an administrator answers a support message and carries out a deletion request, naming the student', async () => {
    // Logs in before the administrator acts. The same login is repeated after the deletion, where
    // it has to fail.
    const student = (await post(system(), { action: 'login_progress', ...DEMO13 })).result;
    // The two requests come from one student with one mail address, so the console's entries are
    // told apart by their text: the question here and the reason in the next call.
    await post(system(), { action: 'envio_soporte', correo: 'sofia@example.com', mensaje: '¿Dónde recojo mi paquete?', idalumno: student.id_alumno }, student.token);
    await post(system(), { action: 'envio_elimusuario', matricula: 'DEMO13', razon: 'Me cambié de escuela', correo: 'sofia@example.com', idalumno: student.id_alumno }, student.token);
    await createStaffAccount(system(), 'direccion', 'administrador', undefined, 'Marta Directora');
    // Opened once the requests and the account exist, so the console has them to show from the
    // start.
    const desk = await openDesk(system().baseUrl, 'console-requests');
    const { page } = desk;
    try {
      await firstSignIn(page, 'direccion');

      await page.getByRole('link', { name: 'Alumnos' }).click();
      await visible(page.getByRole('heading', { name: 'Alumnos' }));
      await page.getByRole('textbox', { name: 'Matrícula o nombre' }).fill('demo13');
      await page.getByRole('button', { name: 'Buscar', exact: true }).click();
      // The list is refreshed after the click, so the count is checked until the search result is
      // in.
      await eventually(async () => assert.equal(await textOf(page.locator('[data-test=cuenta]')), '1 alumno'));
      await desk.snap('alumnos');
      await page.getByRole('link', { name: 'DEMO13' }).click();
      const heading = page.getByRole('heading', { level: 1 });
      // The page has other headings, so this takes the one of level 1, and waiting for the number
      // at its end makes sure that the student's page has replaced the list.
      await eventually(async () => assert.match(await textOf(heading), /\(DEMO13\)$/));
      // Turns "Name (DEMO13)" into "Name", to be compared with the title of the deletion dialog.
      const name = (await textOf(heading)).replace(/ \(DEMO13\)$/, '');
      await visible(page.getByRole('heading', { name: 'Fotos de la ceremonia' }));
      await desk.snap('alumno');

      await page.getByRole('link', { name: 'Solicitudes' }).click();
      await visible(page.getByRole('heading', { name: 'Solicitudes' }));
      await page.getByRole('tab', { name: 'Mensajes de soporte' }).click();
      const message = page.locator('article[data-mensaje]').filter({ hasText: '¿Dónde recojo mi paquete?' });
      await visible(message);
      await message.getByRole('button', { name: 'Responder' }).click();
      await message.getByRole('textbox', { name: 'Respuesta para sofia@example.com' }).fill('En la oficina del campus, de 9 a 18 horas.');
      await desk.snap('responder');
      await message.getByRole('button', { name: 'Enviar respuesta' }).click();
      // An answered message leaves the list, which shows that the console took the answer; the
      // outbox check after it shows that a mail came of it.
      await hidden(message);
      // The callback isn't async: outboxHolds reads the disk synchronously, and a failed assert.ok
      // is simply tried again.
      await eventually(() => assert.ok(outboxHolds(system(), 'En la oficina del campus, de 9 a 18 horas.'), 'the answer is in the outbox'));

      await page.getByRole('tab', { name: 'Eliminación de cuenta' }).click();
      const request = page.locator('article[data-solicitud]').filter({ hasText: 'Me cambié de escuela' });
      await visible(request);
      await desk.snap('solicitudes');
      await request.getByRole('button', { name: 'Eliminar cuenta' }).click();
      const dialog = page.getByRole('dialog');
      // The title and the button state below are read once each, so the dialog has to be on screen
      // first.
      await visible(dialog);
      assert.equal(await textOf(dialog.getByRole('heading')), `Eliminar la cuenta de ${name}`);
      const confirm = dialog.getByRole('button', { name: 'Eliminar cuenta' });
      // The button is locked until the number is typed, and it stays locked for DEMO1 even though
      // DEMO13 begins with it. Only the full number frees it, in lower case too.
      assert.ok(await confirm.isDisabled(), 'nothing happens before the number is typed');
      await dialog.getByRole('textbox').fill('DEMO1');
      assert.ok(await confirm.isDisabled(), 'nor with another number');
      await dialog.getByRole('textbox').fill('demo13');
      await desk.snap('confirmar-eliminacion');
      await confirm.click();
      // First the dialog goes, then the request itself; the second wait is the one that shows the
      // deletion took effect in the list.
      await hidden(dialog);
      await hidden(request);
      // Switches the list from open requests to handled ones, where the same request has to show
      // up as carried out.
      await page.getByRole('radio', { name: 'Atendidas' }).click();
      await visible(page.locator('article[data-solicitud]').filter({ hasText: 'Cuenta eliminada el' }));

      // The student is gone for the students' app.
      assert.equal((await post(system(), { action: 'login_progress', ...DEMO13 })).success, 0);

      await page.getByRole('link', { name: 'Correos' }).click();
      await visible(page.getByRole('heading', { name: 'Correos' }));
      await desk.snap('correos');
      await page.getByRole('link', { name: 'Bitácora' }).click();
      // allInnerTexts doesn't wait for rows and gives an empty list while the table is loading, so
      // the reading itself sits inside eventually. The deletion may be among other entries.
      await eventually(async () => assert.ok((await page.locator('td.mat-column-action').allInnerTexts()).map((t) => t.trim()).includes('alumno.eliminar')));
    } finally {
      // Closes this test's desk on success and on failure; the shared browser is closed by the
      // after hook.
      await desk.close();
    }
  });
});
