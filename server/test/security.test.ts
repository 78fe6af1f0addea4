/*
 * Checks three protections: limits on repeated attempts, a log without secrets, and salted
 * password hashes. Tests that need a server start their own, with the settings they are about, and
 * close it in a finally block, so the attempts counted in one do not reach another. In the limit
 * tests the limit that is not being tested is set high, so a 429 can come only from the one under
 * test.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { hashPassword, verifyPassword } from '../src/services/passwords';
import { loadSettings } from '../src/settings';
import { jpegDataUrl, lastCode, login, registration, startServer, tinyJpeg } from './helpers';

describe('rate limits', () => {
  test('failed logins are limited per enrolment number; successful ones do not count', async () => {
    const server = await startServer({ LOGIN_RATE_MAX: 3, LOGIN_IP_RATE_MAX: 100 });
    try {
      // Five successes exceed the maximum of 3, so DEMO13 would be refused here if they counted.
      for (let i = 0; i < 5; i++) await login(server, 'DEMO13'); // never limited
      // The failures up to the maximum are still answered normally, with status 200 and success 0;
      // the refusal begins with the request after them.
      for (let i = 0; i < 3; i++) {
        const reply = await server.post({ action: 'login_progress', matricula: 'DEMO1', password: `mala${i}` });
        assert.equal(reply.status, 200);
        assert.equal(reply.json.success, 0);
      }
      // The failures were sent as DEMO1 and this is demo1, so changing the case does not start a
      // new count.
      const limited = await server.post({ action: 'login_progress', matricula: 'demo1', password: 'demo1234' });
      assert.equal(limited.status, 429, 'even the right password waits once the limit is passed');
      assert.equal(limited.json.success, 0);
      assert.match(limited.json.error, /Demasiados intentos/);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      await login(server, 'DEMO13'); // another enrolment number is not affected
    } finally {
      await server.close();
    }
  });

  test('failed logins are limited per client address, across enrolment numbers', async () => {
    const server = await startServer({ LOGIN_RATE_MAX: 100, LOGIN_IP_RATE_MAX: 4 });
    try {
      // Each number fails once, far below its own limit of 100, while the address reaches its
      // maximum of 4. The fifth number is therefore refused on its first try.
      for (const matricula of ['UNO', 'DOS', 'TRES', 'CUATRO']) {
        assert.equal((await server.post({ action: 'login_progress', matricula, password: 'x' })).status, 200);
      }
      assert.equal((await server.post({ action: 'login_progress', matricula: 'CINCO', password: 'x' })).status, 429);
      // Other actions from the same address go on.
      assert.equal((await server.post({ action: 'select_campus' })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('recovery e-mails and code checks are limited', async () => {
    const server = await startServer({ RECOVERY_RATE_MAX: 2, RECOVERY_IP_RATE_MAX: 100, CODE_RATE_MAX: 3 });
    try {
      for (let i = 0; i < 2; i++) {
        assert.equal((await server.post({ action: 'correo_recuperacion', matricula: 'DEMO1' })).json.success, 1);
      }
      // Counted after the two allowed mails and before the refused request, so a mail sent despite
      // the 429 would show.
      const mails = (await server.app.ctx.outbox.list()).length;
      assert.equal((await server.post({ action: 'correo_recuperacion', matricula: 'DEMO1' })).status, 429);
      assert.equal((await server.app.ctx.outbox.list()).length, mails, 'no e-mail past the limit');

      // The code belongs to DEMO1, but the three tries that use up the limit name DEMO13. The 429
      // for the right code shows that code checks are not counted by enrolment number alone.
      const code = lastCode(server);
      for (let i = 0; i < 3; i++) {
        assert.equal((await server.post({ action: 'verificar_cod', codigo: '000000', matricula: 'DEMO13' })).status, 200);
      }
      const limited = await server.post({ action: 'verificar_cod', codigo: code, matricula: 'DEMO1' });
      assert.equal(limited.status, 429);
    } finally {
      await server.close();
    }
  });
});

test('the log holds no password, token, code or face photo', async () => {
  let log = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  // The trace level lets the most detailed lines through, so a secret logged only at a low level
  // is found too.
  const server = await startServer({ LOG_LEVEL: 'trace' }, { logStream: stream });
  const secrets: string[] = [];
  try {
    const password = 'SecretoMuyLargo-123';
    const face = jpegDataUrl(tinyJpeg([1, 2, 3]));
    const student = (await server.post(registration({ matricula: 'BITACORA1', password, imagenn: face }))).json.result;
    // A stretch of 30 characters from the photo's data URL is enough to search for, and it also
    // catches a log line that holds the photo only in part.
    secrets.push(password, student.token, face.slice(30, 60));
    await server.post({ action: 'login_progress', matricula: 'BITACORA1', password: `${password}-mal` });
    secrets.push(`${password}-mal`);
    await server.post({ action: 'verificar_cantprod', id_alumno: student.id_alumno }, student.token);
    const photos = await server.post({ action: 'verificar_imagen_band', url: 'DEMO1', valor: 'FB' }, (await login(server, 'DEMO1')).token);
    // Fetching the photo sends its path through the request logging; without this request the
    // search for that path would prove little.
    await server.get(new URL(photos.json.valor).pathname);
    secrets.push(new URL(photos.json.valor).pathname.slice(7, 39));
    await server.post({ action: 'correo_recuperacion', matricula: 'BITACORA1' });
    const code = lastCode(server);
    secrets.push(code);
    await server.post({ action: 'verificar_cod', codigo: code, matricula: 'BITACORA1' });
    // The reply is not looked at: what counts is that the new password travelled in a request
    // body.
    await server.post({ action: 'nuevapass', password: 'OtraClave-456', confpassword: 'OtraClave-456', matricula: 'BITACORA1' });
    secrets.push('OtraClave-456');
    // Refused requests are logged too, without their bodies.
    await server.postRaw(`{"action":"login_progress","password":"${password}"`, 'application/json', {
      authorization: `Bearer ${student.token}`,
    });
    // The number in matricula is valid JSON of the wrong type, a different refusal from the
    // unclosed body above.
    await server.post({ action: 'login_progress', matricula: 42, password });
  } finally {
    await server.close();
  }
  // This match and the next prove that the log was captured and covers both served and refused
  // requests. With an empty log the search for secrets would pass without testing anything.
  assert.match(log, /"action":"verificar_cantprod","ms":[\d.]+,"msg":"request"/);
  assert.match(log, /request refused/);
  for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
});

test('passwords are stored as scrypt hashes with a salt of their own', async () => {
  assert.equal(loadSettings({}).SCRYPT_N, 2 ** 17, 'the production cost');
  // The production cost works within the memory limit that the hashing sets.
  const strong = await hashPassword('demo1234', 2 ** 17);
  // The stored text names its cost: N = 131072, r = 8, p = 1. Scrypt needs about 128 × N × r =
  // 134,217,728 bytes for that, more than the 32 MiB that Node allows by default, so hashing fails
  // if the limit is not raised.
  assert.match(strong, /^scrypt\$131072\$8\$1\$/);
  assert.equal(await verifyPassword('demo1234', strong), true);
  assert.equal(await verifyPassword('demo1235', strong), false);

  const server = await startServer();
  try {
    await server.post(registration({ matricula: 'SAL1', password: 'misma-clave' }));
    await server.post(registration({ matricula: 'SAL2', password: 'misma-clave' }));
    // A student who is not found becomes an empty list and drops out, so the length check below
    // reports it.
    const rows = (await Promise.all(['SAL1', 'SAL2'].map(async (m) => await server.app.ctx.students.findByMatricula(m)))).flatMap((row) => row ?? []);
    assert.equal(rows.length, 2);
    // The password is the same for both, so only a salt per hash can make the stored texts differ.
    assert.notEqual(rows[0].password_hash, rows[1].password_hash);
    for (const row of rows) {
      assert.ok(!row.password_hash.includes('misma-clave'));
      // The test server hashes at N = 1024, far cheaper than the default checked above, and the
      // cost is written into each hash.
      assert.match(row.password_hash, /^scrypt\$1024\$8\$1\$/);
    }
  } finally {
    await server.close();
  }
});
