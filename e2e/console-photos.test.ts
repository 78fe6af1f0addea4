/*
 * Runs the photographer's journey under node:test, with a desk opened and closed by hand: files
 * are chosen, reviewed, loaded, viewed and one is removed. Since assert looks at a value once, the
 * test first waits with visible, hidden or eventually and then reads the page. The generated files
 * cover a new photo, replacements and refusals, and the new one, FF place 7 of DEMO1, is checked
 * before the load, after it and after its removal.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { textOf } from './support/app';
import { createStaffAccount, firstSignIn } from './support/console';
import { closeDeskBrowser, openDesk } from './support/desk';
import { useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

/**
 * What useSystem returns is a function; each use below calls it to reach the running system.
 */
const system = useSystem();
// Closing the browser is left to the end of the file, while the desk opened in the test is closed
// by the test itself.
after(closeDeskBrowser);

/** A camera-like photo of 2400 × 1600 in one colour with a band, as a JPEG. */
function photo(colour: string): Promise<Buffer> {
  // Each call draws the same picture in another colour, so the files differ in content but share
  // the 2400 × 1600 size that the last checks rely on.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1600"><rect width="2400" height="1600" fill="${colour}"/><rect y="700" width="2400" height="200" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

describe('staff console: ceremony photos', () => {
  it('a photographer loads a ZIP and a file, sees what will happen to each before anything is stored, and loads them', async () => {
    await createStaffAccount(system(), 'foto.estudio', 'fotografia', undefined, 'Iván Foto');
    const folder = mkdtempSync(join(tmpdir(), 'graduacion-carga-'));
    const zip = join(folder, 'ceremonia.zip');
    // The photos are awaited while the object is being built, so zipSync, which is synchronous,
    // gets finished bytes. The text file is there to be refused.
    writeFileSync(zip, zipSync({
      'ceremonia/DEMO1_0_FT.jpg': await photo('#1d4ed8'),
      'ceremonia/DEMO13_FE.jpg': await photo('#b91c1c'),
      'ceremonia/NADIE_0_FT.jpg': await photo('#15803d'),
      'ceremonia/notas.txt': new TextEncoder().encode('sin foto'),
    }));
    const single = join(folder, 'DEMO1_7_FF.jpg');
    writeFileSync(single, await photo('#a16207'));
    const desk = await openDesk(system().baseUrl, 'console-photos');
    const { page } = desk;
    try {
      await firstSignIn(page, 'foto.estudio');
      await page.getByRole('link', { name: 'Fotos' }).click();
      await visible(page.getByRole('heading', { name: 'Cargar fotos de la ceremonia' }));
      await desk.snap('fotos');

      // One selection mixes a ZIP and a loose JPEG; the review has to merge them into a single
      // list of 4 + 1 = 5 files.
      await page.locator('[data-test=archivos]').setInputFiles([zip, single]);
      await visible(page.getByRole('heading', { name: 'Revisión antes de cargar' }));
      // Reads the cell's text at the moment of the call and gives a promise, so each use has to be
      // awaited. The wait for the review heading above has to come first.
      const outcome = async (name: string) => textOf(page.locator(`tr[data-archivo="${name}"] td.mat-column-resultado`));
      assert.equal(await outcome('DEMO1_0_FT.jpg'), 'Reemplaza la foto actual');
      assert.equal(await outcome('DEMO1_7_FF.jpg'), 'Se carga como foto nueva');
      assert.equal(await outcome('DEMO13_FE.jpg'), 'Reemplaza la foto actual');
      // The name is well formed here and the student is what's missing; for notas.txt the name
      // itself is refused, and the two reasons are worded differently.
      assert.equal(await outcome('NADIE_0_FT.jpg'), 'Se omite: no hay ningún alumno con la matrícula NADIE');
      assert.equal(await outcome('notas.txt'), 'Se omite: el nombre no es MATRICULA_lugar_TIPO.jpg (TIPO: FT, FF, FE o FB)');
      assert.equal(await textOf(page.locator('tr[data-archivo="DEMO1_0_FT.jpg"] td.mat-column-alumno')), 'Valeria Demo Centro (DEMO1)');
      // Only the 1 new and the 2 replacing photos go on to the load, which is why the button below
      // says 3 and not 5.
      assert.equal(await textOf(page.locator('[data-test=resumen-carga]')), '5 archivos: 1 foto nueva, 2 reemplazan la foto de su lugar, 2 se omiten.');
      await desk.snap('revision');

      // Nothing is stored before the load is confirmed.
      const before = await page.request.get('/personal/api/fotos/alumno/DEMO1');
      const ff = (await before.json()).tipos.find((t: { tipo: string }) => t.tipo === 'FF');
      assert.equal(ff.lugares[7].direccion, null);

      await page.getByRole('button', { name: 'Cargar 3 fotos' }).click();
      // The progress text is the signal that the load is over; only then is the bar's value read,
      // once, without a retry.
      await eventually(async () => assert.equal(await textOf(page.locator('[data-test=avance]')), '3 de 3 fotos cargadas.'));
      assert.equal(await page.getByRole('progressbar', { name: 'Avance de la carga' }).getAttribute('aria-valuenow'), '100');
      await desk.snap('cargadas');

      await page.getByRole('textbox', { name: 'Matrícula' }).fill('demo1');
      await page.getByRole('button', { name: 'Ver fotos' }).click();
      const slot = page.locator('[data-lugar="FF-7"]');
      const picture = slot.getByRole('img', { name: 'Firma del título, lugar 7' });
      await visible(picture);
      // The image view received the copy sized for a phone.
      await eventually(async () => assert.equal(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth), 1600));
      const address = await picture.getAttribute('src');
      // The src is joined straight to the base address, which works as long as it is a path from
      // the root. Node's fetch stands for the download: the same address that gave the page 1600
      // pixels gives 2400 here.
      const original = await sharp(Buffer.from(await (await fetch(system().baseUrl + address)).arrayBuffer())).metadata();
      assert.equal(original.width, 2400, 'a download gets the original');
      await desk.snap('alumno');

      await slot.getByRole('button', { name: 'Quitar' }).click();
      const dialog = page.getByRole('dialog');
      assert.match(await textOf(dialog), /Se quita la foto Firma del título, lugar 7, de Valeria Demo Centro \(DEMO1\)/);
      // Scoped to the dialog, because the slot's own button has the same name and only opens the
      // question.
      await dialog.getByRole('button', { name: 'Quitar' }).click();
      await hidden(dialog);
      // Back to the state that the request before the load found: the slot has no photo.
      await visible(slot.getByText('Sin foto'));
    } finally {
      // The desk goes before the folder, since its page was given files from there. Both steps run
      // when an assertion fails as well.
      await desk.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
