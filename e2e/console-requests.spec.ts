/*
 * Follows two requests of one student from the students' endpoint to their handling in the console
 * by an administrator. The student signs in and files both by plain HTTP calls before the browser
 * is used, so they are waiting when the page of requests opens. The support message is answered
 * first and the answer looked for in the outbox; the account is deleted after that, and a new
 * sign-in as the student must then fail. The audit log comes last because it has to show the
 * deletion.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENDPOINT_PATH } from '@graduacion/protocol';
import { decodeMail } from '../server/test/outbox';
import { asRead } from './support/app';
import { createStaffAccount, DESK, firstSignIn, textOf } from './support/console';
import { expectFocusKept } from './support/console-keys';
import { expect, journey, test } from './support/fixtures';
import { DEMO13, type RunningSystem } from './support/system';

test.use(DESK);

/**
 * The body is parsed whatever the HTTP status, so a refusal is read from its `success` field.
 * Without a token the spread adds nothing and no authorization header is sent.
 */
async function post(running: RunningSystem, body: object, token?: string) {
  const reply = await fetch(running.baseUrl + ENDPOINT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return reply.json();
}

/**
 * Answers yes or no from a fresh read of the folder, which suits being called again and again by a
 * poll; `some` stops at the first mail that matches.
 */
function outboxHolds(running: RunningSystem, text: string): boolean {
  const folder = join(running.dataDir, 'outbox');
  return readdirSync(folder).some((f) => f.endsWith('.eml') && decodeMail(readFileSync(join(folder, f), 'utf8')).includes(text));
}

test.describe('staff console: requests and students', () => {
  test('an administrator answers a support message and carries out a deletion request, naming the student', journey('console-requests'), async ({ page, system, snap }) => {
    // The sign-in supplies the student's id and token that both requests below need; it works here
    // because the account still exists.
    const student = (await post(system, { action: 'login_progress', ...DEMO13 })).result;
    await post(system, { action: 'envio_soporte', correo: 'sofia@example.com', mensaje: '¿Dónde recojo mi paquete?', idalumno: student.id_alumno }, student.token);
    await post(system, { action: 'envio_elimusuario', matricula: 'DEMO13', razon: 'Me cambié de escuela', correo: 'sofia@example.com', idalumno: student.id_alumno }, student.token);
    await createStaffAccount(system, 'direccion', 'administrador', undefined, 'Marta Directora');
    await firstSignIn(page, 'direccion');

    await page.getByRole('link', { name: 'Alumnos' }).click();
    await expect(page.getByRole('heading', { name: 'Alumnos', exact: true })).toBeVisible();
    // Lower case has to find DEMO13 too, as it has to in the box that confirms the deletion.
    await page.getByRole('textbox', { name: 'Matrícula o nombre' }).fill('demo13');
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect(page.locator('[data-test=cuenta]')).toHaveText('1 alumno');
    await snap('alumnos');
    await page.getByRole('link', { name: 'DEMO13' }).click();
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toHaveText(/\(DEMO13\)$/);
    // Cuts " (DEMO13)" off the heading and keeps the name, which the deletion dialog must show.
    // The expectation above waits for the right heading first, so the text isn't taken from a page
    // still loading.
    const name = (await textOf(heading)).replace(/ \(DEMO13\)$/, '');
    await expect(page.getByRole('heading', { name: 'Fotos de la ceremonia', exact: true })).toBeVisible();
    await snap('alumno');

    await page.getByRole('link', { name: 'Solicitudes' }).click();
    await expect(page.getByRole('heading', { name: 'Solicitudes', exact: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Mensajes de soporte' }).click();
    // The message is found by its text, since its number isn't known to the test; the button's
    // pattern below accepts whatever number it has.
    const message = page.locator('article[data-mensaje]').filter({ hasText: '¿Dónde recojo mi paquete?' });
    await message.getByRole('button', { name: /^Responder a .+, mensaje \d+$/ }).click();
    // The box to write in takes the focus: no walking there with Tab.
    const box = message.getByRole('textbox', { name: 'Respuesta para sofia@example.com' });
    await expect(box).toBeFocused();
    await box.fill('En la oficina del campus, de 9 a 18 horas.');
    await snap('responder');
    await message.getByRole('button', { name: 'Enviar respuesta a sofia@example.com' }).click();
    await expect(message).toBeHidden();
    // The button just pressed disappears together with its message, so this is the moment when the
    // keyboard focus could get lost.
    await expectFocusKept(page, '"Enviar respuesta"');
    await expect(page.getByText('No hay mensajes sin atender.', { exact: true })).toBeVisible();
    // Polled, because the mail may reach the folder a little after the page has changed.
    await expect.poll(() => outboxHolds(system, 'En la oficina del campus, de 9 a 18 horas.'), { message: 'the answer is in the outbox' }).toBe(true);

    await page.getByRole('tab', { name: 'Eliminación de cuenta' }).click();
    const request = page.locator('article[data-solicitud]').filter({ hasText: 'Me cambié de escuela' });
    await expect(request).toBeVisible();
    await snap('solicitudes');
    await request.getByRole('button', { name: 'Eliminar cuenta' }).click();
    const dialog = page.getByRole('dialog');
    // The dialog must name the same person as the student's own page, so that the administrator
    // sees whose account is about to go.
    await expect(dialog.getByRole('heading')).toHaveText(`Eliminar la cuenta de ${name}`);
    const confirm = dialog.getByRole('button', { name: 'Eliminar cuenta' });
    await expect(confirm, 'nothing happens before the number is typed').toBeDisabled();
    // DEMO1 is the beginning of DEMO13, so a comparison that accepted a partial number would
    // enable the button here.
    await dialog.getByRole('textbox').fill('DEMO1');
    await expect(confirm, 'nor with another number').toBeDisabled();
    await dialog.getByRole('textbox').fill('demo13');
    await snap('confirmar-eliminacion');
    await confirm.click();
    await expect(dialog).toBeHidden();
    // A request that was carried out leaves the pending list and is looked for again under
    // "Atendidas", this time by the text of its outcome.
    await expect(request).toBeHidden();
    await page.getByRole('radio', { name: 'Atendidas' }).click();
    await expect(page.locator('article[data-solicitud]').filter({ hasText: 'Cuenta eliminada el' })).toBeVisible();

    // The student is gone for the students' app.
    expect((await post(system, { action: 'login_progress', ...DEMO13 })).success).toBe(0);

    await page.getByRole('link', { name: 'Correos' }).click();
    await expect(page.getByRole('heading', { name: 'Correos', exact: true })).toBeVisible();
    await snap('correos');
    await page.getByRole('link', { name: 'Bitácora' }).click();
    // The log says what was done in words, and the states before and after as fields, not JSON.
    const deletion = page.locator('tr', { has: page.locator('td[data-accion="alumno.eliminar"]') });
    // The row is found by the action's code in data-accion, and the words shown are checked apart
    // from it. A count of one means that the deletion was logged once, and it also lets the cell
    // checks below match a single element.
    await expect(deletion).toHaveCount(1);
    await expect(deletion.locator('td.mat-column-action')).toHaveText('Cuenta de alumno eliminada', asRead);
    // A brace in this cell would mean that raw JSON reached the page.
    await expect(deletion.locator('td.mat-column-after')).not.toContainText('{');
  });
});
