import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import sharp from 'sharp';
import { csvLine } from '../src/services/csv';
import { productsOf, register, removeDir, staffCommand, startServer, tempDir, tinyJpeg, type TestServer, localFiles } from './helpers';

let server: TestServer;
let work: string;

before(async () => {
  server = await startServer();
  work = tempDir('graduacion-staff-');
});
after(async () => {
  await server.close();
  removeDir(work);
});

/**
 * `server` is read when a test calls this, not when the line runs, so the `before` hook has
 * already set it. A refused command comes back as a result with its code and error text, so the
 * tests check `code` instead of catching an exception.
 */
const admin = (...args: string[]) => staffCommand(server, args);

/** Adds support messages straight to the database (a long listing without a thousand requests). */
async function addMessages(count: number, text: (i: number) => string): Promise<void> {
  await server.app.ctx.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.messages.addSupportMessage({ id_alumno: null, matricula: null, correo: `m${i}@example.com`, text: text(i) });
    }
  });
}

describe('listings written to a file', () => {
  test('a new file is written; an existing one is kept unless --force; the count is of rows, not of line breaks', async () => {
    await addMessages(2, (i) => `Primera línea ${i}\nsegunda línea, "citada"\r\ntercera`);
    const file = path.join(work, 'soporte.csv');
    const first = await admin('support-messages', '--output', file);
    assert.equal(first.code, 0, first.err);
    const rows = (await server.app.ctx.messages.supportMessages()).length;
    assert.equal(first.out, `wrote ${rows} rows to ${file}\n`);
    const written = fs.readFileSync(file, 'utf8');
    assert.ok(written.startsWith('\uFEFFid,fecha,'), 'UTF-8 with a byte-order mark');
    assert.equal((fs.statSync(file).mode & 0o077), 0, 'readable by the staff account alone');

    fs.writeFileSync(file, 'la hoja de ayer');
    const cases: [string, string[], number, RegExp, string][] = [
      ['an existing file without --force', ['--output', file], 1, /exists already.*--force/, 'la hoja de ayer'],
      ['--force without --output', ['--force'], 1, /--force goes with --output/, 'la hoja de ayer'],
      ['an existing file with --force', ['--output', file, '--force'], 0, /wrote \d+ rows/, written],
    ];
    for (const [what, args, code, message, content] of cases) {
      const result = await admin('support-messages', ...args);
      assert.equal(result.code, code, what);
      assert.match(code === 0 ? result.out : result.err, message, what);
      assert.equal(fs.readFileSync(file, 'utf8'), content, what);
    }
    assert.deepEqual(fs.readdirSync(work).filter((name) => name.endsWith('.partial')), [], 'no temporary file is left');
  });

  test('a write that fails half-way (a full disk) leaves the earlier file whole and no cut listing', async () => {
    await addMessages(3000, (i) => `Mensaje ${i} `.padEnd(120, 'x'));
    const file = path.join(work, 'soporte-lleno.csv');
    fs.writeFileSync(file, 'la hoja de ayer');
    const writeSync = fs.writeSync;
    let written = 0;
    // The disk fills up once the first pieces of the listing are written.
    mock.method(fs, 'writeSync', (...args: Parameters<typeof fs.writeSync>) => {
      if (written > 100_000) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const count = (writeSync as (...a: unknown[]) => number)(...args);
      written += count;
      return count;
    });
    let full: Awaited<ReturnType<typeof admin>>;
    try {
      full = await admin('support-messages', '--output', file, '--force');
    } finally {
      mock.restoreAll();
    }
    assert.ok(written > 0, 'the listing had started to be written');
    assert.equal(full.code, 1);
    assert.match(full.err, /no space left on device.*the file there is as it was/);
    assert.equal(fs.readFileSync(file, 'utf8'), 'la hoja de ayer');
    assert.deepEqual(fs.readdirSync(work).filter((name) => name.endsWith('.partial')), []);

    // With room on the disk, the same command writes the whole listing, in pieces, and counts its rows.
    const done = await admin('support-messages', '--output', file, '--force');
    assert.equal(done.code, 0, done.err);
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\r\n');
    assert.match(done.out, new RegExp(`^wrote ${(await server.app.ctx.messages.supportMessages()).length} rows`));
    assert.match(lines.at(-1)!, /,Mensaje 2999 x+$/);
  });
});

