import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONSOLE_API_PATH, ENDPOINT_PATH } from '@graduacion/protocol';
import { faceSamples } from '../server/test/support/face-samples';
import { asRead, pictureShows, screen, signIn } from './support/app';
import { createStaffAccount, DESK, firstSignIn, textOf } from './support/console';
import { expect, journey, test } from './support/fixtures';
import { PHONE, watchContentSecurityPolicy } from './support/phone';
import type { RunningSystem } from './support/system';

test.use({ ...DESK, faceWork: true });

// Two workers are enough for a handful of photos, and leave the machine to the other journeys.
process.env['FACE_THREADS'] ??= '2';

/**
 * Shared by the registration and by the sign-in on the phone at the end, which must agree.
 */
const PASSWORD = 'rostro-2024';

/** A student registered through the students' endpoint as the app registers one, with the face photo given. */
async function registerStudent(system: RunningSystem, matricula: string, nombre: string, apepat: string, face: Uint8Array): Promise<void> {
  // Sent directly to the endpoint, with the face as a base64 data URL inside the JSON body, so no
  // browser is needed to register.
  const reply = await fetch(system.baseUrl + ENDPOINT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      action: 'registro_progreso',
      matricula,
      imagenn: `data:image/jpeg;base64,${Buffer.from(face).toString('base64')}`,
      nombre,
      apepat,
      apemat: 'Prueba',
      correo: `${matricula.toLowerCase()}@example.com`,
      telefono: '2221234567',
      campus: 1,
      carrera: 101,
      month: '7',
      year: '2025',
      nivaca: 'Profesional',
      password: PASSWORD,
    }),
  });
  // A refused registration stops the test here, instead of showing up later as a wrong count of
  // described faces.
  expect((await reply.json()).msg).toBe('Usuario registrado correctamente');
}

