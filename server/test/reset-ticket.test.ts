/*
 * Pins down the ticket that stands between a checked code and a new password: whose it is, how
 * long it lasts, what ends it and how it is stored. ticketFor runs the send and check steps, and
 * the tests then try reset with that ticket, another student's or a random one. The server is
 * shared, so enrolment numbers differ from test to test. The last test compares whole replies, so
 * that a refusal does not reveal whether an enrolment number exists.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, test, describe } from 'node:test';
import { database, lastCode, login, register, recoveryRequests, startServer, type TestServer } from './helpers';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close());

/** nuevapass goes with the reset ticket that verificar_cod answered (when given). */
const { send, check, reset } = recoveryRequests(() => server);
const signsIn = async (matricula: string, password: string) =>
  (await server.post({ action: 'login_progress', matricula, password })).json.success === 1;

/** Asks for a code and checks it; returns the reset ticket answered. */
async function ticketFor(matricula: string): Promise<string> {
  assert.equal((await send(matricula)).json.success, 1);
  // lastCode is not told whose code is wanted, so no other student's code may be sent between the
  // request above and this line.
  const reply = await check(matricula, lastCode(server));
  assert.equal(reply.json.success, 1, reply.text);
  return reply.json.ticket;
}

/**
 * 32 random bytes make 43 base64url characters, the same shape as a real ticket, so it is refused
 * for its value and not for its form.
 */
const madeUp = () => randomBytes(32).toString('base64url');

describe('SQLite: tickets as their table holds them', () => {
  test('only the ticket of that student, once and in time, sets a new password', async () => {
    await register(server, { matricula: 'TICKETA1', password: 'Primera-clave-A' });
    await register(server, { matricula: 'TICKETB1', password: 'Primera-clave-B' });
    // Both tickets are issued before the refusals, so B's is valid at the moment it is tried on A.
    const ticketA = await ticketFor('TICKETA1');
    const ticketB = await ticketFor('TICKETB1');
    // Each base64url character carries 6 bits, so 256 bits need 43 characters without padding.
    assert.match(ticketA, /^[A-Za-z0-9_-]{43}$/, '256 random bits');

    // Stored only as its SHA-256.
    const stored = database(server).prepare('SELECT * FROM recovery_codes').all() as Record<string, unknown>[];
    // Searching the whole table as one text finds a ticket in whichever column it might have been
    // written.
    const everything = JSON.stringify(stored);
    assert.ok(!everything.includes(ticketA) && !everything.includes(ticketB));
    assert.ok(stored.some((row) => row['ticket_hash'] === createHash('sha256').update(ticketA).digest('hex')));

    // The password sent with these is long enough and not common, which leaves the ticket as the
    // only ground for refusal.
    const refusals: [string, string | undefined][] = [
      ['no ticket', undefined],
      ['a made-up ticket', madeUp()],
      ["the other student's ticket", ticketB],
    ];
    for (const [what, ticket] of refusals) {
      const reply = await reset('TICKETA1', 'Robada-por-otro-1', ticket);
      assert.equal(reply.json.success, 0, what);
      assert.equal(typeof reply.json.msg, 'string', what);
    }
    assert.ok(await signsIn('TICKETA1', 'Primera-clave-A'), 'the password is untouched');

    // The password rules apply, and a refused password does not use the ticket up.
    const short = await reset('TICKETA1', 'Corta-1', ticketA);
    assert.deepEqual([short.json.success, short.json.msg], [0, 'La contraseña debe tener al menos 8 caracteres']);
    // Nine characters pass the length rule, so this reaches the check for common passwords, which
    // must ignore case.
    const common = await reset('TICKETA1', 'QWERTY123', ticketA);
    assert.equal(common.json.success, 0);
    assert.match(common.json.msg, /común/);

    // The same ticket has just been sent with two refused passwords and still works here; this
    // success is what spends it.
    assert.equal((await reset('TICKETA1', 'Nueva-clave-A1', ticketA)).json.success, 1);
    assert.equal((await reset('TICKETA1', 'Otra-vez-A22', ticketA)).json.success, 0, 'a ticket is used once');
    assert.ok(await signsIn('TICKETA1', 'Nueva-clave-A1'));

    // B's ticket was not spent by the attempt on A.
    assert.equal((await reset('TICKETB1', 'Nueva-clave-B1', ticketB)).json.success, 1);
    assert.ok(await signsIn('TICKETB1', 'Nueva-clave-B1'));
  });

  test('a ticket expires 10 minutes after the code was checked; a new code does not end it, a changed password does', async () => {
    const student = await register(server, { matricula: 'TICKETC1' });
    const late = await ticketFor('TICKETC1');
    // Puts the check 601,000 ms in the past, one second beyond the limit, so the time the request
    // itself takes cannot change the outcome.
    database(server)
      .prepare('UPDATE recovery_codes SET verified_at = ? WHERE id_alumno = ? AND verified_at IS NOT NULL')
      .run(Date.now() - 10 * 60_000 - 1000, student.id_alumno);
    assert.equal((await reset('TICKETC1', 'Tarde-de-mas-1', late)).json.success, 0, 'expired');

    // Leaves three things open for one student: two tickets and, after the next send, an unchecked
    // code. The reset with the first ticket must succeed and close the other two.
    const held = await ticketFor('TICKETC1');
    const other = await ticketFor('TICKETC1');
    assert.equal((await send('TICKETC1')).json.success, 1);
    assert.equal((await reset('TICKETC1', 'Sigue-valida-1', held)).json.success, 1, 'a new code was asked for since');
    assert.equal((await reset('TICKETC1', 'Otra-despues-2', other)).json.success, 0, 'the password changed since');
    assert.equal((await check('TICKETC1', lastCode(server))).json.success, 0, 'so did the code sent before the change');
  });
});

test('an unknown enrolment number gets the same answers as a known one without a valid code or ticket', async () => {
  await register(server, { matricula: 'CONOCIDO1' });
  await register(server, { matricula: 'CONCODIGO1' });
  assert.equal((await send('CONCODIGO1')).json.success, 1);
  // Derived from CONCODIGO1's real code so that it is surely wrong there. The same string goes to
  // all three numbers, so the replies can differ only because of the number.
  const wrong = String((Number(lastCode(server)) + 1) % 1_000_000).padStart(6, '0');

  const unknownCheck = (await check('NOEXISTE77', wrong)).json;
  assert.deepEqual(unknownCheck, (await check('CONOCIDO1', wrong)).json, 'known, with no code asked for');
  assert.deepEqual(unknownCheck, (await check('CONCODIGO1', wrong)).json, 'known, with a wrong code');
  assert.equal(unknownCheck.success, 0);

  // A valid ticket, but of CONOCIDO1, and it is tried below on two numbers that do not own it. Its
  // refusal must read the same for the unknown number as for the known one.
  const ticket = await ticketFor('CONOCIDO1');
  for (const given of [undefined, madeUp(), ticket]) {
    const unknown = (await reset('NOEXISTE77', 'Cualquier-clave-9', given)).json;
    const known = (await reset('CONCODIGO1', 'Cualquier-clave-9', given)).json;
    assert.deepEqual(unknown, known);
    assert.equal(unknown.success, 0);
  }
  // Asking for a code still tells an unknown number apart: the app says "Matricula incorrecta".
  assert.equal((await send('NOEXISTE77')).json.success, 0);
  // Signing in with the password from registration shows that none of the three attempts changed
  // it.
  await login(server, 'CONCODIGO1', 'secreto123');
});
