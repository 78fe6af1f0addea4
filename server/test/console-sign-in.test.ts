/*
 * Tests how staff get into the console and how their sessions end: password, second factor,
 * recovery codes, a new phone, limits on tries, expiry and signing out. A sign-in takes two steps,
 * and after the password the cookie opens only the sign-in routes until a code is accepted. The
 * tests share one server that allows three tries per name and address, so each uses account names
 * of its own to keep the counts apart. Some go below the API, to the database or the session
 * store, to see what is kept or to make a session older. The last one runs the command that
 * creates accounts, as a separate process on the same database.
 */
import { connectionOf } from '../src/context';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, describe } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { CONSOLE_API_PATH } from '@graduacion/protocol';
import { base32Decode, totp } from '../src/services/totp';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from './console-client';
import { login, startServer, type TestServer, auditEntries } from './helpers';

let server: TestServer;

before(async () => {
  // Three tries instead of the usual number let the tests reach the limit quickly. The messages
  // checked below count down from this 3.
  server = await startServer({ STAFF_LOGIN_RATE_MAX: 3 }, { socket: true });
});
after(() => server.close());

test('the first sign-in enrols the second factor: QR code and key as text, then ten recovery codes shown once', async () => {
  await addStaff(server, 'ana.caja', 'caja');
  const browser = new ConsoleClient(server);
  const first = await browser.post('/sesion', { usuario: 'ANA.CAJA', contrasena: STAFF_PASSWORD });
  assert.deepEqual([first.status, first.json], [200, { paso: 'alta' }], 'names are compared without regard to case');
  const cookie = first.headers.get('set-cookie')!;
  // 43 base64url characters carry 32 random-looking bytes, and 43200 seconds are the 12 hours a
  // session may last. There is no `Secure` here because the test server is reached over plain
  // HTTP.
  assert.match(cookie, /^personal=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);

  // Half signed in: nothing of the console answers yet.
  assert.equal((await browser.get('/bitacora')).status, 401);
  // The session route does answer half way, as the page has to learn which step comes next.
  assert.deepEqual((await browser.get('/sesion')).json, { paso: 'alta' });

  const enrol = await browser.get('/sesion/alta');
  assert.equal(enrol.status, 200);
  assert.equal(enrol.headers.get('cache-control'), 'no-store');
  // Eight groups of four are 32 base32 characters of 5 bits each: 160 bits, a key of 20 bytes.
  assert.match(enrol.json.clave, /^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/, 'the key as text, in groups of four');
  assert.match(enrol.json.qr, /^data:image\/svg\+xml;base64,/);
  assert.match(Buffer.from(enrol.json.qr.split(',')[1], 'base64').toString(), /^<svg/);
  // The address behind the QR code carries the same key without the spaces, so scanning it and
  // typing the key set up the same codes.
  assert.equal(new URL(enrol.json.uri).searchParams.get('secret'), enrol.json.clave.replace(/ /g, ''));
  // If each call made a new key, reloading the page would make the phone that has just scanned the
  // first one useless.
  assert.equal((await browser.get('/sesion/alta')).json.clave, enrol.json.clave, 'asking again shows the same key');

  const key = base32Decode(enrol.json.clave)!;
  // A code from two minutes ago is four 30-second steps old, too far back to be accepted. It uses
  // one of the three tries, which leaves 2.
  const wrong = await browser.post('/sesion/alta', { codigo: totp(key, Date.now() - 120_000) });
  assert.deepEqual([wrong.status, wrong.json.error], [400, 'El código no es correcto; te quedan 2 intentos']);

  const done = await browser.post('/sesion/alta', { codigo: totp(key, Date.now()) });
  assert.equal(done.status, 200, done.text);
  assert.equal(done.json.codigosRecuperacion.length, 10);
  // A repeated code would leave the member with fewer than ten uses, so all ten have to differ.
  assert.equal(new Set(done.json.codigosRecuperacion).size, 10);
  for (const code of done.json.codigosRecuperacion) assert.match(code, /^[A-Z2-7]{5}-[A-Z2-7]{5}$/);
  assert.deepEqual([done.json.usuario, done.json.rol, done.json.codigosRestantes], ['ana.caja', 'caja', 10]);
  // The token from the password step is replaced once the code is accepted, so a half-finished
  // session never turns into a complete one. The split leaves just name and value, the form the
  // client keeps.
  assert.notEqual(browser.cookie, cookie.split(';')[0], 'signed in under a new token');

  const me = await browser.get('/sesion');
  assert.equal(me.json.paso, 'lista');
  // The capabilities follow the role: caja may change orders but not see the staff accounts.
  assert.ok(me.json.capacidades.includes('pedidos.cambiar'));
  assert.ok(!me.json.capacidades.includes('personal.ver'));
  assert.equal(me.json.codigosRecuperacion, undefined, 'the codes are not shown again');

  // What the database keeps: a sealed key, digests of the codes; none of them in the clear.
  const db = new DatabaseSync(server.settings.DB_FILE, { readOnly: true });
  try {
    // All rows are put into one text, so a secret is found in whichever column it might have ended
    // up, the audit log included.
    const stored = JSON.stringify([
      db.prepare('SELECT * FROM staff').all(),
      db.prepare('SELECT * FROM staff_recovery_codes').all(),
      db.prepare('SELECT * FROM staff_sessions').all(),
      db.prepare('SELECT * FROM audit_log').all(),
    ]);
    assert.ok(!stored.includes(enrol.json.clave.replace(/ /g, '')), 'the key is not stored in the clear');
    // The key could also have been written in another notation, so its hex and base64 forms are
    // searched for besides the base32 text.
    assert.ok(!stored.includes(key.toString('hex')) && !stored.includes(key.toString('base64')));
    for (const code of done.json.codigosRecuperacion) assert.ok(!stored.includes(code));
    assert.ok(!stored.includes(STAFF_PASSWORD));
  } finally {
    db.close();
  }
});

