/*
 * Takes a batch of ceremony photos through the staff console, from upload to the last decision on
 * a face. One student is registered with a face photo, and three sample photos are uploaded once
 * her face has been described. The review list is then measured for layout and worked by keyboard:
 * a face is accepted and undone, and the rest are discarded together. Screen texts are checked
 * along with the server's answer about the student's photos. The steps depend on their order,
 * since the count to discard is taken after the undo has put the first face back.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONSOLE_API_PATH, ENDPOINT_PATH } from '@graduacion/protocol';
import { faceSamples } from '../server/test/support/face-samples';
import { asRead } from './support/app';
import { createStaffAccount, DESK, firstSignIn } from './support/console';
import { expectFocusKept, expectFocusOn, tabTo } from './support/console-keys';
import { expect, journey, test } from './support/fixtures';
import type { RunningSystem } from './support/system';

test.use({ ...DESK, faceWork: true });

// Set when the module loads, before any test runs. A value already present in the environment is
// kept.
process.env['FACE_THREADS'] ??= '2';

/** A student registered through the students' endpoint as the app registers one, with the face photo given. */
async function registerStudent(system: RunningSystem, matricula: string, nombre: string, face: Uint8Array): Promise<void> {
  // The photo travels inside the JSON as a base64 data URL, so no browser page is needed to
  // register the student.
  const reply = await fetch(system.baseUrl + ENDPOINT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      action: 'registro_progreso', matricula, imagenn: `data:image/jpeg;base64,${Buffer.from(face).toString('base64')}`, nombre, apepat: 'Ceremonia',
      apemat: 'Prueba', correo: `${matricula.toLowerCase()}@example.com`, telefono: '2221234567', campus: 1, carrera: 101, month: '7', year: '2025',
      nivaca: 'Profesional', password: 'rostro-2024',
    }),
  });
  // The check is on the message in the reply, so a refused registration stops the test here and
  // not later, at the wait for her face.
  expect((await reply.json()).msg).toBe('Usuario registrado correctamente');
}

