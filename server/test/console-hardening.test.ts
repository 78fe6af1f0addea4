/*
 * Drives the staff console over HTTP with `ConsoleClient` and checks the rules around staff
 * accounts: enrolling the second factor, keeping one administrator, accepted passwords and names,
 * audit entries and the pauses after repeated guesses. Most tests share the server started in
 * `before`, so each makes accounts under user names of its own; the two that need other settings
 * or a wrapped store start a server and close it through `t.after`. One client holds one cookie,
 * so a second sign-in of the same member takes another client. States that would be slow or
 * impossible to reach through the console are set up directly on the server's `app.ctx`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/services/passwords';
import { base32Decode, totp } from '../src/services/totp';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from './console-client';
import { auditEntries, startServer, type TestServer } from './helpers';
import { withRoundTrips } from './support/round-trips';

/**
 * Assigned in `before`, so it may be read inside tests and the helpers they call, but not in a
 * `describe` body, which runs earlier.
 */
let server: TestServer;

// `ConsoleClient` makes real `fetch` calls to `server.baseUrl`, hence the `socket` option.
before(async () => {
  server = await startServer({}, { socket: true });
});
after(() => server.close());

/** A sign-in stopped at the enrolment step, with the key it was shown. */
async function enrolmentShown(usuario: string): Promise<{ client: ConsoleClient; key: Buffer }> {
  // Unlike `signIn`, this stops before confirming the key. The key is returned beside the client
  // and not stored in `client.key`, so the caller computes the code itself and decides when, or
  // whether, to send it.
  const client = new ConsoleClient(server);
  const first = await client.post('/sesion', { usuario, contrasena: STAFF_PASSWORD });
  // Only an account with no second factor gets `alta`; an enrolled one gets `codigo`, and the
  // request below would then have no key to show.
  assert.equal(first.json.paso, 'alta');
  const key = base32Decode((await client.get('/sesion/alta')).json.clave)!;
  return { client, key };
}

describe('the second factor is enrolled once', () => {
  test('a password-only sign-in begun before the member enrolled cannot replace their key', async () => {
    await addStaff(server, 'toma.uno', 'caja');
    // Must come before the member's `signIn`: once the account is enrolled, the same password
    // leads to `codigo` and no key is shown.
    const attacker = await enrolmentShown('toma.uno');
    const member = new ConsoleClient(server);
    await member.signIn('toma.uno');

    // The code is right for the key this sign-in was shown, so the refusal is about the sign-in
    // itself and not about a mistyped code.
    const taken = await attacker.client.post('/sesion/alta', { codigo: totp(attacker.key, Date.now()) });
    assert.equal(taken.status, 401, 'the enrolment ended the other unfinished sign-in');
    assert.equal(taken.json.codigosRecuperacion, undefined);

    // The member's own authenticator still signs in; the other key does not.
    const later = new ConsoleClient(server);
    // A new client has no key, and `code()` throws without one; copying it stands for the member
    // using the same authenticator in another browser.
    later.key = member.key;
    // The offset of 1 gives the code of the next 30 s step, so it differs from the one just spent
    // on enrolment. The server has to accept a code one step early for this to pass.
    assert.equal((await later.signIn('toma.uno', STAFF_PASSWORD, 1)).status, 200);
    const other = new ConsoleClient(server);
    assert.equal((await other.post('/sesion', { usuario: 'toma.uno', contrasena: STAFF_PASSWORD })).json.paso, 'codigo');
    // The password is still right and leads to `codigo`, so the 400 shows that the account kept
    // the member's key and not the one shown to the first sign-in.
    assert.equal((await other.post('/sesion/codigo', { codigo: totp(attacker.key, Date.now()) })).status, 400);
  });

  test('two enrolments at once: one key wins, the other is refused and its sign-in ended', async () => {
    await addStaff(server, 'toma.dos', 'caja');
    // Both sign-ins have to reach the enrolment step before either confirms, so that each holds a
    // different key for the same account.
    const a = await enrolmentShown('toma.dos');
    const b = await enrolmentShown('toma.dos');
    // `Promise.all` sends both confirmations without waiting for an answer in between, and returns
    // the replies in the order of `[a, b]`, whichever finishes first.
    const replies = await Promise.all([a, b].map(({ client, key }) => client.post('/sesion/alta', { codigo: totp(key, Date.now()) })));
    const statuses = replies.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 200).length, 1, `one enrolment only: ${statuses}`);
    const loser = replies.find((r) => r.status !== 200)!;
    // Which refusal comes back depends on how the two requests interleave, so both statuses are
    // accepted.
    assert.ok([401, 409].includes(loser.status), `${loser.status} ${loser.text}`);
    // Reply order follows `[a, b]`, so index 0 belongs to `a`: statuses of `[409, 200]` make `b`
    // the winner.
    const winner = statuses[0] === 200 ? a : b;
    const winnerCodes: string[] = replies.find((r) => r.status === 200)!.json.codigosRecuperacion;

    // The winner's recovery codes are the account's, not the loser's.
    const next = new ConsoleClient(server);
    await next.post('/sesion', { usuario: 'toma.dos', contrasena: STAFF_PASSWORD });
    // Recovery codes go to the same path as authenticator codes. A 200 here shows the stored codes
    // are those given to the winner, not ones overwritten by the refused enrolment.
    assert.equal((await next.post('/sesion/codigo', { codigo: winnerCodes[0] })).status, 200);
    const again = new ConsoleClient(server);
    again.key = winner.key;
    assert.equal((await again.signIn('toma.dos', STAFF_PASSWORD, 1)).status, 200);
  });
});