test('later sign-ins ask for a code, each code good once; a recovery code works once', async () => {
  await addStaff(server, 'beto', 'consulta');
  const enrolling = new ConsoleClient(server);
  await enrolling.signIn('beto');

  const second = new ConsoleClient(server);
  // The second factor was set up by `signIn` above, so the password now leads to `codigo` and no
  // longer to `alta`.
  assert.deepEqual((await second.post('/sesion', { usuario: 'beto', contrasena: STAFF_PASSWORD })).json, { paso: 'codigo' });
  const reused = await second.post('/sesion/codigo', { codigo: enrolling.code() });
  // The code used at the enrolment is spent, and the refusal says so, with the tries left (3 per name and address here).
  assert.deepEqual([reused.status, reused.json.error], [400, 'Ese código ya se usó; espera el siguiente; te quedan 2 intentos']);
  const wrong = await second.post('/sesion/codigo', { codigo: enrolling.code(-5) });
  // A spent code costs a try just as a wrong one does: 2 were left after the first refusal, 1
  // after this.
  assert.deepEqual([wrong.status, wrong.json.error], [400, 'El código no es correcto; te queda 1 intento']);
  // The code after the spent one is taken although its time has not come yet, which spares the
  // test a wait. It is also the last of the three tries, so it has to be right.
  const next = await second.post('/sesion/codigo', { codigo: enrolling.code(1) });
  assert.equal(next.status, 200, next.text);

  const third = new ConsoleClient(server);
  await third.post('/sesion', { usuario: 'beto', contrasena: STAFF_PASSWORD });
  const [recovery] = enrolling.recoveryCodes;
  // A recovery code may be typed in lower case and with a space for the hyphen: ABCDE-FGHIJ is
  // sent as "abcde fghij".
  const viaRecovery = await third.post('/sesion/codigo', { codigo: recovery.toLowerCase().replace('-', ' ') });
  assert.equal(viaRecovery.status, 200, viaRecovery.text);
  // One of the ten codes is used up, leaving 9.
  assert.deepEqual([viaRecovery.json.codigosRestantes, viaRecovery.json.recuperacion], [9, true], 'a new phone is to be offered');
  assert.equal(next.json.recuperacion, undefined, 'not after a code of the app');

  const fourth = new ConsoleClient(server);
  await fourth.post('/sesion', { usuario: 'beto', contrasena: STAFF_PASSWORD });
  // Sent exactly as it was issued, so the refusal comes from its earlier use and not from the way
  // it is written.
  assert.equal((await fourth.post('/sesion/codigo', { codigo: recovery })).status, 400, 'a recovery code is single-use');
});

