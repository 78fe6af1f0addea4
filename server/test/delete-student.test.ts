/*
 * Runs the delete-student staff command against a started server, then reads the tables, the files
 * on disk and the API's answers to see what is left. Both tests share one server and one temporary
 * folder, so they use different enrolment numbers. The first builds a student with photos, an
 * order, a cart line, e-mails and a deletion request, notes the files and the order's exported
 * line, deletes, and compares with what it noted. The second goes through the refusals and checks
 * that the students involved are still registered.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, describe } from 'node:test';
import { database, productsOf, register, removeDir, startServer, tempDir, tinyJpeg, staffCommand, type TestServer, localFiles } from './helpers';

let server: TestServer;
let work: string;

before(async () => {
  server = await startServer();
  work = tempDir('graduacion-delete-');
});
after(async () => {
  await server.close();
  removeDir(work);
});

/**
 * A refused command resolves with `code` 1 and its message in `err` instead of rejecting, so the
 * tests read failures as ordinary results.
 */
const admin = (...args: string[]) => staffCommand(server, args);

/**
 * A function rather than a constant because `server` has no value until the `before` hook has run.
 */
const db = () => database(server);
/**
 * `pluck` gives the first column of the first row as a bare value. The result is therefore
 * whatever the query selects: near the end of the first test it is an id, not a count.
 */
const count = (sql: string, ...params: unknown[]) => (db().prepare(sql).pluck().get(...params) as number);

