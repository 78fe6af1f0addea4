/*
 * Sends requests to one shared server as the signed-in student DEMO1 and checks which member names
 * each action reads and answers with. A table of actions is run first with the wrong spelling and
 * then with the right one; the tests after it look at single actions. They share the student's
 * cart, which keeps what earlier requests put in it, so a test that needs a line in the cart adds
 * it itself or relies on one already there.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { login, productsOf, startServer, type SignedIn, type TestServer } from './helpers';

let server: TestServer;
let student: SignedIn;
let pen: number;

// The login needs the running server, and the pen is the first product listed for its page, so its
// id is looked up and not written down.
before(async () => {
  server = await startServer();
  student = await login(server, 'DEMO1');
  pen = (await productsOf(server, 'bandera_pluma'))[0].idproducto;
});
after(() => server.close());

/**
 * The protocol's irregular member names: each request is accepted with the
 * name the action defines, and refused (400, nothing read or changed) with
 * the other spelling, which leaves the required member missing.
 */
const cases: { action: string; member: string; other: string; body: () => Record<string, unknown> }[] = [
  { action: 'agregar_carrito', member: 'idalumno', other: 'id_alumno', body: () => ({ producto: pen, text: 'Ana' }) },
  { action: 'verificar_carrito', member: 'idalumno', other: 'id_alumno', body: () => ({}) },
  {
    action: 'modificar_carrito',
    member: 'idalumno',
    other: 'id_alumno',
    // `pen` is read when `body()` is called. The table is built before the `before` hook runs, so
    // a plain object would hold undefined here. By this row's turn, the accepted request of the
    // first row has put the pen in the cart.
    body: () => ({ movimiento: 'mas', carrito: pen }),
  },
  { action: 'envio_elimusuario', member: 'idalumno', other: 'id_alumno', body: () => ({ razon: 'x', correo: 'a@b.mx' }) },
  { action: 'envio_soporte', member: 'idalumno', other: 'id_alumno', body: () => ({ correo: 'a@b.mx', mensaje: 'x' }) },
  { action: 'verificar_cantprod', member: 'id_alumno', other: 'idalumno', body: () => ({}) },
  { action: 'verificar_preciototal', member: 'id_alumno', other: 'idalumno', body: () => ({}) },
  { action: 'verificar_informaciontotal', member: 'id_alumno', other: 'idalumno', body: () => ({}) },
  { action: 'guardarcompra_depo', member: 'id_alumno', other: 'idalumno', body: () => ({ metodo: 'efectivo' }) },
];

test('each action takes the student under its own member name only', async () => {
  // The rows run one after another, as they change the same cart; run together, the two cart
  // readings of one row could show the changes of another.
  for (const { action, member, other, body } of cases) {
    // Read afresh for each row, since the accepted request at the end of a row may change the
    // cart.
    const cartBefore = await server.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
    // For `agregar_carrito` this sends `id_alumno` and no `idalumno`; the rest of the body is as
    // the action wants it.
    const wrong = await server.post({ action, ...body(), [other]: student.id_alumno }, student.token);
    const cartAfter = await server.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
    if (action.startsWith('envio_')) {
      // The message forms may come without a student: the other spelling is then simply not read.
      assert.equal(wrong.status, 200, action);
    } else {
      assert.equal(wrong.status, 400, `${action} with ${other}`);
      assert.equal(wrong.json.success, 0);
      assert.equal(wrong.json.error, `Falta el miembro "${member}"`);
    }
    assert.deepEqual(cartAfter.json, cartBefore.json, `${action} with ${other} changed nothing`);

    // Differs from the refused request in the one key only, which shows that the name alone caused
    // the refusal.
    const right = await server.post({ action, ...body(), [member]: student.id_alumno }, student.token);
    assert.equal(right.status, 200, `${action} with ${member}: ${right.text}`);
  }
});

test('a message form read with the other spelling stores no student', async () => {
  await server.post({ action: 'envio_soporte', correo: 'a@b.mx', mensaje: 'sin alumno', id_alumno: student.id_alumno });
  // The message text is used by no other request here, so it finds the row. Were no row stored,
  // `row?.matricula` would be undefined, and the strict comparison with null would fail.
  const row = (await server.app.ctx.messages.supportMessages()).find((m) => m.text === 'sin alumno');
  assert.equal(row?.matricula, null);
});

test('the photo actions take the enrolment number in url and answer the first photo in valor', async () => {
  const wrong = await server.post({ action: 'verificar_imagen_band', matricula: 'DEMO1', valor: 'FB' }, student.token);
  assert.equal(wrong.status, 400);
  assert.equal(wrong.json.error, 'Falta el miembro "url"');
  const right = await server.post({ action: 'verificar_imagen_band', url: 'DEMO1', valor: 'FB' }, student.token);
  assert.match(right.json.valor, /\/fotos\/[0-9a-f]{32}\.jpg$/);
});

test('the cart change answers its list in resultado, the cart read in result', async () => {
  // Puts the pen in the cart first, so that the change below has a line to work on.
  await server.post({ action: 'agregar_carrito', producto: pen, text: '', idalumno: student.id_alumno }, student.token);
  const read = await server.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
  assert.ok(Array.isArray(read.json.result));
  assert.equal(read.json.resultado, undefined);
  const change = await server.post(
    { action: 'modificar_carrito', idalumno: student.id_alumno, movimiento: 'mas', carrito: pen },
    student.token,
  );
  assert.equal(change.json.success, 1);
  assert.ok(Array.isArray(change.json.resultado));
  assert.equal(change.json.result, undefined);
});

test('the summary answer spells informacion_exxtra with a double x, and a new text travels in textt', async () => {
  const summary = await server.post({ action: 'verificar_informaciontotal', id_alumno: student.id_alumno }, student.token);
  // A missing member gives 'undefined' and fails, while an empty string passes: the names are
  // under test, not the values.
  for (const member of ['nombredir', 'calle', 'codpostal', 'ciudad', 'estado', 'tipo_envio', 'informacion_exxtra']) {
    assert.equal(typeof summary.json[member], 'string', member);
  }
  const noText = await server.post(
    { action: 'modificar_carrito', idalumno: student.id_alumno, text: 'Nuevo', movimiento: 'editar_text', carrito: pen },
    student.token,
  );
  assert.equal(noText.status, 400);
  assert.equal(noText.json.error, 'Falta el miembro "textt"');
});