test('a new phone, with the password again: a new key and new recovery codes; the old key and codes stop working', async () => {
  await addStaff(server, 'carla.nueva', 'consulta');
  const old = new ConsoleClient(server);
  await old.signIn('carla.nueva');
  const member = new ConsoleClient(server);
  await member.post('/sesion', { usuario: 'carla.nueva', contrasena: STAFF_PASSWORD });
  assert.equal((await member.post('/sesion/codigo', { codigo: old.recoveryCodes[0] })).json.recuperacion, true);

  // The member is already signed in here, yet the password is asked for again before the second
  // factor can be replaced.
  const wrong = await member.post('/sesion/telefono-nuevo', { contrasena: 'no-es-la-contraseña' });
  assert.deepEqual([wrong.status, wrong.json.error], [400, 'La contraseña no es correcta']);
  assert.equal((await member.get('/sesion')).json.paso, 'lista', 'a wrong password changes nothing');

  const asked = await member.post('/sesion/telefono-nuevo', { contrasena: STAFF_PASSWORD });
  assert.deepEqual([asked.status, asked.json], [200, { paso: 'alta' }]);
  // Asking for a new phone takes the session back to the set-up step, so the rest of the console
  // closes until the new key has proved itself.
  assert.equal((await member.get('/bitacora')).status, 401, 'not signed in until the new phone is set up');
  const enrol = await member.get('/sesion/alta');
  const key = base32Decode(enrol.json.clave)!;
  assert.notDeepEqual(key, old.key, 'a new key');
  const done = await member.post('/sesion/alta', { codigo: totp(key, Date.now() + 30_000) });
  assert.equal(done.status, 200, done.text);
  assert.equal(done.json.codigosRecuperacion.length, 10);

  const later = new ConsoleClient(server);
  await later.post('/sesion', { usuario: 'carla.nueva', contrasena: STAFF_PASSWORD });
  // Code 1 was never used, unlike code 0 above, so it can only be refused because the whole old
  // set was replaced.
  assert.equal((await later.post('/sesion/codigo', { codigo: old.recoveryCodes[1] })).status, 400, 'the old recovery codes are gone');
  assert.equal((await later.post('/sesion/codigo', { codigo: totp(old.key!, Date.now() - 30_000) })).status, 400, 'the old key is gone');
  // Two codes have just been refused, and the limit is three, so a further refused code added
  // before this line would leave no try for the good one.
  assert.equal((await later.post('/sesion/codigo', { codigo: done.json.codigosRecuperacion[0] })).status, 200, 'a new recovery code works');
  const entries = await auditEntries(server, { subject: 'usuario carla.nueva' });
  // One entry comes from the first `signIn`, the other from the new phone.
  assert.equal(entries.filter((e) => e.action === 'personal.segundo_factor.alta').length, 2, 'both set-ups are in the log');
});

test('wrong passwords are refused alike for unknown names, and limited per name and address', async () => {
  await addStaff(server, 'carla', 'fotografia');
  const browser = new ConsoleClient(server);
  // The name does not exist, but the reply has to match the one for a real name in status and
  // text; otherwise it would tell which accounts there are. The count is kept per name, so both
  // start with 2 tries left.
  const unknown = await browser.post('/sesion', { usuario: 'nadie', contrasena: STAFF_PASSWORD });
  const wrong = await browser.post('/sesion', { usuario: 'carla', contrasena: 'otra-contraseña-cualquiera' });
  // The tries left are told alike too: a name's own, with STAFF_LOGIN_RATE_MAX at 3 here.
  assert.deepEqual([unknown.status, unknown.json.error], [401, 'Usuario o contraseña incorrectos. Quedan 2 intentos antes de una pausa.']);
  assert.deepEqual([wrong.status, wrong.json.error], [401, 'Usuario o contraseña incorrectos. Quedan 2 intentos antes de una pausa.']);
  // The cookie is handed out only after a correct password, so the failed attempts leave no
  // session behind.
  assert.equal(browser.cookie, undefined, 'no session for a wrong password');
  assert.equal((await browser.post('/sesion', { usuario: 'carla', contrasena: 'otra-contraseña-cualquiera' })).json.error,
    'Usuario o contraseña incorrectos. Queda 1 intento antes de una pausa.');
  assert.equal((await browser.post('/sesion', { usuario: 'carla', contrasena: 'otra-contraseña-cualquiera' })).json.error,
    'Usuario o contraseña incorrectos. No quedan intentos: el siguiente espera una pausa.');
  // The fourth try for this name, after the count went 2, 1, none. If the right password still
  // worked now, the pause would not slow down guessing.
  const limited = await browser.post('/sesion', { usuario: 'carla', contrasena: STAFF_PASSWORD });
  assert.equal(limited.status, 429, 'the right password waits too once the limit is passed');
  assert.match(limited.json.error, /^Demasiados intentos/);
  assert.ok(Number(limited.headers.get('retry-after')) > 0);
});