test.describe('staff console: photos identified by face', () => {
  test('a photographer loads unnamed ceremony photos, reviews the faces found, accepts them, and the student sees the photo in the app',
    journey('console-faces'), async ({ page, browser, system, snap }) => {
      const samples = await faceSamples();
      // Two people of different sample photos: each is in ceremony photos the other is not in.
      const lucia = samples.people[0];
      const mario = samples.people.find((p) => p.sample !== lucia.sample)!;
      const photoOf = (who: string, not: string) => samples.photos.find((c) => c.people.some((p) => p.id === who) && !c.people.some((p) => p.id === not))!;
      const ofLucia = photoOf(lucia.id, mario.id);
      const ofMario = photoOf(mario.id, lucia.id);
      await registerStudent(system, 'ROSTRO1', 'Lucía', 'Uno', readFileSync(lucia.registration));
      await registerStudent(system, 'ROSTRO2', 'Mario', 'Dos', readFileSync(mario.registration));
      await createStaffAccount(system, 'foto.rostros', 'fotografia', undefined, 'Iván Foto');

      const folder = mkdtempSync(join(tmpdir(), 'graduacion-rostros-'));
      try {
        // Named as a camera names them: nothing in the name says whose they are.
        const files = [ofLucia, ofMario].map((c, i) => {
          const file = join(folder, `IMG_${1001 + i}.jpg`);
          copyFileSync(c.file, file);
          return file;
        });

        await firstSignIn(page, 'foto.rostros');
        await page.getByRole('link', { name: 'Fotos' }).click();
        await expect(page.getByRole('heading', { name: 'Identificar por rostro', exact: true })).toBeVisible();
        // The registrations' faces are described after their answers, without anyone asking.
        await expect(page.locator('[data-test=rostros]')).toHaveText(/: 2 descritos, 0 en cola, 1 sin un rostro claro\.$/, { ...asRead, timeout: 60_000 });
        // Mario's face scores 0.51 on his photo: described and used, and listed so that the office asks for another.
        await expect(page.locator('[data-test=sin-rostro]')).toHaveText('Mario Dos Prueba (ROSTRO2): Rostro poco fiable (pequeño, dudoso o de lado): pide otra foto', asRead);

        // Nothing of the student's before the review.
        const before = await (await page.request.get(`${CONSOLE_API_PATH}/fotos/alumno/ROSTRO1`)).json();
        expect(before.tipos.find((t: { tipo: string }) => t.tipo === 'FT').lugares.every((l: { direccion: string | null }) => l.direccion === null)).toBe(true);

        for (const [list, option] of [['Campus', 'Campus Centro'], ['Tipo de foto', 'Título']]) {
          const combobox = page.getByRole('combobox', { name: list });
          // Opened from the keyboard, as the other lists of the console are.
          await combobox.focus();
          await page.keyboard.press('Space');
          await page.getByRole('option', { name: option, exact: true }).click();
          await expect(page.getByRole('listbox')).toBeHidden();
          await expect(combobox).toHaveText(option, asRead);
        }
        await page.locator('[data-test=fotos-rostro]').setInputFiles(files);
        await expect(page.locator('[data-test=elegidas]')).toHaveText('2 fotos listas para identificar.', asRead);
        await snap('identificar');
        await page.getByRole('button', { name: 'Cargar e identificar 2 fotos' }).click();
        await expect(page.locator('[data-test=avance-lote]')).toHaveText(/^Lote \d+: 2 de 2 fotos cargadas; la identificación empezó\.$/, asRead);
        const row = page.locator('tr[data-lote]').first();
        await expect(row.locator('.estado')).toHaveText('Listo para revisar', { ...asRead, timeout: 90_000 });
        await expect(row.locator('.figures')).toHaveText(/^2 de 2 fotos procesadas · /, asRead);
        await snap('lotes');

        await row.getByRole('link', { name: /^Revisar el lote \d+$/ }).click();
        const heading = page.getByRole('heading', { level: 1 });
        await expect(heading).toHaveText(/^Revisión del lote \d+: Título, Campus Centro$/, asRead);
        await expect(heading, 'the keyboard starts at the review').toBeFocused();
        await snap('revision');

        // Lucía's face is proposed as hers: accepted as proposed.
        const item = (who: RegExp) => page.locator('li[data-elemento]').filter({ has: page.locator('[data-test=resumen]', { hasText: who }) }).first();
        const luciaFace = item(/Se parece a Lucía Uno Prueba \(ROSTRO1\), certeza \d+ %/);
        await expect(luciaFace.getByRole('img', { name: 'Foto de registro de Lucía Uno Prueba' })).toBeVisible();
        await pictureShows(luciaFace.getByRole('img', { name: /^Rostro encontrado en IMG_1001\.jpg$/ }));
        await luciaFace.getByRole('button', { name: 'Aceptar a Lucía Uno Prueba' }).click();
        const luciaGiven = page.locator('li[data-elemento]').filter({ has: page.locator('[data-test=resumen]', { hasText: 'Aceptada para Lucía Uno Prueba (ROSTRO1), foto 1' }) });
        await expect(luciaGiven).toHaveCount(1);

        // Mario's face is given to him through the correction's search, by his enrolment number.
        const marioFace = item(/Se parece a Mario Dos Prueba \(ROSTRO2\)/);
        await marioFace.getByRole('button', { name: /^Corregir IMG_1002\.jpg/ }).click();
        const search = marioFace.getByRole('textbox', { name: 'Matrícula o nombre del alumno' });
        await expect(search).toBeFocused();
        await search.fill('rostro2');
        await search.press('Enter');
        await marioFace.getByRole('button', { name: 'Aceptar a Mario Dos Prueba (ROSTRO2)' }).click();
        await expect(page.locator('[data-test=resumen]', { hasText: 'Aceptada para Mario Dos Prueba (ROSTRO2), foto 1' })).toHaveCount(1);
        await snap('aceptadas');

        // The other faces of the group photos are nobody of this campus: discarded.
        // The filter's label says how many are left; the list is read only once it shows that many.
        const toReview = page.getByRole('radio', { name: /^Por revisar \(\d+\)$/ });
        await toReview.click();
        await expect(toReview).toBeChecked();
        const faces = page.locator('li[data-elemento]');
        let left = Number((await toReview.innerText()).match(/\((\d+)\)/)?.[1]);
        expect(left, 'faces of the group photos left to review').toBeGreaterThan(0);
        while (left > 0) {
          await expect(faces).toHaveCount(left);
          await faces.first().getByRole('button', { name: /^Descartar / }).click();
          left -= 1;
          await expect(page.getByRole('radio', { name: `Por revisar (${left})` })).toBeVisible();
        }
        await expect(faces).toHaveCount(0);
        expect(await textOf(page.locator('[data-test=cifras]'))).toMatch(/ · 0 por revisar · .* · 2 aceptadas$/);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }

      // Lucía opens her title photos in the app and finds the accepted one.
      const phone = await browser.newContext({ ...PHONE, baseURL: system.baseUrl, serviceWorkers: 'block' });
      const violations = await watchContentSecurityPolicy(phone);
      const app = await phone.newPage();
      await signIn(app, { matricula: 'ROSTRO1', password: PASSWORD });
      await screen(app, 'app-home').locator('[data-route="/titulo"]').click();
      const title = screen(app, 'app-photo-download[data-route="/titulo"]');
      await expect(title.locator('.photo-block')).toHaveCount(1);
      await pictureShows(title.locator('.photo-block[data-slot="0"] img'));
      expect((await title.locator('.photo-block img').getAttribute('src')) ?? '').not.toMatch(/no-disponible/);
      await phone.close();
      expect(violations, 'content security policy violations in the app').toEqual([]);
    });
});