test.describe('staff console: the review of a ceremony batch', () => {
  test('at 1366 × 768 four faces or more fit a screen in reading order; the guests left are discarded at once after a count', journey('console-face-review'),
    async ({ page, system, snap }) => {
      const samples = await faceSamples();
      // The order matters: the first photo becomes DSC_2001.jpg, and the button names below expect
      // four faces in it.
      const photos = ['sample4-darker.jpg', 'sample5-lighter.jpg', 'sample1-small.jpg'].map((name) => samples.photos.find((p) => p.name === name)!);
      // Picks a person who appears in the second photo, matched by id, so the student registered
      // is one of the people in the batch.
      const guest = samples.people.find((p) => photos[1]!.people.some((q) => q.id === p.id))!;
      await registerStudent(system, 'CEREM1', 'Inés', readFileSync(guest.registration));
      await createStaffAccount(system, 'foto.ceremonia', 'fotografia', undefined, 'Iris Foto');
      const folder = mkdtempSync(join(tmpdir(), 'graduacion-ceremonia-'));
      try {
        const files = photos.map((photo, i) => {
          // The index numbers the copies DSC_2001.jpg, DSC_2002.jpg and DSC_2003.jpg, the names
          // the review shows for each face.
          const file = join(folder, `DSC_${2001 + i}.jpg`);
          copyFileSync(photo.file, file);
          return file;
        });
        // The height has to agree with the 768 used below to decide which faces fit on the screen.
        await page.setViewportSize({ width: 1366, height: 768 });
        await firstSignIn(page, 'foto.ceremonia');
        await page.getByRole('link', { name: 'Fotos' }).click();
        // Waits until the one registered face is described and none is queued, so the batch is not
        // compared before there is a student to compare with. The pattern accepts singular and
        // plural.
        await expect(page.locator('[data-test=rostros]')).toHaveText(/: 1 descritos?, 0 en cola/, { ...asRead, timeout: 60_000 });
        for (const [list, option] of [['Campus', 'Campus Centro'], ['Tipo de foto', 'Banderas']]) {
          await page.getByRole('combobox', { name: list }).focus();
          await page.keyboard.press('Space');
          await page.getByRole('option', { name: option, exact: true }).click();
          // The first list has to close before the next one opens, so that its options are not
          // mixed with those of the second.
          await expect(page.getByRole('listbox')).toBeHidden();
        }
        await page.locator('[data-test=fotos-rostro]').setInputFiles(files);
        await page.getByRole('button', { name: 'Cargar e identificar 3 fotos' }).click();
        const row = page.locator('tr[data-lote]').first();
        await expect(row.locator('.estado')).toHaveText('Listo para revisar', { ...asRead, timeout: 90_000 });
        await row.getByRole('link', { name: /^Revisar el lote \d+$/ }).click();
        await expectFocusOn(page, 'heading', /^Revisión del lote \d+: Banderas, Campus Centro$/);

        // Four faces or more on one screen, read row by row in the order Tab goes through them.
        const items = page.locator('li[data-elemento]');
        // Reading the boxes below does not wait for anything, so the list has to be drawn first.
        await expect.poll(() => items.count()).toBeGreaterThanOrEqual(8);
        // Boxes are measured from the top of the window, so the count of whole faces depends on
        // where the list is scrolled.
        await items.first().evaluate((item) => item.scrollIntoView({ block: 'start' }));
        const boxes = await items.evaluateAll((all) => all.map((item) => item.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, left: r.left })));
        // A face cut by either edge does not count: one from 700 to 800 is left out because 800 is
        // beyond 768.
        const whole = boxes.filter((b) => b.top >= 0 && b.bottom <= 768);
        expect(whole.length, 'faces wholly on one screen at 1366 × 768').toBeGreaterThanOrEqual(4);
        // Tops less than 2 pixels apart count as one row and are ordered by left edge. Tops of 100
        // and 101 are thus one row; 100 and 400 are two. The copy keeps boxes in document order
        // for the comparison.
        const reading = [...boxes].sort((a, b) => (Math.abs(a.top - b.top) < 2 ? a.left - b.left : a.top - b.top));
        expect(reading, 'the list reads in the order it is tabbed through').toEqual(boxes);
        await snap('rostros');

        // A face for review lists the students that look most like it, to pick from; a face given by mistake is undone.
        const first = items.first();
        const ines = 'Inés Ceremonia Prueba (CEREM1)';
        // The parentheses around the matricula are escaped, because in a pattern they would form a
        // group and not match the text.
        await expect(first.locator('[data-test=cercanos] li').first()).toContainText(new RegExp(`^${ines.replace(/[()]/g, '\\$&')} distancia \\d\\.\\d\\d · certeza \\d+ %`));
        const slotOf = async () => {
          // page.request shares the cookies of the page, so the question is asked with the
          // signed-in staff session.
          const answer = await (await page.request.get(`${CONSOLE_API_PATH}/fotos/alumno/CEREM1`)).json();
          return answer.tipos.find((t: { tipo: string }) => t.tipo === 'FB').lugares[0].direccion as string | null;
        };
        // tabTo and Enter stand in for the mouse, so the button has to be reachable by keyboard
        // under exactly this name.
        await tabTo(page, 'button', /^Aceptar a Inés Ceremonia Prueba \(CEREM1\) para DSC_2001\.jpg, rostro 1 de 4$/);
        await page.keyboard.press('Enter');
        await expect(first.locator('[data-test=resumen]')).toHaveText(`Aceptada para ${ines}, foto 1`, asRead);
        // Asks the server as well, since the summary on the screen alone would not show that the
        // photo was stored for her.
        expect(await slotOf(), 'the student has the photo').not.toBeNull();
        await tabTo(page, 'button', 'Deshacer DSC_2001.jpg, rostro 1 de 4');
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog');
        await expect(dialog).toContainText(`La foto 1 de Banderas sale de las fotos de ${ines}, que deja de verla`);
        await tabTo(page, 'button', 'Deshacer');
        await page.keyboard.press('Enter');
        await expect(first.locator('[data-test=resumen]')).toHaveText(/^Por revisar: /, asRead);
        expect(await slotOf(), 'the photo left the student').toBeNull();
        await expectFocusKept(page, '"Deshacer"');

        // The guests of the ceremony: everything left undecided, discarded after a confirmation with the count.
        const left = await items.count();
        // The count was taken after the undo, so the first face is in it again. The same number
        // has to appear in this button, in the dialog and in the final filter.
        await tabTo(page, 'button', `Descartar los que quedan (${left})`);
        await page.keyboard.press('Enter');
        // The same locator as for the undo: it is resolved anew and now finds the second dialog.
        await expect(dialog).toContainText(`Se descartan ${left} rostros que nadie ha decidido`);
        await tabTo(page, 'button', `Descartar ${left} rostros`);
        await page.keyboard.press('Enter');
        await expect(page.getByRole('radio', { name: 'Por revisar (0)' })).toBeVisible();
        // Together with the 0 above, this shows that the faces moved from one state to the other
        // and none was lost.
        await expect(page.getByRole('radio', { name: `Descartadas (${left})` })).toBeVisible();
        await expectFocusKept(page, '"Descartar los que quedan"');
        await expectFocusOn(page, 'heading', /^Revisión del lote \d+/);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
});