test('a disabled account cannot sign in and its open sessions end', async () => {
  const id = await addStaff(server, 'dora', 'caja');
  const browser = new ConsoleClient(server);
  await browser.signIn('dora');
  assert.equal((await browser.get('/sesion')).status, 200);
  // Set directly in the store while the session is open. The next request already fails, so the
  // account is looked at on each request and not just at sign-in.
  await server.app.ctx.staff.setDisabledAt(id, new Date().toISOString());
  assert.equal((await browser.get('/sesion')).status, 401);
  const again = await new ConsoleClient(server).post('/sesion', { usuario: 'dora', contrasena: STAFF_PASSWORD });
  // The correct password gets a message of its own here, unlike the common one for a wrong name or
  // password.
  assert.deepEqual([again.status, again.json.error], [403, 'Esta cuenta está desactivada']);
});

test('"Cerrar sesión" ends the session on the server; the cookie alone opens nothing afterwards', async () => {
  await addStaff(server, 'eva', 'consulta');
  const browser = new ConsoleClient(server);
  await browser.signIn('eva');
  // Kept aside because the reply tells the browser to drop its cookie. Putting it back afterwards
  // shows that the session is gone on the server and not merely forgotten by the client.
  const kept = browser.cookie;
  const out = await browser.post('/sesion/cerrar');
  assert.equal(out.status, 200);
  assert.match(out.headers.get('set-cookie')!, /^personal=; .*Max-Age=0/);
  browser.cookie = kept;
  assert.equal((await browser.get('/sesion')).status, 401);
});

describe('SQLite: a session made older in its table', () => {
  test('a session ends after 30 minutes idle and 12 hours in all', async () => {
    const id = await addStaff(server, 'fer', 'consulta');
    const sessions = server.app.ctx.staffSessions;
    const now = Date.now();
    // Each case gives the opening time, the last use and whether the session should still be
    // alive. The limits are tested apart: the first three were opened an hour ago and differ in
    // idle time, while the last was used a second ago but opened 12 hours and a minute ago.
    const cases: [string, number, number, boolean][] = [
      ['used a minute ago', now - 3_600_000, now - 60_000, true],
      ['idle for 29 minutes', now - 3_600_000, now - 29 * 60_000, true],
      ['idle for 31 minutes', now - 3_600_000, now - 31 * 60_000, false],
      ['busy, but opened 12 hours and a minute ago', now - 12 * 3_600_000 - 60_000, now - 1000, false],
    ];
    for (const [what, opened, lastSeen, alive] of cases) {
      const token = await sessions.open(id, 'lista', opened);
      // Changes every session of this member, so there may be only one at a time; `closeAll` at
      // the end of each round sees to that.
      connectionOf(server.app.ctx).prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE id_staff = ?').run(lastSeen, id);
      const reply = await fetch(`${server.baseUrl}${CONSOLE_API_PATH}/sesion`, { headers: { cookie: `personal=${token}` } });
      assert.equal(reply.status, alive ? 200 : 401, what);
      await sessions.closeAll(id);
    }
  });
});