describe('the spreadsheet formula guard', () => {
  test('a text that a spreadsheet could run, at its start or after a separator it may split at, stays text', () => {
    // The guard puts an apostrophe before the whole text, and CSV quoting comes after it. `x;
    // =HYPERLINK("y")` first becomes `'x; =HYPERLINK("y")`, then is wrapped in quotes with the
    // inner ones doubled. `uno; dos` is quoted for its semicolon but gets no apostrophe, as no
    // formula sign follows the separator.
    const cases: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+52 222 123 4567', "'+52 222 123 4567"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['   =1+1', "'   =1+1"],
      ['\u00a0-2+3', "'\u00a0-2+3"],
      ['\tcmd', "\"'\tcmd\""],
      ['x;=1+1', "\"'x;=1+1\""],
      ['x; =HYPERLINK("y")', "\"'x; =HYPERLINK(\"\"y\"\")\""],
      ['a|+b', "\"'a|+b\""],
      ['a,-1', "\"'a,-1\""],
      ['a\t@b', "\"'a\t@b\""],
      // Plain texts stay as they are.
      ['María José Pérez-Ruiz', 'María José Pérez-Ruiz'],
      ['lucia@example.com', 'lucia@example.com'],
      ['Calle 5 - interior 2', 'Calle 5 - interior 2'],
      ['uno; dos', '"uno; dos"'],
    ];
    for (const [text, expected] of cases) assert.equal(csvLine([text]), `${expected}\r\n`, JSON.stringify(text));
    assert.equal(csvLine([-5, 12]), '-5,12\r\n', 'numbers are numbers');
  });
});

describe('catalogue pictures', () => {
  /** A catalogue file in its own folder, naming one product with the given picture. */
  function catalogueWith(folder: string, imagen: string): string {
    // `recursive` also lets the call pass when the folder exists, since several cases reuse one
    // folder and overwrite its catalogue.
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'catalogo.json');
    fs.writeFileSync(file, JSON.stringify({
      products: [{ codigo: 'foto-familia', pagina: 'familiapueb', nombre: 'Foto familiar', precio: '170.00', imagen }],
    }));
    return file;
  }

  test('only pictures inside the catalogue folder, and only real JPEG or PNG, are published', async () => {
    // A student's face photo: what an outside path would have published.
    const student = await register(server);
    const face = localFiles(server.app.ctx).file('rostros', (await server.app.ctx.students.facePhoto(student.id_alumno))!);
    const folder = path.join(work, 'catalogo-fotos');
    fs.mkdirSync(folder);
    const noise = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(folder, 'texto.jpg'), 'esto no es una foto');
    fs.writeFileSync(path.join(folder, 'cortada.jpg'), noise.subarray(0, noise.length >> 1));
    fs.writeFileSync(path.join(folder, 'solo-cabecera.jpg'), Buffer.concat([tinyJpeg().subarray(0, 3), Buffer.from('#!/bin/sh')]));
    fs.symlinkSync(face, path.join(folder, 'enlace.jpg'));
    const inStore = path.join(localFiles(server.app.ctx).root, 'catalogo.json');
    const before = await productsOf(server, 'familiapueb');
    const refusals: [string, string, string, RegExp][] = [
      ['an absolute path', folder, face, /must be a file in the folder of the catalogue file/],
      ['a path with ..', folder, path.relative(folder, face), /no absolute path, no "\.\."/],
      ['a link that leads out of the folder', folder, 'enlace.jpg', /leads out of the folder/],
      ['a catalogue kept among the stored files', path.dirname(inStore), path.join('rostros', path.basename(face)), /stored files/],
      ['a text file named .jpg', folder, 'texto.jpg', /neither JPEG nor PNG/],
      ['a JPEG cut short', folder, 'cortada.jpg', /cut short or damaged/],
      ['a JPEG start followed by anything', folder, 'solo-cabecera.jpg', /neither JPEG nor PNG/],
    ];
    for (const [what, where, imagen, message] of refusals) {
      const result = await admin('load-catalogue', catalogueWith(where, imagen));
      assert.equal(result.code, 1, what);
      assert.match(result.err, message, what);
    }
    fs.rmSync(inStore);
    assert.deepEqual(await productsOf(server, 'familiapueb'), before, 'nothing was loaded');

    // A real photo, with a place and a camera in its metadata, in a folder of the catalogue folder; and a PNG.
    fs.mkdirSync(path.join(folder, 'fotos'));
    await sharp({ create: { width: 2400, height: 1200, channels: 3, background: { r: 200, g: 30, b: 30 } } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Camara', Copyright: 'Calle Falsa 123' } })
      .toFile(path.join(folder, 'fotos', 'familia.jpg'));
    await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 200, alpha: 1 } } }).png().toFile(path.join(folder, 'azul.png'));
    for (const [imagen, format, size] of [['fotos/familia.jpg', 'jpeg', [2000, 1000]], ['azul.png', 'png', [40, 30]]] as const) {
      const loaded = await admin('load-catalogue', catalogueWith(folder, imagen));
      assert.equal(loaded.code, 0, loaded.err);
      const [product] = await productsOf(server, 'familiapueb');
      const served = (await server.get(new URL(product.imagen).pathname)).bytes;
      const meta = await sharp(served).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], [format, ...size], imagen);
      assert.equal(meta.exif, undefined, `${imagen}: no metadata is published`);
    }
  });
});

