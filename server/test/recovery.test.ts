/*
 * Walks the password recovery flow over HTTP: send asks for a code by e-mail, check trades the
 * code for a ticket, and reset spends the ticket on a new password. The tests share one server and
 * its outbox, so they register students under different enrolment numbers to keep codes and
 * passwords apart. Codes are read from the newest mail, which means a test must read its code
 * before anything else sends one. Where time has to pass, the rows in recovery_codes are moved
 * back instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, test, describe } from 'node:test';
import { database, decodeMail, lastCode, lastOutboxMail, login, register, recoveryRequests, startServer, type TestServer } from './helpers';

/**
 * Set by the before hook, which runs after this module's top level. That is why recoveryRequests
 * below gets a function that reads the variable later, not the value, which is still undefined at
 * that point.
 */
let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close());

/** nuevapass goes with the reset ticket that verificar_cod answered (when given). */
const { send, check, reset } = recoveryRequests(() => server);

/** A code that is not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

test('a code by e-mail, checked once, lets the student set a new password', async () => {
  const student = await register(server, { matricula: 'RECUPERA1', correo: 'recupera@example.com', password: 'vieja123' });
  assert.equal((await send('recupera1')).json.success, 1, 'the enrolment number is found whatever its case');

  const mail = lastOutboxMail(server);
  assert.match(mail, /^To: recupera@example\.com$/m);
  const code = lastCode(server);
  assert.match(code, /^\d{6}$/);
  const row = (await server.app.ctx.outbox.list()).at(-1)!;
  assert.equal(row.recipient, 'recupera@example.com');
  assert.equal(row.delivery, 'outbox');

  assert.equal((await reset('RECUPERA1', 'nueva456')).json.success, 0, 'no new password before the code is checked');
  // wrong adds one, wraps at a million and pads to six digits: 000041 gives 000042 and 999999
  // gives 000000. The result is well formed and differs from the real code, so only its value can
  // be refused.
  assert.equal((await check('RECUPERA1', wrong(code))).json.success, 0);
  const accepted = (await check('recupera1', code)).json;
  assert.equal(accepted.success, 1);
  assert.equal((await check('RECUPERA1', code)).json.success, 0, 'a code is accepted only once');
  const ticket = accepted.ticket as string;

  // The last argument differs from the new password. This refusal must leave the ticket unspent,
  // because the next request succeeds with the same one.
  const mismatch = await reset('RECUPERA1', 'nueva456', ticket, 'nueva457');
  assert.equal(mismatch.json.success, 0);
  assert.equal((await reset('RECUPERA1', 'nueva456', ticket)).json.success, 1);
  assert.equal((await reset('RECUPERA1', 'otra7890', ticket)).json.success, 0, 'one reset per accepted code');

  assert.equal((await server.post({ action: 'login_progress', matricula: 'RECUPERA1', password: 'vieja123' })).json.success, 0);
  await login(server, 'RECUPERA1', 'nueva456');
  // Devices signed in with the old password must sign in again.
  const old = await server.post({ action: 'verificar_cantprod', id_alumno: student.id_alumno }, student.token);
  assert.equal(old.status, 401);
});

test('the e-mail with the code says what a new password must be, and those are the rules the reset applies', async () => {
  await register(server, { matricula: 'REGLAS1', correo: 'reglas@example.com', password: 'Antigua-clave-1' });
  assert.equal((await send('REGLAS1')).json.success, 1);
  const body = decodeMail(lastOutboxMail(server));
  assert.match(body, /La nueva contraseña debe tener al menos 8 caracteres y no puede ser una de las contraseñas más comunes\./);
  // Said with the code, before the closing line.
  assert.ok(body.indexOf('al menos 8 caracteres') < body.indexOf('Si no pediste este código'));

  // One ticket serves the whole table of cases. The refused passwords must not use it up, and the
  // accepted one has to stay last because it does.
  const { ticket } = (await check('REGLAS1', lastCode(server))).json as { ticket: string };
  // A null pattern means the password is accepted. Siete-1 has 7 characters and Ocho-c-8 has 8, so
  // the two sit on either side of the minimum; Password1 has 9 and can fail only for being common.
  const cases: [string, string, RegExp | null][] = [
    ['seven characters', 'Siete-1', /al menos 8 caracteres/],
    ['a common password, whatever its case', 'Password1', /común/],
    ['eight characters, not common', 'Ocho-c-8', null],
  ];
  for (const [what, password, refusal] of cases) {
    const reply = (await reset('REGLAS1', password, ticket)).json;
    if (refusal) {
      assert.equal(reply.success, 0, what);
      assert.match(String(reply.msg), refusal, what);
    } else {
      assert.equal(reply.success, 1, what);
    }
  }
});

test('an unknown enrolment number gets no code', async () => {
  // Inside this test the name hides the imported before hook. The count is compared after the
  // three requests, so a mail written by any of them would show.
  const before = (await server.app.ctx.outbox.list()).length;
  assert.equal((await send('NOEXISTE')).json.success, 0);
  assert.equal((await check('NOEXISTE', '123456')).json.success, 0);
  assert.equal((await reset('NOEXISTE', 'algo1234')).json.success, 0);
  assert.equal((await server.app.ctx.outbox.list()).length, before);
});

test('a code allows five tries', async () => {
  await register(server, { matricula: 'INTENTOS1' });
  await send('INTENTOS1');
  const code = lastCode(server);
  // The same wrong code is sent five times, so repeating one guess uses up tries just as different
  // guesses would.
  for (let i = 0; i < 5; i++) assert.equal((await check('INTENTOS1', wrong(code))).json.success, 0);
  assert.equal((await check('INTENTOS1', code)).json.success, 0, 'the right code after five wrong ones');
  await send('INTENTOS1');
  assert.equal((await check('INTENTOS1', lastCode(server))).json.success, 1, 'a new code works');
});

describe('SQLite: codes made older and read in their table', () => {
  test('a code expires after 10 minutes, and a checked code leaves 10 minutes to set the password', async () => {
    const student = await register(server, { matricula: 'VENCE1' });
    const db = database(server);
    await send('VENCE1');
    const code = lastCode(server);
    // One millisecond in the past is enough to expire the code without waiting. The student has a
    // single row here, so the update cannot touch a code that is needed later.
    db.prepare('UPDATE recovery_codes SET expires_at = ? WHERE id_alumno = ?').run(Date.now() - 1, student.id_alumno);
    assert.equal((await check('VENCE1', code)).json.success, 0, 'expired');

    await send('VENCE1');
    const fresh = lastCode(server);
    // The student now has two rows. Sorting by id downwards makes get() return the newest, whose
    // expiry was not altered: 600,000 ms after its creation.
    const life = db.prepare('SELECT expires_at - created_at FROM recovery_codes WHERE id_alumno = ? ORDER BY id DESC').pluck().get(student.id_alumno);
    assert.equal(life, 10 * 60_000);
    const { ticket } = (await check('VENCE1', fresh)).json;
    // Eleven minutes ago is past the ten that a checked code leaves. The NOT NULL condition keeps
    // the first code, which was never accepted, from being turned into a checked one.
    db.prepare('UPDATE recovery_codes SET verified_at = ? WHERE id_alumno = ? AND verified_at IS NOT NULL')
      .run(Date.now() - 11 * 60_000, student.id_alumno);
    assert.equal((await reset('VENCE1', 'tarde1234', ticket)).json.success, 0, 'too late after the check');
  });

  test('earlier codes keep working after a new one is sent (the newest three), and codes are stored hashed', async () => {
    const student = await register(server, { matricula: 'REEMPLAZO1' });
    const codes: string[] = [];
    // Four codes are one more than the three that stay valid, so exactly one of them has dropped
    // out.
    for (let i = 0; i < 4; i++) {
      await send('REEMPLAZO1');
      codes.push(lastCode(server));
    }
    const [oldest, second, third, newest] = codes;
    const rows = database(server).prepare('SELECT code_hash FROM recovery_codes WHERE id_alumno = ?').all(student.id_alumno) as { code_hash: string }[];
    for (const row of rows) {
      assert.match(row.code_hash, /^[0-9a-f]{64}$/);
      assert.ok(codes.every((code) => !row.code_hash.includes(code)));
    }
    // Six random digits may repeat: each check below is made only where the codes differ.
    const distinct = (code: string, ...others: string[]) => others.every((other) => other !== code);
    // This has to come before a code is accepted: acceptance ends the others too, and a refusal
    // would then say nothing about age. If the oldest code equalled a later one, the server would
    // rightly accept it, hence the condition.
    if (distinct(oldest, second, third, newest)) assert.equal((await check('REEMPLAZO1', oldest)).json.success, 0, 'the fourth newest');
    assert.equal((await check('REEMPLAZO1', second)).json.success, 1, 'an earlier code, sent before the newest');
    // Once one code is accepted, the others are not needed any more.
    if (distinct(third, second)) assert.equal((await check('REEMPLAZO1', third)).json.success, 0);
    if (distinct(newest, second)) assert.equal((await check('REEMPLAZO1', newest)).json.success, 0);
  });
});

test("one student's checked code does not reset another student's password", async () => {
  await register(server, { matricula: 'ALUMNOA1', password: 'clave-a-1' });
  await register(server, { matricula: 'ALUMNOB1', password: 'clave-b-1' });
  await send('ALUMNOA1');
  const { ticket } = (await check('ALUMNOA1', lastCode(server))).json;
  // The ticket is genuine and unspent, so the refusal can only come from its belonging to
  // ALUMNOA1. The sign-in that follows shows that ALUMNOB1 kept the first password.
  assert.equal((await reset('ALUMNOB1', 'robada123', ticket)).json.success, 0);
  await login(server, 'ALUMNOB1', 'clave-b-1');
});

// Sends nothing itself: it reads the mail that an earlier test left in the shared outbox, so it
// must stay after a test that sends a code.
test('the e-mail is written in Spanish for the student', () => {
  const text = decodeMail(lastOutboxMail(server));
  assert.match(text, /código de verificación es: \d{6}/);
  assert.match(text, /10 minutos/);
});