test('over HTTPS the cookie is Secure and named __Host-personal', async () => {
  const https = await startServer({ TRUST_PROXY: ['127.0.0.1'] }, { socket: true });
  try {
    await addStaff(https, 'gil', 'consulta');
    // The origin has to say https as well, because it is compared with the address the server
    // believes it has.
    const reply = await fetch(`${https.baseUrl}${CONSOLE_API_PATH}/sesion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https', origin: https.baseUrl.replace('http:', 'https:') },
      body: JSON.stringify({ usuario: 'gil', contrasena: STAFF_PASSWORD }),
    });
    assert.equal(reply.status, 200);
    // Browsers accept a `__Host-` cookie only with `Secure`, `Path=/` and no `Domain`, so losing
    // one of these would make sign-in fail in a browser.
    assert.match(reply.headers.get('set-cookie')!, /^__Host-personal=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
  } finally {
    await https.close();
  }
});

test('staff sessions and student tokens each open only their own API', async () => {
  await addStaff(server, 'hugo', 'administrador');
  const browser = new ConsoleClient(server);
  await browser.signIn('hugo');
  const student = await login(server, 'DEMO1');
  const asStudent = await fetch(`${server.baseUrl}${CONSOLE_API_PATH}/sesion`, { headers: { authorization: `Bearer ${student.token}` } });
  assert.equal(asStudent.status, 401, "a student's token is no console session");
  // Takes the value after the name. The token's characters are letters, digits, "-" and "_", so
  // there is no second "=" to cut it short.
  const token = browser.cookie!.split('=')[1];
  // The session token is sent where a student's token belongs; the next request sends it as a
  // cookie instead. Both have to fail.
  const cart = await server.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, token);
  assert.equal(cart.status, 401, 'a console session is no student token');
  const withCookie = await server.postRaw(JSON.stringify({ action: 'verificar_carrito', idalumno: student.id_alumno }), 'application/json', { cookie: browser.cookie! });
  assert.equal(withCookie.status, 401, 'the cookie counts for nothing on the students\' endpoint');
});

test('create-staff reads the password from standard input and keeps the students\' rules, with twelve characters', async () => {
  // The command gets the server's own database settings, so the account it creates can be read
  // back through the server's context below. The low scrypt cost keeps the hashing fast.
  const env = {
    ...process.env,
    DB_FILE: server.settings.DB_FILE,
    DATABASE_URL: server.settings.DATABASE_URL,
    OUTBOX_DIR: server.settings.OUTBOX_DIR,
    SCRYPT_N: '1024',
    DEMO_DATA: '0',
  };
  // Runs the command to its end and blocks this process meanwhile, the test server included. That
  // works because the command opens the database itself and asks nothing of the server.
  const run = (args: string[], input: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'admin.ts'), ...args], { env, input, encoding: 'utf8' });
  // Each case holds a label, the arguments, the standard input, the exit code and a pattern for
  // the output. The order matters: the refused cases for `ines` come before the good one, and the
  // repeated name, in capitals, only after it.
  const cases: [string, string[], string, number, RegExp][] = [
    ['eleven characters', ['create-staff', 'ines', '--role', 'administrador'], 'abcdefghijk\n', 1, /^No se creó la cuenta: .*al menos 12 caracteres/],
    ['a common password', ['create-staff', 'ines', '--role', 'administrador'], 'password1234\n', 1, /demasiado común/],
    ['an unknown role', ['create-staff', 'ines', '--role', 'jefe'], `${STAFF_PASSWORD}\n`, 1, /^No existe el rol jefe; los roles son administrador, caja, fotografia, consulta$/m],
    ['no role', ['create-staff', 'ines'], `${STAFF_PASSWORD}\n`, 1, /^create-staff necesita el nombre de usuario y --role/],
    ['an argument it does not take', ['create-staff', 'ines', '--rol', 'caja'], `${STAFF_PASSWORD}\n`, 1, /^Argumento inesperado: --rol/],
    ['a good one', ['create-staff', 'ines', '--role', 'administrador', '--name', 'Inés Pardo'], `${STAFF_PASSWORD}\n`, 0,
      /^Cuenta ines creada con el rol Administración; activa su segundo factor la primera vez que entra en \/personal\/$/m],
    ['the same name again', ['create-staff', 'INES', '--role', 'caja'], `${STAFF_PASSWORD}\n`, 1, /Ya existe el usuario INES/],
  ];
  for (const [what, args, input, code, message] of cases) {
    const result = run(args, input);
    assert.equal(result.status, code, `${what}: ${result.stderr}`);
    assert.match(result.stdout + result.stderr, message, what);
    // Checked for failures as well as for success, since an error message could easily repeat its
    // input. The line break is trimmed, as it would keep the search from matching.
    assert.ok(!(result.stdout + result.stderr).includes(input.trim()), `${what}: the password is not printed`);
  }
  const account = (await server.app.ctx.staff.findByName('ines'))!;
  // There is no second factor yet: the key is made at the first sign-in, not by the command.
  assert.deepEqual([account.role, account.nombre, account.totp_secret], ['administrador', 'Inés Pardo', null]);
  const [{ usuario, address, action, subject, after }] = await auditEntries(server, { subject: 'usuario ines' });
  // An account made from the terminal has no signed-in member or network address behind it, so the
  // entry says so in both fields. The recorded values hold name and role but nothing of the
  // password.
  assert.deepEqual({ usuario, address, action, subject, after }, { usuario: '(terminal)', address: 'local', action: 'personal.alta', subject: 'usuario ines', after: '{"usuario":"ines","nombre":"Inés Pardo","rol":"administrador"}' });
  // For a database named x.sqlite this is x-personal.key in the same folder.
  assert.ok(fs.existsSync(server.settings.DB_FILE.replace(/\.sqlite$/, '-personal.key')), 'the key file beside the database');
});