describe('an administrator is always left', () => {
  test('two administrators demoting or disabling each other at once leave one, on a database that answers across the network', async (t) => {
    // The store wrapper applies to a whole server, so this test runs one of its own and leaves the
    // shared one unwrapped.
    const slow = await startServer({}, { socket: true, wrapStore: withRoundTrips });
    t.after(() => slow.close());
    // `ids` and `clients` are matched by index: `clients[0]` acts as `ids[0]`, and the loop below
    // relies on that.
    const ids = [await addStaff(slow, 'jefa.uno', 'administrador'), await addStaff(slow, 'jefa.dos', 'administrador')];
    const clients = [new ConsoleClient(slow), new ConsoleClient(slow)];
    const staff = slow.app.ctx.staff;
    // One round could pass by lucky timing, so the race is run 20 times, alternating between
    // demoting and disabling.
    for (let round = 0; round < 20; round++) {
      // Both administrators again, both signed in.
      for (const id of ids) {
        // Goes to the repository, because the previous round left a single active administrator.
        // Role and disabled state are both reset, whichever of them that round changed.
        await staff.changeRole(id, 'administrador');
        await staff.setDisabledAt(id, null);
      }
      for (const [i, client] of clients.entries()) {
        // A client whose session ended in the last round, or that never had one, as in round 0,
        // gets a session opened directly in the store. This skips password and second factor;
        // `lista` is the step of a completed sign-in.
        if ((await client.get('/sesion')).status !== 200) client.cookie = `personal=${await slow.app.ctx.staffSessions.open(ids[i], 'lista')}`;
      }
      // Each client acts on the other's account. With ids 5 and 6, round 0 sends `/personal/6/rol`
      // and `/personal/5/rol` together; round 1 sends the same pair ending in `/desactivar`.
      const step = round % 2 === 0 ? (id: number) => `/personal/${id}/rol` : (id: number) => `/personal/${id}/desactivar`;
      const replies = await Promise.all([clients[0].post(step(ids[1]), { rol: 'consulta' }), clients[1].post(step(ids[0]), { rol: 'consulta' })]);
      // Exactly one must remain: 0 would mean both changes went through, 2 that both were refused.
      assert.equal(await staff.activeAdministrators(), 1, `round ${round}: ${replies.map((r) => `${r.status} ${r.text}`)}`);
      // The later one is refused: as the last administrator's account (409), as no administrator any more (403), or
      // signed out with its account disabled (401).
      const [done, refused] = replies.map((r) => r.status).sort();
      // The default sort compares as text, which for three-digit statuses is also numeric order,
      // so the 200 comes first: `[409, 200]` becomes `[200, 409]`.
      assert.equal(done, 200);
      assert.ok([401, 403, 409].includes(refused), String(refused));
    }
  });
});

