/*
 * Runs a test server with two signed-in students and checks that one student's data answers only
 * to that student's own token. The before hook puts one product in the owner's cart;
 * `ownerRequests` then builds the requests to try and `ownerState` takes the picture that must
 * stay the same while they are refused. The same requests are sent again later with the right
 * token, which does change the data, so that test has to follow the refusals. The SQLite group
 * works on the sessions table itself, with a restarted server, an in-memory database with a
 * hand-moved clock, and the shared server's rows.
 */
import assert from 'node:assert/strict';
import { after, before, test, describe } from 'node:test';
import { openDatabase } from '../src/db/database';
import { SqliteSessionRepository } from '../src/repositories/sqlite/sessions';
import { tokenHash } from '../src/services/tokens';
import { database, login, productsOf, removeDir, startServer, tempDir, type SignedIn, type TestServer } from './helpers';

let server: TestServer;
let owner: SignedIn; // DEMO13: the student whose data the others try to reach
let other: SignedIn; // DEMO1
let pen: number;

before(async () => {
  server = await startServer();
  owner = await login(server, 'DEMO13');
  other = await login(server, 'DEMO1');
  pen = (await productsOf(server, 'bandera_pluma'))[0].idproducto;
  // The line gives the refused requests something to change or remove; against an empty cart a
  // wrongly accepted 'menos' or 'eliminar' could go unnoticed.
  await server.post({ action: 'agregar_carrito', producto: pen, text: 'Santiago', idalumno: owner.id_alumno }, owner.token);
});
after(() => server.close());

/** Every action that names a student, naming the owner. */
function ownerRequests(): Record<string, unknown>[] {
  // Built on each call, since `owner` and `pen` have values only once the before hook has run. The
  // student is named by number, by number as text and by enrolment number, also in lower case, so
  // the token check has to cover each of these forms.
  const id = owner.id_alumno;
  return [
    { action: 'agregar_carrito', producto: pen, text: 'intruso', idalumno: id },
    { action: 'verificar_cantprod', id_alumno: id },
    { action: 'verificar_carrito', idalumno: id },
    { action: 'modificar_carrito', idalumno: id, movimiento: 'mas', carrito: pen },
    { action: 'modificar_carrito', idalumno: id, movimiento: 'menos', carrito: pen },
    { action: 'modificar_carrito', idalumno: id, movimiento: 'eliminar', carrito: pen },
    { action: 'modificar_carrito', idalumno: id, textt: 'intruso', movimiento: 'editar_text', carrito: pen },
    { action: 'verificar_preciototal', id_alumno: id },
    { action: 'verificar_informaciontotal', id_alumno: id },
    { action: 'guardarcompra_depo', id_alumno: String(id), metodo: 'efectivo' },
    { action: 'verificar_imagen_firm_segun', url: owner.matricula, valor: 'FF' },
    { action: 'verificar_imagen_ent', url: owner.matricula.toLowerCase(), valor: 'FE' },
    { action: 'verificar_imagen_band', url: owner.matricula, valor: 'FB' },
    { action: 'envio_elimusuario', matricula: owner.matricula, razon: 'intruso', correo: 'x@y.mx', idalumno: id },
    { action: 'envio_soporte', correo: 'x@y.mx', mensaje: 'intruso', matricula: owner.matricula },
    { action: 'envio_soporte', correo: 'x@y.mx', mensaje: 'intruso', idalumno: id },
  ];
}

/**
 * Reads the cart over HTTP as the owner, but orders and messages straight from the server's
 * repositories. The message count adds both kinds for all students, so one message stored by a
 * refused request raises it.
 */
async function ownerState() {
  const cart = await server.post({ action: 'verificar_carrito', idalumno: owner.id_alumno }, owner.token);
  const { messages, orders } = server.app.ctx;
  return {
    cart: cart.json,
    orders: await orders.ofStudentSummary(owner.id_alumno),
    messages: (await messages.supportMessages()).length + (await messages.deletionRequests()).length,
  };
}

