/*
 * Sends the students' API malformed, mistyped and hostile input, and checks both the refusal and
 * that the database is left as it was. One server and one DEMO1 session are started up front and
 * shared by the tests. Row counts taken before and after reveal stray writes; where a test does
 * store something itself, it subtracts its own rows before comparing. Ordinary requests after the
 * bad ones show that the server still answers.
 */
import assert from 'node:assert/strict';
import { after, before, test, describe } from 'node:test';
import { database, login, productsOf, register, registration, startServer, type SignedIn, type TestServer } from './helpers';

let server: TestServer;
let student: SignedIn;

before(async () => {
  server = await startServer();
  student = await login(server, 'DEMO1');
});
after(() => server.close());

function tableCounts() {
  const db = database(server);
  const tables = ['campuses', 'careers', 'students', 'sessions', 'photos', 'products', 'cart_lines', 'orders'];
  // A table name cannot be bound as an SQL parameter, so it is put into the text, from the fixed
  // list above. Counts reveal added or removed rows, not changed values.
  return Object.fromEntries(tables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]));
}

test('malformed bodies, unknown actions and wrongly typed members get 400 with a JSON error', async () => {
  const before = tableCounts();
  // Kept as text because JSON.stringify could not produce the cut-off or the empty body, and
  // `__proto__` written in an object literal would set the prototype and vanish from the output.
  const raw: [string, string, string?][] = [
    ['not JSON', '{"action": "select_campus"'],
    ['empty', ''],
    ['a list', '[]'],
    ['a text', '"select_campus"'],
    ['null', 'null'],
    ['a number', '42'],
    ['a prototype trick', '{"action":"select_campus","__proto__":{"success":1}}'],
  ];
  // These are well-formed JSON whose members are missing, of the wrong type or outside the
  // accepted values. The huge id is still a finite number, so it is sent as 1e+300 and not as
  // null.
  const bodies: [string, unknown][] = [
    ['no action', {}],
    ['a numeric action', { action: 5 }],
    ['an unknown action', { action: 'borrar_todo' }],
    ['an action in capitals', { action: 'LOGIN_PROGRESS', matricula: 'DEMO1', password: 'demo1234' }],
    ['a missing member', { action: 'login_progress', matricula: 'DEMO1' }],
    ['a number as a text member', { action: 'login_progress', matricula: 12345, password: 'demo1234' }],
    ['a list as a text member', { action: 'login_progress', matricula: ['DEMO1'], password: 'demo1234' }],
    ['null as a member', { action: 'login_progress', matricula: null, password: 'demo1234' }],
    ['a text id that is not digits', { action: 'verificar_cantprod', id_alumno: '1 OR 1=1' }],
    ['a negative id', { action: 'verificar_cantprod', id_alumno: -1 }],
    ['a fractional id', { action: 'verificar_cantprod', id_alumno: 1.5 }],
    ['true as an id', { action: 'verificar_cantprod', id_alumno: true }],
    ['an object as an id', { action: 'agregar_carrito', producto: { $gt: 0 }, text: '', idalumno: 1 }],
    ['a huge id', { action: 'verificar_cantprod', id_alumno: 1e300 }],
    ['an unknown movement', { action: 'modificar_carrito', idalumno: 1, movimiento: 'todo', carrito: 1 }],
    ['an unknown payment method', { action: 'guardarcompra_depo', id_alumno: 1, metodo: 'tarjeta' }],
    ['a month as a number', { ...registration(), month: 7 }],
    ['a too long text', { action: 'envio_soporte', correo: 'a@b.mx', mensaje: 'x'.repeat(5001) }],
  ];
  // Both lists become triples of description, body and content type. The casts are needed because
  // `map` would otherwise infer plain string arrays.
  const cases: [string, string, string][] = [
    ...raw.map(([what, body]) => [what, body, 'application/json'] as [string, string, string]),
    ...bodies.map(([what, body]) => [what, JSON.stringify(body), 'application/json'] as [string, string, string]),
  ];
  for (const [what, body, type] of cases) {
    // A valid token goes along with each body, so a refusal is about the body and not about a
    // missing session.
    const reply = await server.postRaw(body, type, { authorization: `Bearer ${student.token}` });
    assert.equal(reply.status, 400, `${what}: ${reply.status} ${reply.text}`);
    assert.match(reply.headers.get('content-type') ?? '', /application\/json/);
    assert.equal(reply.json.success, 0, what);
    assert.equal(typeof reply.json.error, 'string', what);
    // The message must hold no braces and nothing shaped like a stack frame: "at parse (" would
    // match and fail the case.
    assert.ok(!/[{}]|at \w+ \(/.test(reply.json.error), `${what}: no internals in "${reply.json.error}"`);
  }

  const asText = await server.postRaw('{"action":"select_campus"}', 'text/plain');
  // The two other content types end differently: plain text is answered with 400 as a bad body,
  // while a form is refused for its type with 415.
  assert.equal(asText.status, 400, 'a text body is not a JSON object');
  const asForm = await server.postRaw('action=select_campus', 'application/x-www-form-urlencoded');
  assert.equal(asForm.status, 415);
  assert.equal(asForm.json.success, 0);

  // Equal counts show that none of the refused requests added or removed a row in these tables.
  assert.deepEqual(tableCounts(), before);
  // ...and the server answers normally afterwards.
  assert.equal((await server.post({ action: 'select_campus' })).json.success, 1);
});

test('a body above the registration limit gets 413 with a JSON error', async () => {
  // Both settings are in KiB, so their sum is multiplied by 1024. The photo text alone has that
  // many one-byte characters, and the JSON around it pushes the body over the limit.
  const limit = (server.settings.BODY_LIMIT_KIB + server.settings.FACE_PHOTO_MAX_KIB) * 1024;
  const oversized = JSON.stringify({ ...registration(), imagenn: 'x'.repeat(limit) });
  const reply = await server.postRaw(oversized);
  assert.equal(reply.status, 413);
  assert.equal(reply.json.success, 0);
  assert.match(reply.json.error, /tamaño máximo/);
  assert.equal((await server.post({ action: 'verificar_numero' })).json.success, 1);
});

/**
 * Quotes, comment markers, LIKE wildcards, a backslash and markup: characters that would change
 * the meaning of a statement or a page if they were pasted into it unescaped.
 */
const NASTY = [
  "'; DROP TABLE students; --",
  "' OR '1'='1",
  '" OR ""="',
  "Robert'); DELETE FROM cart_lines; --",
  '%_\\; SELECT * FROM sessions',
  '<script>alert(1)</script>',
];

describe('SQLite: every table counted before and after', () => {
  test('SQL metacharacters in every text member are taken as plain text', async () => {
    const before = tableCounts();
    const [pen] = await productsOf(server, 'bandera_pluma');
    for (const nasty of NASTY) {
      // Sign-in and recovery: refused like any unknown enrolment number or wrong password.
      for (const body of [
        { action: 'login_progress', matricula: nasty, password: 'demo1234' },
        { action: 'login_progress', matricula: 'DEMO1', password: nasty },
        { action: 'correo_recuperacion', matricula: nasty },
        { action: 'verificar_cod', codigo: nasty.slice(0, 32), matricula: 'DEMO1' },
        { action: 'verificar_cod', codigo: '123456', matricula: nasty },
        { action: 'nuevapass', password: nasty, confpassword: nasty, matricula: 'DEMO1' },
        { action: 'registro_progreso', ...registration({ matricula: nasty }) },
      ]) {
        const reply = await server.post(body);
        // These texts are valid strings, so the request itself is accepted with 200 and the
        // refusal shows only in `success`.
        assert.equal(reply.status, 200, `${body.action}: ${reply.text}`);
        assert.equal(reply.json.success, 0, `${body.action} with ${nasty}`);
      }
      // Members that name a student or pick from a fixed list: refused before anything is read.
      for (const body of [
        { action: 'verificar_imagen_tit', url: nasty, valor: 'FT' },
        { action: 'verificar_info', pagina: nasty },
        { action: 'modificar_carrito', idalumno: student.id_alumno, movimiento: nasty, carrito: pen.idproducto },
        { action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: nasty },
      ]) {
        const reply = await server.post(body, student.token);
        // Both codes count: some of these members fail as values outside a fixed list, others may
        // fail as not belonging to the signed-in student.
        assert.ok(reply.status === 400 || reply.status === 401, `${body.action}: ${reply.status}`);
      }
    }

    // Texts that are stored come back exactly as sent.
    const nasty = NASTY.join(' | ');
    // Each column gets a different text, so a mix-up between columns would show as well as a
    // changed character.
    const fresh = await register(server, { nombre: NASTY[0], apepat: NASTY[1], apemat: NASTY[3], telefono: NASTY[2] });
    assert.equal(fresh.nombre, NASTY[0]);
    const stored = (await server.app.ctx.students.findById(fresh.id_alumno))!;
    assert.deepEqual([stored.apepat, stored.apemat, stored.telefono], [NASTY[1], NASTY[3], NASTY[2]]);
    const add = await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: NASTY[0], idalumno: fresh.id_alumno }, fresh.token);
    assert.equal(add.json.success, 1);
    const edit = await server.post(
      { action: 'modificar_carrito', idalumno: fresh.id_alumno, textt: NASTY[3], movimiento: 'editar_text', carrito: pen.idproducto },
      fresh.token,
    );
    // The edited engraving is read from the reply, and must have replaced the first text
    // unaltered.
    assert.equal(edit.json.resultado[0].textos, NASTY[3]);
    for (const action of ['envio_soporte', 'envio_elimusuario']) {
      const reply = await server.post(
        { action, correo: nasty, mensaje: nasty, razon: nasty, matricula: fresh.matricula, idalumno: fresh.id_alumno },
        fresh.token,
      );
      assert.equal(reply.json.success, 1, action);
    }
    // The lists are read with the newest last, so `at(-1)` is the message just sent. The joined
    // text covers all the samples in one request.
    assert.equal((await server.app.ctx.messages.supportMessages()).at(-1)!.text, nasty);
    assert.equal((await server.app.ctx.messages.deletionRequests()).at(-1)!.correo, nasty);

    // Nothing else changed, the demo student still signs in, the catalogue is whole.
    const afterCounts = tableCounts();
    // This test registered one student and added one cart line, so one is taken off each: 20
    // students before and 21 after compare as equal. `sessions` is set to 0 on both sides to leave
    // it out, because registering signs the student in.
    assert.deepEqual({ ...afterCounts, students: afterCounts['students'] - 1, sessions: 0, cart_lines: afterCounts['cart_lines'] - 1 },
      { ...before, sessions: 0 });
    await login(server, 'DEMO1');
    assert.equal((await productsOf(server, 'bandera_pluma')).length, 3);
  });
});