describe('staff passwords and names', () => {
  test('passwords a guesser tries first, and text that cannot be compared, are refused; a good one goes in', async () => {
    await addStaff(server, 'reglas.jefa', 'administrador');
    const admin = new ConsoleClient(server);
    await admin.signIn('reglas.jefa');
    // Each row holds a description, the fields to replace and the expected error, with null
    // meaning accepted. The digit row counts 9 followed by 0 as consecutive, and
    // `Nuevo.Cajero-2027` contains `nuevo.cajero` only if case is ignored.
    const cases: [string, Record<string, string>, string | null][] = [
      ['all blanks', { contrasena: ' '.repeat(14) }, 'La contraseña no puede ser solo espacios'],
      ['one character repeated', { contrasena: 'ñ'.repeat(14) }, 'La contraseña no puede ser un solo carácter repetido'],
      ['a sequence of letters', { contrasena: 'abcdefghijklm' }, 'La contraseña no puede ser una serie de caracteres seguidos'],
      ['a sequence of digits going round', { contrasena: '789012345678' }, 'La contraseña no puede ser una serie de caracteres seguidos'],
      ['a sequence going down', { contrasena: 'ZYXWVUTSRQPO' }, 'La contraseña no puede ser una serie de caracteres seguidos'],
      ['the user name in it', { contrasena: 'Nuevo.Cajero-2027' }, 'La contraseña no puede contener el nombre de usuario'],
      ['a control character', { contrasena: 'palabra\u0000de-paso' }, 'La contraseña no puede tener caracteres de control ni caracteres incompletos'],
      ['a lone surrogate', { contrasena: 'palabra-de-paso\uD800' }, 'La contraseña no puede tener caracteres de control ni caracteres incompletos'],
      ['a name of blanks', { nombre: '   ' }, 'El nombre no puede ser solo espacios'],
      ['a name with a control character', { nombre: 'Ana\u001bCaja' }, 'El nombre no puede tener caracteres de control ni caracteres incompletos'],
      ['a name with a lone surrogate', { nombre: 'Ana \uDC00' }, 'El nombre no puede tener caracteres de control ni caracteres incompletos'],
      ['a good one, emoji and accents included', { nombre: 'José 🎓', contrasena: 'cóndor-🎓-azul-17' }, null],
    ];
    for (const [what, fields, error] of cases) {
      // `fields` is spread last, so a row replaces just the values it tests and the rest of the
      // request stays valid. All rows share one user name, and the accepted one comes last.
      const reply = await admin.post('/personal', { usuario: 'nuevo.cajero', rol: 'caja', contrasena: STAFF_PASSWORD, ...fields });
      if (error === null) assert.equal(reply.status, 200, `${what}: ${reply.text}`);
      else assert.deepEqual([reply.status, reply.json.error], [400, error], what);
    }
  });

  test('a password with a lone surrogate never matches another one', async () => {
    // Made before the rules refused it, as an older version could: hashed, the half is U+FFFD.
    const id = await addStaff(server, 'mitad', 'caja');
    const app = server.app.ctx;
    // The hash is stored directly because the console refuses such a password, using the server's
    // own scrypt cost and hashing setup.
    await app.staff.setPasswordHash(id, await hashPassword('palabra-de-paso-\uD800', app.settings.SCRYPT_N, app.hashing));
    // In UTF-8 both lone halves turn into the same replacement character, so by hash alone either
    // text would match. The 401 therefore has to come from refusing the typed text, even when it
    // is the very string that was hashed. `JSON.stringify` sends the halves as escapes, so they
    // reach the server intact.
    for (const typed of ['palabra-de-paso-\uD800', 'palabra-de-paso-\uDBFF']) {
      assert.equal((await new ConsoleClient(server).post('/sesion', { usuario: 'mitad', contrasena: typed })).status, 401);
    }
  });

  test('a member changes their own password; an administrator resets one, which ends that member\'s sessions', async () => {
    await addStaff(server, 'cambia.jefa', 'administrador');
    const id = await addStaff(server, 'cambia.caja', 'caja');
    const admin = new ConsoleClient(server);
    await admin.signIn('cambia.jefa');
    const member = new ConsoleClient(server);
    await member.signIn('cambia.caja');
    const elsewhere = new ConsoleClient(server);
    // A second session of the same account, opened in the store so that no further code is needed;
    // it later shows what a password change does to other sessions.
    elsewhere.cookie = `personal=${await server.app.ctx.staffSessions.open(id, 'lista')}`;

    const wrong = await member.post('/sesion/contrasena', { actual: 'no-es-la-mia-123', nueva: 'otra-palabra-larga' });
    assert.deepEqual([wrong.status, wrong.json.error], [400, 'La contraseña actual no es correcta']);
    const weak = await member.post('/sesion/contrasena', { actual: STAFF_PASSWORD, nueva: '111111111111' });
    assert.deepEqual([weak.status, weak.json.error], [400, 'La contraseña no puede ser un solo carácter repetido']);
    const changed = await member.post('/sesion/contrasena', { actual: STAFF_PASSWORD, nueva: 'otra-palabra-larga' });
    assert.equal(changed.status, 200, changed.text);
    // The client takes over the new cookie from the reply to the password change, so this request
    // already uses the new token.
    assert.equal((await member.get('/sesion')).json.paso, 'lista', 'this session goes on, under a new token');
    assert.equal((await elsewhere.get('/sesion')).status, 401, 'the others end');
    const withOld = await new ConsoleClient(server).post('/sesion', { usuario: 'cambia.caja', contrasena: STAFF_PASSWORD });
    assert.equal(withOld.status, 401);
    // `codigo` and not `alta`: the new password is accepted and the enrolled second factor
    // survives the change.
    assert.equal((await new ConsoleClient(server).post('/sesion', { usuario: 'cambia.caja', contrasena: 'otra-palabra-larga' })).json.paso, 'codigo');

    // Has to run before the reset, which ends the member's session and would turn this 403 into a
    // 401. The role decides, even though the id is the member's own.
    assert.equal((await member.post(`/personal/${id}/contrasena`, { contrasena: 'la-que-yo-quiera-1' })).status, 403, 'only an administrator resets');
    const reset = await admin.post(`/personal/${id}/contrasena`, { contrasena: 'dada-por-la-jefa-9' });
    assert.equal(reset.status, 200, reset.text);
    assert.equal((await member.get('/sesion')).status, 401, 'the member is signed out');
    assert.equal((await new ConsoleClient(server).post('/sesion', { usuario: 'cambia.caja', contrasena: 'dada-por-la-jefa-9' })).json.paso, 'codigo');
    const actions = (await auditEntries(server, { subject: 'usuario cambia.caja' })).map((e) => e.action);
    assert.ok(actions.includes('personal.contrasena.cambio') && actions.includes('personal.contrasena.restablecer'), actions.join());
  });
});

