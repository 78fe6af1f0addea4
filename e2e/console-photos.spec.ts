/*
 * Loads ceremony photos through the console as a photographer, with image files and ZIPs made on
 * the spot in a temporary folder. The first test goes from choosing files to the review, the load,
 * the student's view, a dropped file and the removal of a photo; it relies on place FF-7 of DEMO1
 * being empty at the start and filled by its own load. The second test checks that a ZIP with
 * large entries can be unpacked in the page and that a file which isn't a ZIP is reported.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONSOLE_API_PATH } from '@graduacion/protocol';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { asRead } from './support/app';
import { createStaffAccount, DESK, firstSignIn } from './support/console';
import { expect, journey, test } from './support/fixtures';

test.use(DESK);

/** A camera-like photo of 2400 × 1600 in one colour with a band, as a JPEG. */
function photo(colour: string): Promise<Buffer> {
  // The white band covers y 700 to 900 over the full width. The SVG's own size becomes the size of
  // the JPEG, and the check on the original's width of 2400 further down depends on it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1600"><rect width="2400" height="1600" fill="${colour}"/><rect y="700" width="2400" height="200" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

test.describe('staff console: ceremony photos', () => {
  test('a photographer loads a ZIP and a file, sees what will happen to each before anything is stored, and loads them', journey('console-photos'), async ({ page, system, snap }) => {
    await createStaffAccount(system, 'foto.estudio', 'fotografia', undefined, 'Iván Foto');
    // mkdtempSync adds random characters to the prefix, so runs don't share a folder; the finally
    // block removes it even when an expectation fails half-way.
    const folder = mkdtempSync(join(tmpdir(), 'graduacion-carga-'));
    try {
      const zip = join(folder, 'ceremonia.zip');
      // Two names that can be loaded and two that can't, each refused for its own reason: an
      // unknown student and a name outside the pattern. The entries sit in a folder inside the
      // ZIP, but the review is expected to list them by their bare names.
      writeFileSync(zip, zipSync({
        'ceremonia/DEMO1_0_FT.jpg': await photo('#1d4ed8'),
        'ceremonia/DEMO13_FE.jpg': await photo('#b91c1c'),
        'ceremonia/NADIE_0_FT.jpg': await photo('#15803d'),
        'ceremonia/notas.txt': new TextEncoder().encode('sin foto'),
      }));
      const single = join(folder, 'DEMO1_7_FF.jpg');
      writeFileSync(single, await photo('#a16207'));

      await firstSignIn(page, 'foto.estudio');
      await page.getByRole('link', { name: 'Fotos' }).click();
      await expect(page.getByRole('heading', { name: 'Cargar fotos de la ceremonia', exact: true })).toBeVisible();
      await snap('fotos');

      // The ZIP and the loose photo go in as one choice, so the review has to merge the four
      // entries and the single file into one table.
      await page.locator('[data-test=archivos]').setInputFiles([zip, single]);
      await expect(page.getByRole('heading', { name: 'Revisión antes de cargar', exact: true })).toBeVisible();
      // Finds the result cell by file name, so the checks don't depend on the order of the rows;
      // the dropped file is looked up with it too.
      const outcome = (name: string) => page.locator(`tr[data-archivo="${name}"] td.mat-column-resultado`);
      await expect(outcome('DEMO1_0_FT.jpg')).toHaveText('Reemplaza la foto actual', asRead);
      await expect(outcome('DEMO1_7_FF.jpg')).toHaveText('Se carga como foto nueva', asRead);
      await expect(outcome('DEMO13_FE.jpg')).toHaveText('Reemplaza la foto actual', asRead);
      await expect(outcome('NADIE_0_FT.jpg')).toHaveText('Se omite: no hay ningún alumno con la matrícula NADIE', asRead);
      await expect(outcome('notas.txt')).toHaveText('Se omite: el nombre no es MATRICULA_lugar_TIPO.jpg (TIPO: FT, FF, FE o FB)', asRead);
      await expect(page.locator('tr[data-archivo="DEMO1_0_FT.jpg"] td.mat-column-alumno')).toHaveText('Valeria Demo Centro (DEMO1)', asRead);
      // The sums hold together: 4 entries and 1 loose file make 5, split into 1 new, 2 replacing
      // and 2 skipped. The load button below then offers 1 + 2 = 3 photos.
      await expect(page.locator('[data-test=resumen-carga]')).toHaveText('5 archivos: 1 foto nueva, 2 reemplazan la foto que el alumno tenía con ese número, 2 se omiten.', asRead);
      await snap('revision');

      // Nothing is stored before the load is confirmed.
      const before = await (await page.request.get(`${CONSOLE_API_PATH}/fotos/alumno/DEMO1`)).json();
      // page.request shares the cookies of the page, so this call runs in the photographer's
      // session. Index 7 is the place named by DEMO1_7_FF.jpg, and null there means it has no
      // picture yet.
      expect(before.tipos.find((t: { tipo: string }) => t.tipo === 'FF').lugares[7].direccion).toBeNull();

      await page.getByRole('button', { name: 'Cargar 3 fotos' }).click();
      await expect(page.locator('[data-test=avance]')).toHaveText('3 de 3 fotos cargadas.', asRead);
      await expect(page.getByRole('progressbar', { name: 'Avance de la carga' })).toHaveAttribute('aria-valuenow', '100');
      await snap('cargadas');

      // Typed in lower case on purpose of the check: the student must be found as DEMO1 all the
      // same.
      await page.getByRole('textbox', { name: 'Matrícula' }).fill('demo1');
      await page.getByRole('button', { name: 'Ver fotos' }).click();
      const slot = page.locator('[data-lugar="FF-7"]');
      // Places count from 0 in file names and attributes but from 1 in what people read, so FF-7
      // is "foto 8". naturalWidth stays 0 until the picture has loaded, which is why it is polled.
      const picture = slot.getByRole('img', { name: 'Firma del título, foto 8' });
      // The image view received the copy sized for a phone.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
      // The same address is now fetched from Node instead of by an image element, and the width is
      // 2400 instead of 1600: the answer depends on how the picture is asked for. new URL accepts
      // a relative or an absolute src.
      const address = await picture.getAttribute('src');
      const original = await sharp(Buffer.from(await (await fetch(new URL(address!, system.baseUrl))).arrayBuffer())).metadata();
      expect(original.width, 'a download gets the original').toBe(2400);
      await snap('alumno');

      // A file dropped on the load area is reviewed the same way.
      const dropped = await page.evaluateHandle(async (bytes) => {
        // A DataTransfer must be created inside the page, so the photo's bytes are passed in as a
        // plain array of numbers and turned into a File there. What comes back is a handle to the
        // object, not a copy.
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'DEMO13_2_FB.jpg', { type: 'image/jpeg' }));
        return transfer;
      }, [...(await photo('#7c3aed'))]);
      // The handle becomes the event's dataTransfer, so the page's drop handler receives the file
      // without a real drag from the desktop.
      await page.getByRole('region', { name: 'Cargar fotos de la ceremonia' }).locator('.drop').dispatchEvent('drop', { dataTransfer: dropped });
      // Either outcome will do, since this test doesn't fix whether DEMO13 already has a photo at
      // that place; what counts is that the review appears.
      await expect(outcome('DEMO13_2_FB.jpg')).toHaveText(/^(Se carga como foto nueva|Reemplaza la foto actual)$/, asRead);
      await expect(page.locator('[data-test=resumen-carga]')).toHaveText(/^1 archivo: /, asRead);
      // Cancelling drops the review without loading, and the view of DEMO1 has to be still there,
      // because `slot` is used again next.
      await page.getByRole('button', { name: 'Cancelar' }).click();

      // Removes the photo this test loaded itself; the place falls back to "Sin foto".
      await slot.getByRole('button', { name: 'Quitar' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Se quita la foto 8 de Firma del título de Valeria Demo Centro (DEMO1)');
      await dialog.getByRole('button', { name: 'Quitar' }).click();
      await expect(dialog).toBeHidden();
      await expect(slot.getByText('Sin foto')).toBeVisible();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a ZIP of large entries opens under the console\'s content policy, and a broken one is told', journey('console-photos-zip'), async ({ page, system }) => {
    await createStaffAccount(system, 'foto.zip', 'fotografia', undefined, 'Rosa Zip');
    const folder = mkdtempSync(join(tmpdir(), 'graduacion-carga-'));
    try {
      // Fine grain compresses little: each entry is well over half a MiB inside the ZIP too.
      const grain = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
        .jpeg({ quality: 95 }).toBuffer();
      // A check on the test's own material: 600 * 1024 is 614,400 bytes, above the 524,288 of 512
      // KiB. Were the JPEG smaller, the test could pass without trying a large entry.
      expect(grain.length).toBeGreaterThan(600 * 1024);
      const zip = join(folder, 'camara.zip');
      // And a list that compresses well: an entry over 512 KiB that shrinks is what the unpacking handed to a worker.
      const list = new TextEncoder().encode('DEMO1_3_FF.jpg, ceremonia de la mañana\n'.repeat(20_000));
      // One line of the list is 40 bytes in UTF-8, as ñ takes two, so 20,000 of them make 800,000
      // bytes, also above 512 KiB. Level 6 makes zipSync compress the entries instead of just
      // storing them.
      writeFileSync(zip, zipSync({ 'DEMO1_3_FF.jpg': grain, 'DEMO13_3_FF.jpg': grain, 'lista.txt': list }, { level: 6 }));
      const broken = join(folder, 'roto.zip');
      // The name ends in .zip but the content is plain text, so the page can find out only by
      // trying to open it.
      writeFileSync(broken, new TextEncoder().encode('esto no es un ZIP'));

      await firstSignIn(page, 'foto.zip');
      await page.getByRole('link', { name: 'Fotos' }).click();
      await page.locator('[data-test=archivos]').setInputFiles([zip]);
      await expect(page.getByRole('heading', { name: 'Revisión antes de cargar', exact: true })).toBeVisible();
      // Three files in the summary mean that all three entries were unpacked; what would happen to
      // each is left open here.
      await expect(page.locator('[data-test=resumen-carga]')).toHaveText(/^3 archivos: /, asRead);
      await page.getByRole('button', { name: 'Cancelar' }).click();

      await page.locator('[data-test=archivos]').setInputFiles([broken]);
      // The message names the file, which tells the user which one of a larger choice to replace.
      await expect(page.getByText('roto.zip no es un ZIP válido')).toBeVisible();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