test('another student\'s token, a made-up token or no token reaches nothing of the student', async () => {
  const before = await ownerState();
  // Makes sure the picture compared at the end is of a filled cart, not of an empty one.
  assert.equal(before.cart.totalproductos, 1);
  const tokens: [string, string | undefined][] = [
    ["another student's token", other.token],
    ['a made-up token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['no token', undefined],
  ];
  // Three tokens times sixteen requests: each pair must get a 401, whatever the action would do.
  for (const [what, token] of tokens) {
    for (const body of ownerRequests()) {
      const reply = await server.post(body, token);
      assert.equal(reply.status, 401, `${body['action']} with ${what}`);
      assert.equal(reply.json.success, 0);
      assert.equal(typeof reply.json.error, 'string');
      // Actions answer their data under different names, so a refusal is checked for each of
      // these.
      for (const member of ['result', 'resultado', 'valor', 'total']) assert.equal(reply.json[member], undefined);
    }
  }
  // A write that was carried out although the reply said 401 shows up only here.
  assert.deepEqual(await ownerState(), before);
});

test('the token goes in a Bearer header; a token in the body or a cookie counts for nothing', async () => {
  // The token is a valid one throughout this test, so only the place or the scheme it is sent with
  // can cause the refusal.
  const body = { action: 'verificar_cantprod', id_alumno: owner.id_alumno, token: owner.token };
  assert.equal((await server.post(body)).status, 401);
  const raw = await server.postRaw(JSON.stringify(body), 'application/json', { cookie: `token=${owner.token}` });
  assert.equal(raw.status, 401);
  const basic = await server.postRaw(JSON.stringify(body), 'application/json', { authorization: `Basic ${owner.token}` });
  assert.equal(basic.status, 401);
  // The scheme name is matched without regard to case, so 'bearer' works like 'Bearer'.
  const lower = await server.postRaw(JSON.stringify(body), 'application/json', { authorization: `bearer ${owner.token}` });
  assert.equal(lower.status, 200);
});

// Shows that the 401 answers above came from the token and not from malformed requests. Only the
// status is checked: 'eliminar' runs before 'editar_text', so a later request may find no line to
// work on.
test('the owner\'s own token still works for every one of those actions', async () => {
  for (const body of ownerRequests()) {
    const reply = await server.post(body, owner.token);
    assert.equal(reply.status, 200, `${body['action']}: ${reply.text}`);
  }
});

describe('SQLite: expiry and hashes as the sessions table holds them', () => {
  test('an expired token is refused', async () => {
    // The expiry written in the database holds across a restart...
    const dir = tempDir();
    // Both servers use the same folder, so the second one finds the sessions the first one wrote.
    const first = await startServer({}, { dir });
    const session = await login(first, 'DEMO1');
    const body = { action: 'verificar_cantprod', id_alumno: session.id_alumno };
    // Proves the token worked before its expiry is moved, so the later 401 is due to the expiry
    // alone.
    assert.equal((await first.post(body, session.token)).status, 200);
    await first.close();
    const db = openDatabase(first.settings.DB_FILE);
    // The table holds no plain token, so the row is found by its hash. One millisecond in the past
    // is enough to be expired.
    db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, tokenHash(session.token));
    db.close();
    const second = await startServer({}, { dir });
    try {
      const reply = await second.post(body, session.token);
      assert.equal(reply.status, 401);
      assert.match(reply.json.error, /vencido/);
    } finally {
      await second.close();
      removeDir(dir);
    }
  });

  test('a session ends at its expiry time, also when it was looked up before', () => {
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO campuses VALUES (1, 'Campus')").run();
    db.prepare(`INSERT INTO students (id_alumno, matricula, nombre, apepat, apemat, correo, telefono, id_campus, nivel,
      graduation_month, graduation_year, password_hash, created_at) VALUES (7, 'RELOJ1', 'a', 'b', 'c', 'd', 'e', 1, 'Profesional', 7, 2024, 'x', 'now')`).run();
    // The repository asks this function for the time, so the test moves hours ahead without
    // waiting.
    let clock = 1_000_000;
    const sessions = new SqliteSessionRepository(db, 2, () => clock);
    const token = sessions.open(7);
    assert.deepEqual(sessions.studentOf(token), { id_alumno: 7, matricula: 'RELOJ1' });
    // Two hours are 7,200,000 ms, so the session opened at 1,000,000 ends at 8,200,000. This step
    // stops at 8,199,999, the last valid millisecond.
    clock += 2 * 3_600_000 - 1;
    assert.deepEqual(sessions.studentOf(token), { id_alumno: 7, matricula: 'RELOJ1' });
    // At exactly 8,200,000 the session is over: the expiry time itself no longer counts as valid.
    clock += 1;
    assert.equal(sessions.studentOf(token), undefined);
    // A new repository has looked up nothing yet, so this answer comes from the stored row.
    assert.equal(new SqliteSessionRepository(db, 2, () => clock).studentOf(token), undefined);

    // Closing the student's sessions ends a token that was just used.
    const other = sessions.open(7);
    // Looked up before closing, so that `closeAll` must also end a session the repository has just
    // answered for.
    assert.ok(sessions.studentOf(other));
    sessions.closeAll(7);
    assert.equal(sessions.studentOf(other), undefined);
    db.close();
  });

  test('tokens are stored only as hashes', () => {
    const rows = database(server).prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // Without rows the loop below would pass without checking anything; the sign-ins of the before
    // hook provide them.
    assert.ok(rows.length > 0);
    for (const row of rows) {
      assert.match(row.token_hash, /^[0-9a-f]{64}$/);
      assert.notEqual(row.token_hash, other.token);
    }
    // The stored value must be what `tokenHash` gives for the token, or a session could not be
    // found by it.
    assert.ok(rows.some((row) => row.token_hash === tokenHash(other.token)));
  });
});