describe('the Bitácora', () => {
  test('failed sign-ins (password or code), sign-ins and exports are written in it', async () => {
    await addStaff(server, 'bita.caja', 'caja');
    const member = new ConsoleClient(server);
    await member.signIn('bita.caja');
    await new ConsoleClient(server).post('/sesion', { usuario: 'bita.caja', contrasena: 'no-es-esta-clave' });
    // No account has this name, yet the attempt must still leave an entry under the name that was
    // typed.
    await new ConsoleClient(server).post('/sesion', { usuario: 'nadie.asi', contrasena: 'no-es-esta-clave' });
    const coded = new ConsoleClient(server);
    await coded.post('/sesion', { usuario: 'bita.caja', contrasena: STAFF_PASSWORD });
    await coded.post('/sesion/codigo', { codigo: '000000' });
    assert.equal((await member.get('/pedidos/exportar.csv?estado=pagado')).status, 200);
    assert.equal((await member.get('/pedidos/exportar.xlsx')).status, 200);

    // `String` turns a missing `after` into the text `null`, which is what the sign-in row below
    // expects.
    const of = async (subject: string) => (await auditEntries(server, { subject })).map((e) => [e.action, e.usuario, String(e.after)]);
    const mine = await of('usuario bita.caja');
    // The prefix filter leaves out the account's other entries, such as its creation. The exact
    // list also shows that the accepted password before the wrong code writes no entry of its own.
    assert.deepEqual(mine.filter(([action]) => action.startsWith('personal.sesion')).map(([action, , after]) => `${action} ${after}`), [
      'personal.sesion.inicio null',
      'personal.sesion.fallida {"paso":"contraseña","cuentaExiste":true}',
      'personal.sesion.fallida {"paso":"código","cuentaExiste":true}',
    ]);
    assert.deepEqual((await of('usuario nadie.asi')).map(([action, usuario]) => `${action} ${usuario}`), ['personal.sesion.fallida nadie.asi']);
    const exports = [...await of('pedidos.csv'), ...await of('pedidos.xlsx')].filter(([, usuario]) => usuario === 'bita.caja');
    assert.equal(exports.length, 2);
    // The CSV entries are spread first, so index 0 is the CSV export; its filter is recorded with
    // the entry.
    assert.equal(exports[0][2], '{"formato":"csv","filtro":{"estado":"pagado"}}');
  });
});