describe('SQLite: the rows of a deleted student read back', () => {
  test('delete-student removes the personal data and files, keeps the orders without them, and closes the account', async () => {
    const student = await register(server, {
      matricula: 'BORRAR1', nombre: 'Renata', apepat: 'Quintero', apemat: 'Salas', correo: 'renata@example.com',
      telefono: '5550001111', password: 'Mi-clave-antigua',
    });
    const me = { idalumno: student.id_alumno };
    // Sends with the token from registration. The same token is used after the deletion to show
    // that it no longer opens anything.
    const as = (body: Record<string, unknown>) => server.post(body, student.token);

    // Ceremony photos, a placed order with an engraving, a cart line left, a recovery e-mail, a deletion request.
    const photos = path.join(work, 'fotos');
    fs.mkdirSync(photos);
    // The file name alone ties a photo to its student: enrolment number, then FB with a number in
    // between or FE without one. Both forms must import, as the deletion later reports 2 photos.
    fs.writeFileSync(path.join(photos, 'BORRAR1_0_FB.jpg'), tinyJpeg([1, 2, 3]));
    fs.writeFileSync(path.join(photos, 'BORRAR1_FE.jpg'), tinyJpeg([4, 5, 6]));
    assert.equal((await admin('import-photos', photos)).code, 0);
    // `flags.valor` is the photo's address as the student gets it. It is kept because the same
    // address must answer 404 after the deletion.
    const flags = (await as({ action: 'verificar_imagen_band', url: 'BORRAR1', valor: 'FB' })).json;
    assert.equal(flags.success, 1);
    const [pen] = await productsOf(server, 'bandera_pluma');
    const [family] = await productsOf(server, 'familiapueb');
    await as({ action: 'agregar_carrito', producto: pen.idproducto, text: 'Lic. Renata Quintero', ...me });
    // The same product with the same engraving a second time: the order gets one line with
    // quantity 2, not two lines, which the checks on the export rely on.
    await as({ action: 'agregar_carrito', producto: pen.idproducto, text: 'Lic. Renata Quintero', ...me });
    assert.equal((await as({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: 'efectivo' })).json.success, 1);
    // Added after the purchase, so it stays in the cart. Without it the later check that
    // `cart_lines` is empty would have nothing to prove.
    await as({ action: 'agregar_carrito', producto: family.idproducto, text: '', ...me });
    assert.equal((await server.post({ action: 'correo_recuperacion', matricula: 'BORRAR1' })).json.success, 1);
    // The order's e-mail leaves just after the order answers; wait for it beside the recovery code's and the news of
    // the photos (queued by the staff command, sent by the server's delivery).
    await server.app.ctx.mailDelivery.deliverDue();
    const mailsToStudent = async () => (await server.app.ctx.outbox.list()).filter((m) => m.recipient === 'renata@example.com');
    // Waits at most 100 times 20 ms, about 2 seconds. If a message is still missing the loop
    // simply ends, and the length check below fails with the number found.
    for (let i = 0; i < 100 && (await mailsToStudent()).length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    const mailFiles = (await mailsToStudent()).map((m) => m.file!);
    assert.equal(mailFiles.length, 3);
    const request = await as({ action: 'envio_elimusuario', matricula: 'BORRAR1', razon: 'Ya no uso la app', correo: 'renata@example.com', ...me });
    assert.equal(request.json.success, 1);
    // Sent without a token and with another address: a request that belongs to no student and must
    // still be open after the deletion.
    await server.post({ action: 'envio_elimusuario', razon: 'Sin sesión', correo: 'otro@example.com' });
    // Read now because the deletion sets this column to null, and the file's name could not be
    // found afterwards.
    const { face_photo } = db().prepare('SELECT face_photo FROM students WHERE id_alumno = ?').get(student.id_alumno) as { face_photo: string };
    const files = [
      path.join(localFiles(server.app.ctx).folder('rostros'), face_photo),
      ...(db().prepare('SELECT file_id FROM photos WHERE id_alumno = ?').pluck().all(student.id_alumno) as string[]).map((id) =>
        path.join(localFiles(server.app.ctx).folder('fotos'), `${id}.jpg`),
      ),
      ...mailFiles,
    ];
    // One face photo, two ceremony photos and three e-mail files. Their existence is checked
    // first, so that finding them gone later means the deletion removed them.
    assert.equal(files.length, 6);
    for (const file of files) assert.ok(fs.existsSync(file), file);
    const ordersBefore = (await admin('orders')).out.split('\r\n').filter((line) => line.includes('BORRAR1'));
    assert.equal(ordersBefore.length, 1);

    // Lower case on purpose: the command finds BORRAR1 whatever the case typed.
    const result = await admin('delete-student', 'borrar1', '--reason', 'Solicitud de la alumna');
    assert.equal(result.code, 0, result.err);
    assert.match(result.out, /2 ceremony photos removed, 1 order kept/);

    // Personal data and files are gone.
    const row = db().prepare('SELECT * FROM students WHERE id_alumno = ?').get(student.id_alumno) as Record<string, unknown>;
    // The placeholder is built from the row's id, so two deleted students cannot collide and the
    // real enrolment number becomes free.
    assert.equal(row['matricula'], `BORRADO-${student.id_alumno}`);
    for (const column of ['nombre', 'apepat', 'apemat', 'correo', 'telefono', 'password_hash', 'nivel']) {
      assert.equal(row[column], '', column);
    }
    assert.equal(row['face_photo'], null);
    assert.match(String(row['deleted_at']), /^\d{4}-\d\d-\d\dT/);
    for (const file of files) assert.ok(!fs.existsSync(file), `${file} removed`);
    assert.equal((await server.get(new URL(flags.valor).pathname)).status, 404);
    for (const table of ['photos', 'photo_notices', 'cart_lines', 'sessions', 'recovery_codes']) {
      assert.equal(count(`SELECT COUNT(*) FROM ${table} WHERE id_alumno = ?`, student.id_alumno), 0, table);
    }
    // E-mails are looked up by address here, both those already delivered and those still queued.
    assert.equal(count("SELECT COUNT(*) FROM outbox WHERE recipient = 'renata@example.com'"), 0);
    assert.equal(count("SELECT COUNT(*) FROM mail_queue WHERE recipient = 'renata@example.com'"), 0);
    // Whole tables are turned into text, so a trace left in a column not named above fails too.
    // The order lines are included because the engraving held the student's name.
    const everything = JSON.stringify(db().prepare('SELECT * FROM students').all()) +
      JSON.stringify(db().prepare('SELECT * FROM order_lines').all());
    for (const trace of ['Renata', 'Quintero', '5550001111']) assert.ok(!everything.includes(trace), trace);

    // The order stays, with its lines and amounts, without the personal fields.
    const orders = (await admin('orders')).out.split('\r\n').filter((line) => line.includes(`BORRADO-${student.id_alumno}`));
    assert.equal(orders.length, 1);
    const columns = (await admin('orders')).out.split('\r\n')[0].split(',');
    // Splits on plain commas, so it is right only while no value before the wanted column contains
    // a comma itself.
    const field = (line: string, name: string) => line.split(',')[columns.indexOf(name)];
    assert.deepEqual([field(orders[0], 'correo'), field(orders[0], 'texto_grabado')], ['', ''], 'e-mail and engraving blanked');
    for (const name of ['metodo', 'total_pedido', 'id_producto', 'cantidad', 'precio_unitario', 'importe']) {
      assert.equal(field(orders[0], name), field(ordersBefore[0], name), name);
    }
    assert.equal(field(orders[0], 'cantidad'), '2');

    // The account is closed: neither the old token, nor the password, nor a recovery opens it.
    assert.equal((await as({ action: 'verificar_cantprod', id_alumno: student.id_alumno })).status, 401);
    const signIn = await server.post({ action: 'login_progress', matricula: 'BORRAR1', password: 'Mi-clave-antigua' });
    assert.equal(signIn.json.success, 0);
    // The stored password hash is now an empty string; an empty password must not count as
    // matching it.
    const byPlaceholder = await server.post({ action: 'login_progress', matricula: `BORRADO-${student.id_alumno}`, password: '' });
    assert.equal(byPlaceholder.json.success, 0);
    assert.equal((await server.post({ action: 'correo_recuperacion', matricula: 'BORRAR1' })).json.success, 0);

    // The listing shows the request done, when, and the deletion records why.
    const [header, ...lines] = (await admin('deletion-requests')).out.trim().split('\r\n');
    assert.match(header, /,eliminada$/);
    const mine = lines.find((line) => line.includes('Ya no uso la app'))!;
    assert.match(mine, /,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.ok(!mine.includes('Renata'), 'no name for a deleted student');
    // The last column is the date of deletion, so a line ending in its comma is a request not yet
    // carried out.
    assert.match(lines.find((line) => line.includes('Sin sesión'))!, /,$/, 'another request stays open');
    const deletion = db().prepare('SELECT * FROM student_deletions WHERE id_alumno = ?').get(student.id_alumno) as Record<string, unknown>;
    assert.equal(deletion['reason'], 'Solicitud de la alumna');
    // The command was not given a request, yet the deletion is tied to the student's own one.
    // `count` returns that request's id here.
    assert.equal(deletion['id_request'], count("SELECT id FROM deletion_requests WHERE razon = 'Ya no uso la app'"));

    // The enrolment number is free: registering again makes a new, empty account.
    const again = await register(server, { matricula: 'BORRAR1', password: 'Nueva-cuenta-22' });
    assert.notEqual(again.id_alumno, student.id_alumno);
    assert.equal((await server.post({ action: 'verificar_imagen_band', url: 'BORRAR1', valor: 'FB' }, again.token)).json.success, 0);
    // The kept order belongs to the old id, so the new account with the same enrolment number
    // starts with none.
    assert.deepEqual(await server.app.ctx.orders.ofStudentSummary(again.id_alumno), []);
  });
});

test('delete-student refuses an unknown enrolment number, a request of another student and a missing argument', async () => {
  const unknown = await admin('delete-student', 'NADIE123');
  assert.equal(unknown.code, 1);
  assert.match(unknown.err, /Nothing deleted: No hay ningún alumno con la matrícula NADIE123/);

  const other = await register(server, { matricula: 'OTRA1' });
  await server.post(
    { action: 'envio_elimusuario', matricula: 'OTRA1', razon: 'Borrar', correo: 'otra@example.com', idalumno: other.id_alumno },
    other.token,
  );
  const [request] = (await server.app.ctx.requests.ofStudent(other.id_alumno)).deletions;
  await register(server, { matricula: 'TERCERA1' });
  // The request is real but was sent by OTRA1, so the whole deletion of TERCERA1 is refused, not
  // just the link to the request.
  const wrong = await admin('delete-student', 'TERCERA1', '--request', String(request.id));
  assert.equal(wrong.code, 1);
  assert.match(wrong.err, /la envió otro alumno/);
  assert.ok(await server.app.ctx.students.findByMatricula('TERCERA1'), 'nothing deleted');

  assert.equal((await admin('delete-student')).code, 1);
  // OTRA1 exists and could be deleted, so the unknown option alone is the reason for the refusal.
  assert.equal((await admin('delete-student', 'OTRA1', '--sin-sentido')).code, 1);
  assert.ok(await server.app.ctx.students.findByMatricula('OTRA1'));
});
