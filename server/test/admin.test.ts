/*
 * Runs the staff commands against a real test server and checks what the app then serves, the exit
 * codes and the printed text. The tests share one server, its database and one temporary folder,
 * and they build on what earlier ones left. The listings test, for instance, expects no order at
 * all, so it must come before the last test, which places one. Nearly every command goes through
 * one wrapper; one is started as a separate process and one is called directly with a fake face
 * engine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { runAdmin } from '../src/admin';
import { auditEntries, jpegDataUrl, login, productsOf, register, startServer, tempDir, removeDir, tinyJpeg, staffCommand, type TestServer } from './helpers';
import { facesPicture, fakeFaceEngine } from './support/fake-faces';

let server: TestServer;
let work: string;

before(async () => {
  server = await startServer();
  work = tempDir('graduacion-admin-');
});
after(async () => {
  await server.close();
  removeDir(work);
});

/**
 * Reads `server` when it is called, not when it is defined, so it can be declared before the
 * `before` hook has filled that variable.
 */
const admin = (...args: string[]) => staffCommand(server, args);

/** What a picture file shows: its format, size and the colour of its first pixel (a plain picture is one colour). */
async function pictureOf(bytes: Buffer): Promise<{ format?: string; width: number; height: number; colour: number[] }> {
  // The format has to come from the metadata of the encoded bytes: the second read decodes to raw
  // pixels, and its info no longer tells what the file was.
  const { format } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { format, width: info.width, height: info.height, colour: [...data.subarray(0, 3)] };
}

/** True when two colours differ by no more than JPEG's rounding on each channel. */
const sameColour = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 3);

test('import-photos files each photo under the student, slot and kind of its name', async () => {
  const folder = path.join(work, 'fotos');
  fs.mkdirSync(folder);
  // Three distinct colours, so that comparing bytes later shows which file landed in which slot
  // and not merely that a picture is there.
  const red = tinyJpeg([200, 0, 0]);
  const green = tinyJpeg([0, 200, 0]);
  const blue = tinyJpeg([0, 0, 200]);
  fs.writeFileSync(path.join(folder, 'DEMO13_0_FT.jpg'), red);
  // Lower-case student and `.jpeg` ending: this one must still count among the three imported.
  fs.writeFileSync(path.join(folder, 'demo13_3_FT.jpeg'), green);
  fs.writeFileSync(path.join(folder, 'DEMO13_FE.jpg'), blue); // slot 0, replacing the demo photo
  fs.writeFileSync(path.join(folder, 'DEMO13_5_FB.jpg'), red); // FB has slots 0 to 4
  fs.writeFileSync(path.join(folder, 'NADIE_0_FT.jpg'), red);
  // The name is valid here and the slot exists, so only the contents can make the command skip it.
  fs.writeFileSync(path.join(folder, 'DEMO13_1_FT.jpg'), Buffer.from('not a picture'));
  fs.writeFileSync(path.join(folder, 'lista.txt'), 'hola');

  const demo = await login(server, 'DEMO13');
  const photos = async (action: string, valor: string) =>
    (await server.post({ action, url: 'DEMO13', valor }, demo.token)).json;
  assert.equal((await photos('verificar_imagen_tit', 'FT')).success, 0, 'no title photo before the import');
  // Kept before the import, because afterwards the test needs the old address to show that it
  // changed and no longer answers.
  const oldDelivery = (await photos('verificar_imagen_ent', 'FE')).valor as string;

  const result = await admin('import-photos', folder);
  // Exit code 1 does not mean that nothing was done: the three good photos are stored although
  // four files were refused.
  assert.equal(result.code, 1, 'some files were skipped');
  assert.equal(result.out, 'imported 3 photos, skipped 4\n');
  for (const name of ['DEMO13_5_FB.jpg', 'NADIE_0_FT.jpg', 'DEMO13_1_FT.jpg', 'lista.txt']) {
    // Escapes the dot of the file name, which would otherwise match any character in the pattern;
    // each name has just one.
    assert.match(result.err, new RegExp(`skipped ${name.replace('.', '\\.')}`));
  }

  const title = await photos('verificar_imagen_tit', 'FT');
  assert.equal(title.success, 1);
  // Slot 0 is `valor` and slot 3 is `valor3`; the slots between and after hold an empty string,
  // including slot 1, whose file was not a picture.
  assert.deepEqual([title.valor1, title.valor2, title.valor4], ['', '', '']);
  // The answer carries a full URL, while `server.get` is given the path alone. Photos are stored
  // byte for byte, unlike the catalogue pictures of the next test.
  assert.deepEqual((await server.get(new URL(title.valor).pathname)).bytes, red);
  assert.deepEqual((await server.get(new URL(title.valor3).pathname)).bytes, green);

  const delivery = await photos('verificar_imagen_ent', 'FE');
  assert.notEqual(delivery.valor, oldDelivery, 'a replaced photo gets a new address');
  assert.deepEqual((await server.get(new URL(delivery.valor).pathname)).bytes, blue);
  assert.equal((await server.get(new URL(oldDelivery).pathname)).status, 404, 'the replaced file is gone');
});