describe('guessing at one account from many addresses', () => {
  test('past the account\'s limit each new address has its grace tries; the member\'s own place is not paused; an administrator ends the pause', async (t) => {
    // With these numbers the account limit is 10 tries, after which a new address has 2. The limit
    // of 1000 is far above the roughly 200 tries made here, so it can't cause a pause. Trusting
    // the loopback proxy makes the server take each client's address from `x-forwarded-for`.
    const limits = { TRUST_PROXY: ['loopback'], STAFF_LOGIN_RATE_MAX: 5, STAFF_LOGIN_IP_RATE_MAX: 1000, STAFF_LOGIN_ACCOUNT_RATE_MAX: 10, STAFF_LOGIN_ACCOUNT_GRACE: 2 };
    const guarded = await startServer(limits, { socket: true });
    t.after(() => guarded.close());
    const id = await addStaff(guarded, 'objetivo', 'administrador');
    await addStaff(guarded, 'jefe.turno', 'administrador');
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const member = new ConsoleClient(guarded);
    const home = from('198.51.100.7');
    // Spelled out because `signIn` takes no headers, and every step has to come from the member's
    // own address. Finishing it before the guesses start makes that address known for the account.
    const first = await member.post('/sesion', { usuario: 'objetivo', contrasena: STAFF_PASSWORD }, home);
    member.key = base32Decode((await member.get('/sesion/alta', home)).json.clave)!;
    assert.equal((await member.post('/sesion/alta', { codigo: member.code() }, home)).status, 200, first.text);

    // Forty addresses of one /48, five wrong passwords each.
    let checked = 0;
    let paused = 0;
    for (let i = 0; i < 40; i++) {
      for (let n = 0; n < 5; n++) {
        // A new client for each try carries no cookie over. The loop number is written in
        // hexadecimal into the address, so 39 becomes `27` and each round comes from a different
        // network.
        const reply = await new ConsoleClient(guarded).post('/sesion', { usuario: 'objetivo', contrasena: `adivina-${i}-${n}-xyz` }, from(`2001:db8:7:${i.toString(16)}::1`));
        if (reply.status === 401) checked++;
        else if (reply.status === 429) paused++;
        else assert.fail(`${reply.status} ${reply.text}`);
      }
    }
    t.diagnostic(`${checked} of 200 wrong passwords checked, ${paused} paused`);
    // The bound is 10 tries for the account plus 2 for each of 40 addresses, 90 in all, so at
    // least 110 of the 200 must have been paused.
    assert.ok(checked <= 10 + 40 * 2, `${checked} wrong passwords were checked`);
    assert.equal(checked + paused, 200);

    // A new address is told its tries, then paused; the member's own place signs in as usual.
    const stranger = from('203.0.113.50');
    const told = await new ConsoleClient(guarded).post('/sesion', { usuario: 'objetivo', contrasena: 'otra-adivinanza-1' }, stranger);
    // The account is already past its limit, so this address has 2 tries; the first wrong one
    // leaves 1, as the message says.
    assert.deepEqual([told.status, told.json.error], [401, 'Usuario o contraseña incorrectos. Queda 1 intento antes de una pausa.']);
    await new ConsoleClient(guarded).post('/sesion', { usuario: 'objetivo', contrasena: 'otra-adivinanza-2' }, stranger);
    // The password is right this time: once the tries are spent, a pause holds whatever is typed.
    assert.equal((await new ConsoleClient(guarded).post('/sesion', { usuario: 'objetivo', contrasena: STAFF_PASSWORD }, stranger)).status, 429);
    const own = new ConsoleClient(guarded);
    assert.equal((await own.post('/sesion', { usuario: 'objetivo', contrasena: STAFF_PASSWORD }, home)).json.paso, 'codigo');

    // Codes count against the account too: from a new address with the password, its grace tries, then a pause.
    const withPassword = new ConsoleClient(guarded);
    const elsewhere = from('192.0.2.99');
    assert.equal((await withPassword.post('/sesion', { usuario: 'objetivo', contrasena: STAFF_PASSWORD }, elsewhere)).json.paso, 'codigo');
    const codes = [];
    // Three wrong codes exceed the 2 tries an address has, so the last must be paused; the earlier
    // statuses only appear in the failure message.
    for (let n = 0; n < 3; n++) codes.push((await withPassword.post('/sesion/codigo', { codigo: String(100000 + n) }, elsewhere)).status);
    assert.equal(codes.at(-1), 429, codes.join());

    // An administrator ends the pause: the stranger's address has tries again.
    const admin = new ConsoleClient(guarded);
    await admin.post('/sesion', { usuario: 'jefe.turno', contrasena: STAFF_PASSWORD }, from('198.51.100.8'));
    admin.key = base32Decode((await admin.get('/sesion/alta', from('198.51.100.8'))).json.clave)!;
    assert.equal((await admin.post('/sesion/alta', { codigo: admin.code() }, from('198.51.100.8'))).status, 200);
    // A function because the flag is read twice, before and after the pause is lifted.
    const pausedNow = async () => (await admin.get('/personal', from('198.51.100.8'))).json.cuentas.find((c: { id: number }) => c.id === id).pausada;
    assert.equal(await pausedNow(), true, 'the staff list tells the account is paused');
    assert.equal((await admin.post(`/personal/${id}/desbloquear`, {}, from('198.51.100.8'))).status, 200);
    assert.equal(await pausedNow(), false);
    assert.equal((await new ConsoleClient(guarded).post('/sesion', { usuario: 'objetivo', contrasena: STAFF_PASSWORD }, from('203.0.113.51'))).json.paso, 'codigo');
  });
});