describe('catalogue campuses and careers', () => {
  test('a broken career entry or one career under two campuses is refused, with the place of each problem', async () => {
    const file = path.join(work, 'campus.json');
    const load = async (campuses: unknown) => {
      fs.writeFileSync(file, JSON.stringify({ campuses }));
      return admin('load-catalogue', file);
    };
    const refusals: [string, unknown, RegExp][] = [
      ['a null career', [{ id_campus: 30, nombre: 'Campus Valle', carreras: [null] }], /campuses\[0\]\.carreras\[0\] must be an object/],
      ['careers that are not a list', [{ id_campus: 30, nombre: 'Campus Valle', carreras: 'Derecho' }], /campuses\[0\]\.carreras must be a list/],
      ['one career under two campuses', [
        { id_campus: 30, nombre: 'Campus Valle', carreras: [{ id_carrera: 3001, nombre: 'Derecho' }] },
        { id_campus: 31, nombre: 'Campus Lago', carreras: [{ id_carrera: 3001, nombre: 'Derecho' }] },
      ], /campuses\[1\]\.carreras\[0\]\.id_carrera 3001 is listed already, as campuses\[0\]\.carreras\[0\]/],
      ['one campus twice', [{ id_campus: 30, nombre: 'Campus Valle' }, { id_campus: 30, nombre: 'Otro' }], /campuses\[1\]\.id_campus 30 is listed already/],
    ];
    for (const [what, campuses, message] of refusals) {
      const result = await load(campuses);
      assert.equal(result.code, 1, what);
      assert.match(result.err, message, what);
      assert.doesNotMatch(result.err, /TypeError|Cannot read/, `${what}: no raw JavaScript error`);
      assert.equal(await server.app.ctx.campuses.find(30), undefined, `${what}: nothing loaded`);
    }
    const good = await load([
      { id_campus: 30, nombre: 'Campus Valle', carreras: [{ id_carrera: 3001, nombre: 'Derecho' }] },
      { id_campus: 31, nombre: 'Campus Lago', carreras: [{ id_carrera: 3101, nombre: 'Derecho' }] },
    ]);
    assert.equal(good.code, 0, good.err);
    assert.deepEqual((await server.app.ctx.campuses.careersOf(31)).map((c) => ({ ...c })), [{ id_carrera: 3101, nombre: 'Derecho' }]);
  });
});

describe('refusals of the staff commands say why', () => {
  test('retry-mail of a mail that is not given up, and delete-student with a wrong --request', async () => {
    const queue = server.app.ctx.mailQueue;
    await queue.add({ id_pedido: null, kind: 'pedido', recipient: 'a@example.com', subject: 'Tu pedido', body: '.' });
    const [waiting] = (await queue.unsent()).slice(-1);
    const cases: [string, string[], number, RegExp][] = [
      ['an id nobody has', ['retry-mail', '99999'], 1, /No existe el correo 99999/],
      ['a mail still waiting for its try', ['retry-mail', String(waiting.id)], 1, new RegExp(`El correo ${waiting.id} ya está en espera de otro intento`)],
      ['not an id', ['retry-mail', 'uno'], 1, /Not a mail id: uno/],
      ['--request that is not a number', ['delete-student', 'DEMO1', '--request', 'abc'], 1, /--request needs the number of a deletion request.*"abc"/],
      ['--request without a value', ['delete-student', 'DEMO1', '--request'], 1, /--request needs the number of a deletion request/],
      ['--reason without a value', ['delete-student', 'DEMO1', '--reason'], 1, /--reason needs a text/],
    ];
    for (const [what, args, code, message] of cases) {
      const result = await admin(...args);
      assert.equal(result.code, code, what);
      assert.match(result.err, message, what);
    }
    assert.ok(await server.app.ctx.students.findByMatricula('DEMO1'), 'nothing was deleted');

    // A given-up mail is queued again, and once it has been sent there is nothing to try again.
    await queue.markFailed({ ...waiting, attempts: 5 }, 'el servidor no contesta');
    assert.deepEqual(await admin('retry-mail', String(waiting.id)), { code: 0, out: '1 e-mail queued again\n', err: '' });
    await queue.markSent(waiting.id);
    assert.match((await admin('retry-mail', String(waiting.id))).err, new RegExp(`El correo ${waiting.id} ya se envió`));
  });
});