test('load-catalogue loads campuses, careers and products, withdrawing the ones it leaves out', async () => {
  const pictures = path.join(work, 'catalogo');
  fs.mkdirSync(pictures);
  fs.writeFileSync(path.join(pictures, 'pluma.jpg'), tinyJpeg([10, 10, 10]));
  // The two products differ on purpose: a price as text and one as a number, `grabado` set and
  // left out, a picture named relative to the folder of the JSON file and one given as a web
  // address.
  const catalogue = {
    campuses: [{ id_campus: 20, nombre: 'Campus Oriente', carreras: [{ id_carrera: 2001, nombre: 'Turismo' }] }],
    products: [
      { codigo: 'pluma-negra', pagina: 'bandera_pluma', nombre: 'Pluma negra', medida: 'Estuche', categoria: 'Pluma', precio: '399.5', grabado: true, imagen: 'catalogo/pluma.jpg' },
      { codigo: 'pluma-web', pagina: 'bandera_pluma', nombre: 'Pluma con foto', medida: '20 x 25 cm', categoria: 'Paquete', precio: 610, imagen: 'https://fotos.example.org/pluma.jpg' },
    ],
  };
  const file = path.join(work, 'catalogo.json');
  fs.writeFileSync(file, JSON.stringify(catalogue));

  // A student has a demo pen in the cart; the pen is withdrawn with the new catalogue.
  const demo = await login(server, 'DEMO1');
  const [oldPen] = await productsOf(server, 'bandera_pluma');
  await server.post({ action: 'agregar_carrito', producto: oldPen.idproducto, text: 'x', idalumno: demo.id_alumno }, demo.token);

  // Asked first: what it would do, and nothing done.
  const demoPens = ['demo-bandera_pluma-1', 'demo-bandera_pluma-2', 'demo-bandera_pluma-3'];
  // One expected text for both runs, so `--check` has to announce exactly what the real load then
  // reports.
  const report =
    '  added: 2 (pluma-negra, pluma-web)\n  changed: none\n' +
    `  withdrawn: 3 (${demoPens.join(', ')})\n  (withdrawn products leave the students' carts; orders keep them)\n`;
  const checked = await admin('load-catalogue', file, '--check');
  assert.equal(checked.code, 0, checked.err);
  assert.equal(checked.out, `would load 1 campus and 2 products (nothing loaded: --check)\n${report}`);
  assert.equal((await productsOf(server, 'bandera_pluma'))[0].idproducto, oldPen.idproducto, 'nothing loaded by --check');

  const result = await admin('load-catalogue', file);
  assert.equal(result.code, 0, result.err);
  assert.equal(result.out, `loaded 1 campus and 2 products\n${report}`);
  // The entries come oldest first, so the last one is the load just made.
  const [entry] = (await auditEntries(server, { action: 'catalogo.carga' })).slice(-1);
  assert.deepEqual(JSON.parse(entry!.after!), { campus: 1, agregados: ['pluma-negra', 'pluma-web'], cambiados: [], retirados: demoPens }, 'the log says each');

  const pens = await productsOf(server, 'bandera_pluma');
  // Both price forms come out as text with two decimals: '399.5' gives '399.50' and 610 gives
  // '610.00'. `grabado` becomes `edittext` 1, and leaving it out gives 0.
  assert.deepEqual(
    pens.map((p) => [p.nombre, p.costo, p.edittext]),
    [['Pluma negra', '399.50', 1], ['Pluma con foto', '610.00', 0]],
  );
  // The picture is decoded and encoded again: the same picture, not the same bytes.
  const served = await pictureOf((await server.get(new URL(pens[0].imagen).pathname)).bytes);
  assert.deepEqual([served.format, served.width, served.height], ['jpeg', 32, 24]);
  assert.ok(sameColour(served.colour, [10, 10, 10]), `colour ${served.colour.join(',')}`);
  // A web address is served as it was written in the file.
  assert.equal(pens[1].imagen, 'https://fotos.example.org/pluma.jpg');
  assert.equal((await productsOf(server, 'banderas')).length, 3, 'catalogues not in the file stay');
  const cart = await server.post({ action: 'verificar_carrito', idalumno: demo.id_alumno }, demo.token);
  // Withdrawing the pen also took it out of the cart that was filled before the load.
  assert.deepEqual(cart.json.result, []);
  const careers = await server.post({ action: 'select_carrera', buscar: 20 });
  assert.deepEqual(careers.json.result, [{ id_carrera: 2001, nombre: 'Turismo' }]);

  // Loading the same file again changes nothing, and says so; a price changed is a change; a wrong file loads nothing.
  const again = await admin('load-catalogue', file);
  // The first line counts what the file holds, not what changed, so it still says 1 campus and 2
  // products when nothing is new.
  assert.equal(again.out, 'loaded 1 campus and 2 products\n  added: none\n  changed: none\n  withdrawn: none\n');
  // Compares whole products, so their ids and picture addresses must survive a repeated load too.
  assert.deepEqual(await productsOf(server, 'bandera_pluma'), pens);
  // Only the second price moves, from 610 to 620, and the file has no `campuses`, which is
  // accepted. As this run uses `--check`, 610.00 stays stored, and the comparison at the end of
  // the test relies on that.
  fs.writeFileSync(file, JSON.stringify({ products: [catalogue.products[0], { ...catalogue.products[1], precio: 620 }] }));
  assert.match((await admin('load-catalogue', file, '--check')).out, /\n {2}changed: 1 \(pluma-web\)\n/);
  // One fault in each product: both must be named in a single run, and neither product may be
  // loaded.
  fs.writeFileSync(file, JSON.stringify({ products: [{ ...catalogue.products[0], precio: 'gratis' }, { codigo: 'x', pagina: 'otra' }] }));
  const wrong = await admin('load-catalogue', file);
  assert.equal(wrong.code, 1);
  assert.match(wrong.err, /products\[0\]\.precio/);
  assert.match(wrong.err, /products\[1\]\.pagina/);
  assert.deepEqual(await productsOf(server, 'bandera_pluma'), pens);
});

test('the listings are CSV with every awkward character quoted', async () => {
  const demo = await login(server, 'DEMO1');
  // Holds a comma, double quotes and a line break, the characters that force a CSV field into
  // quotes, with inner quotes doubled.
  const razon = 'Me cambio de escuela, "pronto"\nGracias';
  await server.post(
    { action: 'envio_elimusuario', matricula: 'DEMO1', razon, correo: 'val@example.com', idalumno: demo.id_alumno },
    demo.token,
  );
  // Texts starting with `=` would be read as formulas by a spreadsheet; the listing must put an
  // apostrophe before them.
  await server.post({ action: 'envio_soporte', correo: '=HYPERLINK@example.com', mensaje: '=HYPERLINK("x")' });

  const deletions = await admin('deletion-requests');
  assert.equal(deletions.code, 0);
  // Rows end in CRLF while the line break inside the reason is a bare LF, so this split leaves
  // that field whole.
  const [header, ...rows] = deletions.out.split('\r\n');
  assert.equal(header, 'id,fecha,matricula,alumno,correo,razon,eliminada');
  // The last column stays empty while the request is not carried out.
  assert.match(rows.join('\r\n'), /^1,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,DEMO1,Valeria Demo Centro,val@example\.com,"Me cambio de escuela, ""pronto""\nGracias",\r\n$/);

  const support = await admin('support-messages');
  assert.match(support.out, /,,,'=HYPERLINK@example\.com,"'=HYPERLINK\(""x""\)"\r\n$/);

  assert.equal((await admin('orders')).out, 'pedido,fecha,matricula,alumno,correo,campus,metodo,estado,pagado,entregado,total_pedido,linea,id_producto,producto,categoria,texto_grabado,cantidad,precio_unitario,importe\r\n');
});

test('an unknown command prints the usage and fails', async () => {
  const result = await admin('borrar-todo');
  assert.equal(result.code, 1);
  assert.match(result.err, /Usage: npm run admin/);
  assert.equal((await admin('import-photos')).code, 1, 'a missing folder argument');
});

/** Runs `npm run admin -- …` in a process of its own on the test server's database and files; answers its exit code and output. */
function adminProcess(args: string[]): Promise<{ code: number | null; out: string }> {
  const { settings } = server;
  // The test server's settings come after `process.env` so that they win over the same names set
  // in the shell. Environment values are text, which is why the boolean is turned into '1' or '0'.
  const env = {
    ...process.env,
    DATABASE_URL: settings.DATABASE_URL,
    DB_FILE: settings.DB_FILE,
    FILES_URL: settings.FILES_URL,
    S3_ENDPOINT: settings.S3_ENDPOINT,
    S3_REGION: settings.S3_REGION,
    S3_FORCE_PATH_STYLE: settings.S3_FORCE_PATH_STYLE ? '1' : '0',
    OUTBOX_DIR: settings.OUTBOX_DIR,
    LOG_LEVEL: 'silent',
  };
  return new Promise((resolve, reject) => {
    // Loads `tsx` into the same Node binary, so the TypeScript source runs without a build.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'admin.ts'), ...args], { env });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Errors join the same string as normal output, so a failed assertion on the exit code can
    // show why the command failed.
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

test('the commands that change data work on the engine and the file store of the run (an order, the faces, a deletion)', async () => {
  const student = await register(server, { matricula: 'CMD2024', correo: 'cmd@example.com', imagenn: jpegDataUrl(await facesPicture([[0.9, 0.1, 0.1]])) });
  const product = (await productsOf(server, 'banderas'))[0];
  await server.post({ action: 'agregar_carrito', producto: product.idproducto, text: '', idalumno: student.id_alumno }, student.token);
  const order = (await server.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: 'efectivo' }, student.token)).json.pedido as number;
  // Finds the order's first line and takes column 7 counted from 0, `estado` in the header.
  // Splitting on plain commas holds only while no earlier column contains a quoted comma.
  const stateOf = async () => (await admin('orders')).out.split('\n').find((line) => line.startsWith(`${order},`))?.split(',')[7];
  assert.equal(await stateOf(), 'pendiente');

  // The command as staff run it, in a process of its own: it records the payment and sends the receipt.
  const paid = await adminProcess(['mark-paid', String(order)]);
  assert.equal(paid.code, 0, paid.out);
  assert.match(paid.out, new RegExp(`order ${order} marked paid`));
  // The mail was sent by the other process, yet it is found through this server's outbox, which
  // shows that both use the same one.
  assert.ok((await server.app.ctx.outbox.list()).some((mail) => mail.recipient === 'cmd@example.com' && /pago/i.test(mail.subject + mail.body)), 'the receipt went out');
  assert.equal((await admin('mark-delivered', String(order))).code, 0);
  assert.equal(await stateOf(), 'entregado');

  // Removing the stored descriptions first leaves the student's picture to be described anew,
  // hence the count of 1 below.
  assert.match((await admin('purge-faces')).out, /^removed \d+ face description/);
  const io = { out: '', err: '' };
  // Called directly because the `admin` wrapper takes only command arguments, and this call must
  // hand in the fake face engine. The two callbacks gather the output that the wrapper would
  // otherwise return.
  const indexed = await runAdmin(['index-faces'], server.settings, { out: (t) => (io.out += t), err: (t) => (io.err += t) }, { faceEngine: fakeFaceEngine().factory });
  assert.equal(indexed, 0, io.err);
  assert.match(io.out, /^1 described( \([^)]*\))?, 0 without a face/m);

  const deleted = await admin('delete-student', 'CMD2024', '--reason', 'Pidió la baja');
  assert.equal(deleted.code, 0, deleted.err);
  assert.equal(await server.app.ctx.students.findByMatricula('CMD2024'), undefined);
  // The order keeps its number, but its `matricula` column now reads BORRADO- followed by the
  // student's id. The `m` flag lets `^` match at the start of a row rather than only at the
  // header.
  assert.match((await admin('orders')).out, new RegExp(`^${order},[^,]*,BORRADO-${student.id_alumno},`, 'm'), 'the order stays, without the student');
  assert.equal(await stateOf(), 'entregado');
});
