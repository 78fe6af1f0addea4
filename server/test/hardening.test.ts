import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database';
import { SqliteRateCounterRepository } from '../src/repositories/sqlite/rate-counters';
import { outerRepository } from '../src/repositories/sqlite/asynchronous';
import type { RateCounterRepository } from '../src/repositories/rate-counters';
import { LOGOUT } from '../src/routes/endpoint';
import { addressKey, Limiter } from '../src/services/rate-limits';
import { loadSettings, type Settings } from '../src/settings';
import { ENDPOINT,
  jpegDataUrl,
  lastCode,
  login,
  registration,
  removeDir,
  startSocketServer,
  tempDir,
  tinyJpeg,
  type TestServer, localFiles } from './helpers';

/**
 * Unlike a fetch response, this carries plain Node headers: an absent one reads as undefined, not
 * null. `json` is undefined when the answer was not valid JSON, so a test reading a member of it
 * then fails at that read.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  // Answers are read member by member in the tests, whatever their shape.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** A POST through node:http, which (unlike fetch) may set any Host and X-Forwarded-* header. */
function rawPost(server: TestServer, body: string, headers: Record<string, string> = {}, pathname = ENDPOINT): Promise<RawReply> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they replace the JSON content type or the default
    // Host if they name them.
    const request = http.request(
      { host: '127.0.0.1', port, path: pathname, method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (response) => {
        // The pieces are joined as bytes and decoded once at the end; decoding them one by one
        // could break a multi-byte character split between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          // An answer that is not JSON still resolves, so that a test can check its status and
          // headers.
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json });
        });
      },
    );
    request.on('error', reject);
    // Passing the whole body to `end` lets Node declare its Content-Length. The chunked case,
    // where no length is declared, is built by hand in the test on body limits.
    request.end(body);
  });
}

/** Posts an action as if from the client address `from` (a trusted proxy on loopback says so). */
function postFrom(server: TestServer, from: string, body: unknown, headers: Record<string, string> = {}) {
  // `headers` comes after the forwarded address, so a caller can add a bearer token or a protocol,
  // or even replace the address.
  return rawPost(server, JSON.stringify(body), { 'x-forwarded-for': from, ...headers });
}

/**
 * A wrong password is answered with status 200 and `success: 0`, while a spent limit gives 429.
 * That is why the tables below check the status and the success value separately.
 */
const wrong = (matricula: string) => ({ action: 'login_progress', matricula, password: 'no-es-la-clave' });
const right = { action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' };

describe('sign-in limits cannot lock a student out from elsewhere', () => {
  test('failures count per number and address; the right password from another address signs in', async () => {
    // The limits are spaced so that each can be seen alone: 3 tries per number and address, 5 per
    // number, then 2 for a newcomer once the number is past its ceiling. The limit per address is
    // 100, far above what one address sends here, so it cannot cause any of the refusals.
    const server = await startSocketServer({
      TRUST_PROXY: ['loopback'],
      LOGIN_RATE_MAX: 3,
      LOGIN_NUMBER_RATE_MAX: 5,
      LOGIN_NUMBER_GRACE: 2,
      LOGIN_IP_RATE_MAX: 100,
    });
    try {
      // Ten attackers each use up their own attempts on DEMO1: 30 failures, far past the number's ceiling.
      for (let a = 1; a <= 10; a++) {
        for (let i = 0; i < 3; i++) await postFrom(server, `203.0.113.${a}`, wrong('DEMO1'));
      }
      const cases: [string, string, unknown, number, number?][] = [
        ['an attacker past its own attempts', '203.0.113.1', right, 429],
        ['the student, from an address that has not failed', '198.51.100.7', right, 200, 1],
        ['a new address, first try while the number is under attack', '203.0.113.50', wrong('DEMO1'), 200, 0],
        ['that address again: its second try', '203.0.113.50', wrong('DEMO1'), 200, 0],
        ['that address once more: its tries at an attacked number are used up', '203.0.113.50', wrong('DEMO1'), 429],
        ['an attacker on another number', '203.0.113.1', { action: 'login_progress', matricula: 'DEMO13', password: 'demo1234' }, 200, 1],
      ];
      for (const [what, from, body, status, success] of cases) {
        // The requests are awaited one at a time because a row's expected status depends on the
        // counts left by the rows before it.
        const reply = await postFrom(server, from, body);
        assert.equal(reply.status, status, what);
        // The comparison is with undefined and not a plain truth test, because 0 is a success
        // value to check as well.
        if (success !== undefined) assert.equal(reply.json.success, success, what);
        if (status === 429) assert.ok(Number(reply.headers['retry-after']) > 0, what);
      }
    } finally {
      await server.close();
    }
  });

  test('under a flood on the number, the student\'s own mistake is no lockout, and the places they signed in from stay theirs', async () => {
    // The flood below makes 40 × 3 = 120 tries at a number whose ceiling is 20. The address limit
    // of 1000 stays out of the way.
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'], LOGIN_NUMBER_RATE_MAX: 20, LOGIN_IP_RATE_MAX: 1000 });
    // `RATE_WINDOW_MINUTES` is read from the running server, so the upper bound for Retry-After
    // follows the configured window.
    const windowSeconds = server.settings.RATE_WINDOW_MINUTES * 60;
    try {
      // The student signs in at home before the flood; then forty addresses fail three times each on the number.
      assert.equal((await postFrom(server, '198.51.100.7', right)).json.success, 1);
      for (let a = 1; a <= 40; a++) {
        for (let i = 0; i < 3; i++) await postFrom(server, `203.0.113.${a}`, wrong('DEMO1'));
      }
      // Each new network makes one or two mistakes and then signs in, staying within the three
      // tries a fresh address gets further down. Home makes five mistakes and still gets in on the
      // sixth try, which a fresh address could not do.
      const cases: [string, string, unknown, number, number?][] = [
        ['an attacker past its tries at the attacked number', '203.0.113.1', wrong('DEMO1'), 429],
        ['the student on a new network: a typo', '192.0.2.10', wrong('DEMO1'), 200, 0],
        ['the student on that network: the right password', '192.0.2.10', right, 200, 1],
        ['the student on another network: two typos', '192.0.2.20', wrong('DEMO1'), 200, 0],
        ['(the second)', '192.0.2.20', wrong('DEMO1'), 200, 0],
        ['then the right password', '192.0.2.20', right, 200, 1],
        ['the student at home, where they signed in before: five typos', '198.51.100.7', wrong('DEMO1'), 200, 0],
        ['(the second)', '198.51.100.7', wrong('DEMO1'), 200, 0],
        ['(the third)', '198.51.100.7', wrong('DEMO1'), 200, 0],
        ['(the fourth)', '198.51.100.7', wrong('DEMO1'), 200, 0],
        ['(the fifth)', '198.51.100.7', wrong('DEMO1'), 200, 0],
        ['then the right password at home', '198.51.100.7', right, 200, 1],
      ];
      for (const [what, from, body, status, success] of cases) {
        const reply = await postFrom(server, from, body);
        assert.equal(reply.status, status, what);
        if (success !== undefined) assert.equal(reply.json.success, success, what);
        if (status === 429) {
          const wait = Number(reply.headers['retry-after']);
          // A wait of zero would invite an instant retry, and one longer than the window would
          // mean that the flood on the number had lengthened the student's own wait.
          assert.ok(wait > 0 && wait <= windowSeconds, `${what}: waits ${wait} s, within its own window`);
        }
      }
      // The number's ceiling still holds those who never signed in: a fresh address gets its few tries, no more.
      const fresh = [];
      // One address makes four tries in a row. Three are answered and the fourth is refused, so
      // the allowance at a flooded number is three under the settings used here.
      for (let i = 0; i < 4; i++) fresh.push((await postFrom(server, '203.0.113.200', wrong('DEMO1'))).status);
      assert.deepEqual(fresh, [200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  test('a campus behind one address keeps signing in past many failures of others', async () => {
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'] }); // the default ceilings
    try {
      // Sixty different numbers get one failure each, so no counter kept per number comes near its
      // limit. Only the count for the shared address grows, and it must leave room for one more
      // sign-in after 60.
      for (let i = 0; i < 60; i++) await postFrom(server, '192.0.2.1', wrong(`OTRO${i}`));
      assert.equal((await postFrom(server, '192.0.2.1', right)).json.success, 1, 'the campus address after 60 failures');
      // The address ceiling itself still holds for one address spraying numbers.
      const small = await startSocketServer({ LOGIN_IP_RATE_MAX: 4 });
      try {
        for (let i = 0; i < 4; i++) assert.equal((await small.post(wrong(`SPRAY${i}`))).status, 200);
        assert.equal((await small.post(wrong('SPRAY9'))).status, 429);
      } finally {
        await small.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('client addresses and the counters behind the limits', () => {
  test('TRUST_PROXY takes a hop count or a list of proxies, never everyone', () => {
    // The list covers words that would mean everyone, a prefix length above 32, a host name and an
    // entry with two slashes. Each must stop the settings from loading, not fall back to some
    // default.
    const refused: string[] = ['true', 'TRUE', 'yes', 'on', 'all', '*', '10.0.0.1/99', 'proxy.local', '10.0.0.1/8/2'];
    // Matching the setting's name makes sure the error tells the operator which value to correct;
    // another error thrown while loading would not pass.
    for (const value of refused) assert.throws(() => loadSettings({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
    assert.throws(() => loadSettings({ TRUST_PROXY: 'true' }), /every client/);
    // `0` and `false` both mean that no proxy is trusted, a bare number becomes a hop count, and
    // anything else is split at commas with the blanks around entries removed, as the first list
    // shows.
    const accepted: [string, unknown][] = [
      ['', false],
      ['0', false],
      ['false', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.5, 10.1.0.0/16,loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
      ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ];
    for (const [value, expected] of accepted) assert.deepEqual(loadSettings({ TRUST_PROXY: value }).TRUST_PROXY, expected, value);
  });

  test('a rotated X-Forwarded-For counts for nothing unless it comes from a trusted proxy', async () => {
    for (const [what, trust] of [
      ['no proxy trusted', false],
      ['only another proxy trusted', ['10.9.9.9']],
    ] as const) {
      // The cast drops the readonly mark that `as const` puts on the list; the setting takes an
      // ordinary array.
      const server = await startSocketServer({ LOGIN_IP_RATE_MAX: 3, TRUST_PROXY: trust as false | string[] });
      try {
        // Each request names a new client address and a new number. If the header were believed,
        // every address would have a count of 1 and the fourth request would be answered. The 429
        // shows that all four were counted for the one connecting address.
        for (let i = 0; i < 3; i++) await postFrom(server, `203.0.113.${i}`, wrong(`ROTA${i}`));
        assert.equal((await postFrom(server, '203.0.113.99', wrong('ROTA9'))).status, 429, what);
      } finally {
        await server.close();
      }
    }
    // Behind a trusted proxy the addresses it names are told apart (a one-hop count works the same way).
    for (const trust of [['loopback'], 1] as const) {
      const server = await startSocketServer({ LOGIN_IP_RATE_MAX: 3, TRUST_PROXY: trust as string[] | number });
      try {
        for (let i = 0; i < 3; i++) await postFrom(server, '203.0.113.1', wrong(`ROTA${i}`));
        assert.equal((await postFrom(server, '203.0.113.1', wrong('ROTA9'))).status, 429);
        assert.equal((await postFrom(server, '203.0.113.2', wrong('ROTA9'))).status, 200);
      } finally {
        await server.close();
      }
    }
  });

  test('counters live in the database: no flood of other keys resets one, and processes share them', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'counters.sqlite');
    const first = openDatabase(file);
    const second = openDatabase(file);
    try {
      let clock = 1_000_000;
      const here = new Limiter(outerRepository<RateCounterRepository>(new SqliteRateCounterRepository(first), first), 'login-pair', 10, 60_000, () => clock);
      const there = new Limiter(outerRepository<RateCounterRepository>(new SqliteRateCounterRepository(second), second), 'login-pair', 10, 60_000, () => clock);
      for (let i = 0; i < 9; i++) await here.hit('DEMO1|198.51.100.7');
      for (let i = 0; i < 6000; i++) await here.hit(`BASURA${i}|203.0.113.1`);
      assert.equal((await there.hit('DEMO1|198.51.100.7')).count, 10, 'the other process counts on');
      assert.equal((await here.hit('DEMO1|198.51.100.7')).exceeded, true);
      clock += 60_000;
      assert.deepEqual(
        { count: (await here.hit('DEMO1|198.51.100.7')).count, swept: new SqliteRateCounterRepository(first).sweep(clock) },
        { count: 1, swept: 6000 },
        'a new window starts at 1; only ended windows are swept',
      );
    } finally {
      first.close();
      second.close();
      removeDir(dir);
    }
  });

  test('an IPv6 client counts per /64, an IPv4-mapped address as IPv4', () => {
    // A single IPv6 customer usually holds a whole /64 and could otherwise take a new address for
    // each request. The first three rows differ in their last four groups and in leading zeros,
    // yet share one key. The mapped form must give the same key as plain IPv4, or one client would
    // have two counts.
    const cases: [string, string][] = [
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
      ['::1', '0:0:0:0::/64'],
      ['::ffff:192.0.2.4', '192.0.2.4'],
      ['192.0.2.4', '192.0.2.4'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });
});

describe('password recovery cannot be blocked from elsewhere', () => {
  test('e-mails count per number and address; new codes asked by others end neither the student\'s code nor ticket', async () => {
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'], RECOVERY_RATE_MAX: 2, RECOVERY_NUMBER_RATE_MAX: 6 });
    const send = (from: string) => postFrom(server, from, { action: 'correo_recuperacion', matricula: 'DEMO13' });
    const check = (from: string, codigo: string) => postFrom(server, from, { action: 'verificar_cod', codigo, matricula: 'DEMO13' });
    const reset = (from: string, ticket: string, password: string) =>
      postFrom(server, from, { action: 'nuevapass', password, confpassword: password, matricula: 'DEMO13' }, { authorization: `Bearer ${ticket}` });
    const home = '198.51.100.7';
    try {
      // The student asks for a code and checks it: they hold a ticket. Then asks again, for the second step later.
      assert.equal((await send(home)).json.success, 1);
      const ticket = (await check(home, lastCode(server))).json.ticket as string;
      assert.equal((await send(home)).json.success, 1);
      const code = lastCode(server);
      // Ten other addresses ask for the student's codes until they are refused.
      const flood: number[] = [];
      for (let a = 1; a <= 10; a++) for (let i = 0; i < 3; i++) flood.push((await send(`203.0.113.${a}`)).status);
      const mails = (await server.app.ctx.outbox.list()).filter((m) => m.recipient === 'demo13@graduacion.local').length;
      // One after the other: which of two requests from one address at once is counted first is the database's.
      const cases: [string, () => Promise<RawReply>, number, number?][] = [
        ['an address past its own e-mails', () => send('203.0.113.1'), 429],
        ['a new address while the number is flooded: one e-mail', () => send('203.0.113.99'), 200, 1],
        ['that address again', () => send('203.0.113.99'), 429],
        ['the code the student got before the flood', () => check(home, code), 200, 1],
      ];
      for (const [what, request, status, success] of cases) {
        const reply = await request();
        assert.equal(reply.status, status, what);
        if (success !== undefined) assert.equal(reply.json.success, success, what);
        if (status === 429) assert.ok(Number(reply.headers['retry-after']) > 0, what);
      }
      assert.ok(flood.filter((s) => s === 429).length >= 10, `every flooding address was held back: ${flood.join(',')}`);
      assert.ok(mails <= 2 + 6 + 10, `the flood sent at most one e-mail per address past the ceiling (${mails})`);
      // The ticket the student held before the flood still changes the password.
      assert.equal((await reset(home, ticket, 'Despues-del-ataque-1')).json.success, 1);
      assert.equal((await login(server, 'DEMO13', 'Despues-del-ataque-1')).matricula, 'DEMO13');
    } finally {
      await server.close();
    }
  });
});

describe('anonymous password hashing is bounded', () => {
  test('nuevapass is limited per address and per number at that address, before any hashing', async () => {
    // One address gets 4 tries in total and 2 per number. The requests in the table carry no
    // ticket; 200 there only means that the request was let through to an answer, not that a
    // password changed.
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'], NEWPASS_IP_RATE_MAX: 4, NEWPASS_RATE_MAX: 2 });
    const body = (matricula: string) => ({ action: 'nuevapass', password: 'Nueva-123', confpassword: 'Nueva-123', matricula });
    try {
      // The refused third try still counts for the address. DEMO13 is then its fourth request and
      // passes, and OTRO1 is the fifth and is refused. If refusals were not counted, OTRO1 would
      // be the fourth and get 200.
      const cases: [string, string, string, number][] = [
        ['first try', '203.0.113.1', 'DEMO1', 200],
        ['second try', '203.0.113.1', 'DEMO1', 200],
        ['third on the same number from the same address', '203.0.113.1', 'DEMO1', 429],
        ['another number from that address', '203.0.113.1', 'DEMO13', 200],
        ['the address past its own limit', '203.0.113.1', 'OTRO1', 429],
        ['the first number, from the student\'s address', '198.51.100.7', 'DEMO1', 200],
      ];
      for (const [what, from, matricula, status] of cases) {
        assert.equal((await postFrom(server, from, body(matricula))).status, status, what);
      }
      // The whole recovery still works for the student.
      await postFrom(server, '198.51.100.7', { action: 'correo_recuperacion', matricula: 'DEMO13' });
      // The student's address has made one `nuevapass` request so far, for DEMO1. The one for
      // DEMO13 that follows is its second, within the limits of 4 per address and 2 per number.
      const checked = await postFrom(server, '198.51.100.7', { action: 'verificar_cod', codigo: lastCode(server), matricula: 'DEMO13' });
      const ticket = { authorization: `Bearer ${String(checked.json.ticket)}` };
      assert.equal((await postFrom(server, '198.51.100.7', body('DEMO13'), ticket)).json.success, 1);
      // A success answer alone could hide a password that was not stored, so the new one is tried
      // in a real sign-in.
      assert.equal((await login(server, 'DEMO13', 'Nueva-123')).matricula, 'DEMO13');
    } finally {
      await server.close();
    }
  });

  test('hashes run a few at a time; past the waiting line a sign-in is answered 503 and the server goes on', async () => {
    // Eight wrong attempts at the student's number would pass its limit of three; those refused because the whole
    // server is busy must give the number its attempts back.
    const server = await startSocketServer({ HASH_CONCURRENCY: 1, HASH_QUEUE_MAX: 1, HASH_ADDRESS_MAX: 100, SCRYPT_N: 2 ** 14, LOGIN_RATE_MAX: 3 });
    try {
      // The requests must start together; sent one by one, none would ever find the line full.
      const replies = await Promise.all(Array.from({ length: 8 }, () => server.post(wrong('DEMO1'))));
      const statuses = replies.map((r) => r.status).sort();
      assert.ok(statuses.includes(503), `some refused as busy: ${statuses.join(',')}`);
      // A place frees up whenever a hash ends, so how many get through depends on timing. The test
      // therefore asks for at least two answers and at least one 503, not for exact counts.
      assert.ok(statuses.filter((s) => s === 200).length >= 2, `one running and one waiting are answered: ${statuses.join(',')}`);
      const busy = replies.find((r) => r.status === 503)!;
      assert.equal(busy.json.success, 0);
      // Retry-After must be a whole number of seconds above zero, without a leading zero or a
      // fraction.
      assert.match(busy.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      assert.equal((await server.post(right)).json.success, 1, 'a busy answer used up none of the number\'s attempts');
    } finally {
      await server.close();
    }
  });
});

describe('registration cannot be used to fill the server', () => {
  test('accounts per address and hour, and attempts per address, are limited', async () => {
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'], ACCOUNTS_PER_IP_HOUR: 2, REGISTRATION_IP_RATE_MAX: 5 });
    try {
      const cases: [string, string, Record<string, unknown>, number, number?][] = [
        ['first account', '203.0.113.1', {}, 200, 1],
        ['a refused one does not use up an account', '203.0.113.1', { month: '3' }, 200, 0],
        ['second account', '203.0.113.1', {}, 200, 1],
        ['third account from that address', '203.0.113.1', {}, 429],
        ['an account from another address', '198.51.100.7', {}, 200, 1],
        ['a fifth attempt from the first address', '203.0.113.1', {}, 429],
        ['a sixth attempt, however wrong', '203.0.113.1', { month: '3' }, 429],
      ];
      for (const [what, from, overrides, status, success] of cases) {
        const reply = await postFrom(server, from, registration(overrides));
        assert.equal(reply.status, status, `${what}: ${JSON.stringify(reply.json)}`);
        if (success !== undefined) assert.equal(reply.json.success, success, what);
      }
      const faces = fs.readdirSync(localFiles(server.app.ctx).folder('rostros'));
      assert.equal(faces.length, 3, 'one face photo per account made');
    } finally {
      await server.close();
    }
  });

  test('accounts and anonymous message forms from all addresses together are bounded per hour', async () => {
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'], ACCOUNTS_PER_HOUR: 3, MESSAGES_PER_HOUR: 2 });
    const support = { action: 'envio_soporte', correo: 'a@b.mx', mensaje: 'Hola' };
    try {
      const demo = await login(server, 'DEMO1');
      const signedIn = { ...support, idalumno: demo.id_alumno };
      const cases: [string, string, unknown, number, number?][] = [
        ['an account from a first address', '203.0.113.1', registration(), 200, 1],
        ['a refused registration uses up nothing', '203.0.113.2', registration({ month: '3' }), 200, 0],
        ['an account from a second address', '203.0.113.2', registration(), 200, 1],
        ['an account from a third', '203.0.113.3', registration(), 200, 1],
        ['a fourth account this hour, from yet another address', '203.0.113.4', registration(), 429],
        ['an anonymous message', '203.0.113.5', support, 200, 1],
        ['another, from another address', '203.0.113.6', support, 200, 1],
        ['a third anonymous message this hour', '203.0.113.7', support, 429],
        ['a signed-in student\'s message', '198.51.100.7', signedIn, 200, 1],
      ];
      for (const [what, from, body, status, success] of cases) {
        const reply = await postFrom(server, from, body, what.includes('signed-in') ? { authorization: `Bearer ${demo.token}` } : {});
        assert.equal(reply.status, status, `${what}: ${JSON.stringify(reply.json)}`);
        if (success !== undefined) assert.equal(reply.json.success, success, what);
        if (status === 429) {
          assert.match(reply.json.error, /demasiadas solicitudes en este momento/, what);
          assert.ok(Number(reply.headers['retry-after']) <= 3600, what);
        }
      }
      assert.equal(fs.readdirSync(localFiles(server.app.ctx).folder('rostros')).length, 3, 'three face photos stored');
      assert.equal((await server.app.ctx.messages.supportMessages()).length, 3, 'two anonymous messages and the student\'s');
    } finally {
      await server.close();
    }
  });

  test('a registration that fails on the way (the face photo cannot be written) does not use up an account', async () => {
    const server = await startSocketServer({ ACCOUNTS_PER_IP_HOUR: 1 });
    const files = server.app.ctx.files;
    // The method is bound because it is put back later as a plain function value and must still
    // work on `files`.
    const saveFace = files.saveFace.bind(files);
    try {
      // The server runs in this process and shares its context with the test, so replacing the
      // method here makes the next registration fail while its photo is being saved.
      files.saveFace = () => {
        throw new Error('disk full');
      };
      assert.equal((await server.post(registration())).status, 500);
      files.saveFace = saveFace;
      // With a limit of one account, this second attempt can only succeed if the failed one gave
      // its place back; otherwise it would get 429.
      const reply = await server.post(registration());
      assert.equal(reply.status, 200, JSON.stringify(reply.json));
      assert.equal(reply.json.success, 1);
    } finally {
      await server.close();
    }
  });

  test('the face photo member is capped by FACE_PHOTO_MAX_KIB', async () => {
    const server = await startSocketServer({ FACE_PHOTO_MAX_KIB: 256 });
    try {
      // Builds a data URL of exactly `kib` × 1024 characters, prefix included. The cap is thus
      // measured on the member's text, not on the decoded picture: 256 gives 262,144 characters
      // and passes, 257 gives 263,168 and is refused.
      const photo = (kib: number) => {
        const prefix = jpegDataUrl(tinyJpeg());
        return prefix + 'A'.repeat(kib * 1024 - prefix.length);
      };
      // Base64 writes 3 bytes as 4 characters, so the 150 KiB of padding in the first row becomes
      // about 200 KiB of text, still below 256. The row exactly at the cap checks only the status;
      // whether its filler counts as a picture is left open.
      const cases: [string, string, number, number?][] = [
        ['a real phone photo', jpegDataUrl(Buffer.concat([tinyJpeg(), Buffer.alloc(150 * 1024)])), 200, 1],
        ['exactly at the cap', photo(256), 200],
        ['one KiB over the cap', photo(257), 413],
        ['far over the cap (the body limit cuts it off)', photo(2048), 413],
      ];
      for (const [what, imagenn, status, success] of cases) {
        const reply = await server.post(registration({ imagenn }));
        assert.equal(reply.status, status, `${what}: ${reply.text.slice(0, 200)}`);
        if (success !== undefined) assert.equal(reply.json.success, success, what);
      }
    } finally {
      await server.close();
    }
  });
});

/** Sends a request by hand on a raw socket; resolves with what came back once the server closes it. */
function rawSocket(server: TestServer, head: string, drip: string[] = [], everyMs = 0): Promise<{ answer: string; ms: number }> {
  const { port } = new URL(server.baseUrl);
  // This promise never rejects, but it resolves only when the connection closes. Against a server
  // that kept the socket open it would wait forever, so it is meant for requests the server is
  // expected to cut off.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(head));
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    if (drip.length > 0) {
      // The pieces are copied because `shift` empties the array, and the caller's own list must
      // stay as it was.
      const pieces = [...drip];
      // One piece goes out per tick. When the pieces run out or the socket is gone, the ticks do
      // nothing until the timer is cleared on close.
      timer = setInterval(() => (pieces.length > 0 && !socket.destroyed ? socket.write(pieces.shift()!) : undefined), everyMs);
    }
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A reset is a normal way for the server to cut a client off. The handler keeps it from being
    // thrown as an unhandled error, and `close` still follows to settle the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    });
  });
}

describe('bodies are bounded before they are parsed', () => {
  test('a small limit for every request but registration, and a bound on nesting', async () => {
    const server = await startSocketServer();
    try {
      const pad = 'x'.repeat(100 * 1024);
      const photo = jpegDataUrl(Buffer.concat([tinyJpeg(), Buffer.alloc(100 * 1024)]));
      // The outer object is itself one level, so only `levels` - 1 brackets are added:
      // `nested(16)` is the object plus 15 lists and passes, while `nested(17)` is one too deep.
      const nested = (levels: number) => `{"action":"verificar_numero","a":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
      // The row of five million brackets is never closed and so is not valid JSON; its 413 instead
      // of 400 shows that size is judged before parsing. The large limit goes to a body whose
      // first member is the registration action, so the same registration placed after `relleno`
      // is refused. In the last row the text contains a quote and a backslash, which JSON escapes,
      // so the depth check must follow escapes to know where a text ends.
      const cases: [string, string, number][] = [
        ['a 100 KiB member on verificar_numero', JSON.stringify({ action: 'verificar_numero', relleno: pad }), 413],
        ['a 10 MB nested body on verificar_numero', `{"action":"verificar_numero","a":${'['.repeat(5_000_000)}`, 413],
        ['a registration with a 100 KiB photo', JSON.stringify(registration({ imagenn: photo })), 200],
        ['the same with blanks around action', JSON.stringify(registration({ imagenn: photo }), null, 1), 200],
        ['a large body that names registration after other members', JSON.stringify({ relleno: pad, ...registration() }), 413],
        ['a large body on login that says registro_progreso inside', JSON.stringify({ action: 'login_progress', x: '"action":"registro_progreso"', pad }), 413],
        ['nesting 16 deep', nested(16), 200],
        ['nesting 17 deep', nested(17), 400],
        ['nesting 5000 deep in a small body', nested(5000), 400],
        ['brackets inside texts do not count', JSON.stringify({ action: 'verificar_numero', a: '[[[[[[[[[[[[[[[[[[[[[["\\' }), 200],
      ];
      for (const [what, body, status] of cases) {
        const reply = await server.postRaw(body);
        assert.equal(reply.status, status, `${what}: ${reply.text.slice(0, 200)}`);
        // Refusals made before the body is parsed must still answer with a numeric `success`, as
        // an action would.
        assert.equal(typeof reply.json?.success, 'number', what);
      }
      // A body sent in chunks, without a declared length, is cut off the same way.
      const chunked = await new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port: new URL(server.baseUrl).port, path: ENDPOINT, method: 'POST', headers: { 'content-type': 'application/json' } },
          (response) => {
            // The body is drained unread, because only the status matters and an unread answer
            // would hold up the connection.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        // The server may cut the connection while pieces are still being written. If the status
        // has arrived by then, a later error changes nothing, since a promise settles only once.
        request.on('error', reject);
        // Writing before `end` without a Content-Length makes Node send the body in chunks. Twenty
        // pieces of 8 KiB come to 160 KiB, so the limit has to act on what has arrived, not on a
        // declared size.
        request.write('{"action":"verificar_numero","relleno":"');
        for (let i = 0; i < 20; i++) request.write('y'.repeat(8 * 1024));
        request.end('"}');
      });
      assert.equal(chunked, 413);
      assert.equal((await server.post({ action: 'verificar_numero' })).json.success, 1);
    } finally {
      await server.close();
    }
  });
});

describe('a body names each member once', () => {
  test('a repeated member is refused with 400 before the action runs, at any depth; distinct members pass', async () => {
    const server = await startSocketServer();
    try {
      const photo = jpegDataUrl(Buffer.concat([tinyJpeg(), Buffer.alloc(100 * 1024)]));
      // The sizing trick: the first "action" picks the registration's large limit, the last one is what runs.
      const smuggled = `{"action":"registro_progreso","action":"verificar_info","pagina":"banderas","relleno":"${'x'.repeat(1536 * 1024)}"}`;
      const cases: [string, string, number, RegExp?][] = [
        ['a 1.5 MiB body sized as a registration and run as another action', smuggled, 400, /repite el miembro "action"/],
        ['the same, small', '{"action":"registro_progreso","action":"verificar_numero"}', 400, /"action"/],
        ['the second name written with an escape', '{"action":"verificar_numero","\\u0061ction":"verificar_info"}', 400, /"action"/],
        ['a repeated member inside a nested object', '{"action":"verificar_numero","a":{"b":1,"c":[{"d":1,"d":2}]}}', 400, /"d"/],
        ['a repeated member after a text holding quotes and commas', '{"action":"verificar_numero","t":"\\",\\"t\\":","t":1}', 400, /"t"/],
        ['the same name in sibling objects and lists', '{"action":"verificar_numero","a":[{"x":1},{"x":2}],"b":{"x":3}}', 200],
        ['a member whose value is another member\'s name', '{"action":"verificar_numero","a":"action","b":["a","a"]}', 200],
        ['a registration, each member once', JSON.stringify(registration({ imagenn: photo })), 200],
      ];
      for (const [what, body, status, message] of cases) {
        const reply = await server.postRaw(body);
        assert.equal(reply.status, status, `${what}: ${reply.text.slice(0, 200)}`);
        // A row with a pattern expects a refusal that names the repeated member; a row without one
        // must have run its action successfully.
        if (message) assert.match(reply.json.error, message, what);
        else assert.equal(reply.json.success, 1, what);
      }
      // Nothing of the smuggled catalogue request ran: no picture address went out.
      assert.doesNotMatch((await server.postRaw(smuggled)).text, /productos/);
    } finally {
      await server.close();
    }
  });
});

describe('slow and idle clients are cut off', () => {
  test('a stalled body and a body sent a byte at a time are closed; other requests go on', async () => {
    // The timeouts differ on purpose: 1 second without traffic and 2 seconds for a whole request.
    // The two raw clients below each run into a different one.
    const server = await startSocketServer({ IDLE_TIMEOUT_SECONDS: 1, REQUEST_TIMEOUT_SECONDS: 2, HEADERS_TIMEOUT_SECONDS: 1 });
    try {
      // The head promises 200 bytes but only the first ten of the body follow. Even with the 40
      // blanks of the second client the body stays at 50 bytes, so neither request is ever
      // complete.
      const head = `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"action":`;
      // A blank every 300 ms keeps the second connection from being idle for a full second, so
      // only the limit on the whole request can end it. It would otherwise go on for 12 seconds.
      // The ordinary request runs alongside to show that the slow ones do not hold it up.
      const [stalled, trickle, normal] = await Promise.all([
        rawSocket(server, head),
        rawSocket(server, head, Array.from({ length: 40 }, () => ' '), 300),
        server.post({ action: 'select_campus' }),
      ]);
      assert.equal(normal.json.success, 1);
      assert.ok(stalled.ms < 4000, `the stalled body was closed after ${stalled.ms} ms`);
      // The lower bound shows that the connection outlived the idle limit of 1 second and was
      // ended by the request limit of 2. The upper bounds are generous because timers on a busy
      // machine fire late.
      assert.ok(trickle.ms >= 1900 && trickle.ms < 6000, `the trickled body was closed after ${trickle.ms} ms`);
      assert.match(trickle.answer, /^HTTP\/1\.1 408/);
      assert.equal((await server.post({ action: 'select_campus' })).json.success, 1);
    } finally {
      await server.close();
    }
  });

  test('connections past MAX_CONNECTIONS are refused, and served again once others close', async () => {
    const server = await startSocketServer({ MAX_CONNECTIONS: 3, IDLE_TIMEOUT_SECONDS: 30 });
    const { port } = new URL(server.baseUrl);
    // These three sockets send nothing and fill the server's places. The idle timeout of 30
    // seconds keeps the server from closing them during the test.
    const open = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      })),
    );
    try {
      // A client counts as connected once the system has finished the handshake, which can be
      // before the server has accepted the socket. The pause lets all three be counted before the
      // extra one arrives.
      await new Promise((r) => setTimeout(r, 100));
      const extra = await rawSocket(server, `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\n\r\n{}`);
      assert.equal(extra.answer, '', 'the extra connection is closed unanswered');
    } finally {
      for (const socket of open) socket.destroy();
    }
    // The server learns of the closed sockets a moment later; without this pause the next request
    // could still be refused.
    await new Promise((r) => setTimeout(r, 100));
    try {
      assert.equal((await server.post({ action: 'select_campus' })).json.success, 1);
    } finally {
      await server.close();
    }
  });
});

describe('one client address cannot hold every connection', () => {
  interface Held {
    socket: net.Socket;
    /** Resolves once the server has answered a request on it, i.e. the server holds the connection. */
    answered: Promise<boolean>;
  }

  /** Opens a keep-alive connection from a loopback source address and sends one request on it. */
  function hold(server: TestServer, from: string): Held {
    const { port } = new URL(server.baseUrl);
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    const body = JSON.stringify({ action: 'select_campus' });
    // `body.length` counts characters, which equals the byte length here because the body is plain
    // ASCII. HTTP/1.1 without a Connection header keeps the socket open after the answer, so it
    // goes on taking up a place.
    socket.on('connect', () => socket.write(`POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`));
    socket.on('error', () => undefined);
    const answered = new Promise<boolean>((resolve) => {
      // The text is gathered because the marker may be split between two chunks. A close after a
      // successful answer does not matter, since the promise is already settled as true.
      let seen = '';
      socket.on('data', (chunk) => {
        seen += chunk.toString();
        if (seen.includes('"success":1')) resolve(true);
      });
      socket.on('close', () => resolve(false));
    });
    return { socket, answered };
  }

  test('past MAX_CONNECTIONS_PER_ADDRESS an address is refused at once; other addresses, and the same one later, are served', async () => {
    const server = await startSocketServer({ MAX_CONNECTIONS_PER_ADDRESS: 3, IDLE_TIMEOUT_SECONDS: 30 });
    // The server's side of each connection, to wait for it to be closed.
    const closedOnServer: Promise<void>[] = [];
    // This listener is added before the first client connects, so entry 0 belongs to the first
    // connection the server accepts.
    server.app.server.on('connection', (socket: net.Socket) => closedOnServer.push(new Promise((done) => socket.once('close', () => done()))));
    const held: Held[] = [];
    try {
      for (let i = 0; i < 3; i++) held.push(hold(server, '127.0.0.2'));
      // Waiting for all three answers makes sure the server holds these connections before the
      // fourth is tried.
      assert.deepEqual(await Promise.all(held.map((h) => h.answered)), [true, true, true], 'three connections of one address');
      const extra = hold(server, '127.0.0.2');
      held.push(extra);
      assert.equal(await extra.answered, false, 'a fourth is closed unanswered');
      const other = hold(server, '127.0.0.3');
      held.push(other);
      assert.equal(await other.answered, true, 'another address is served');
      // Once one of the three closes (on the server too), the address may open another.
      held[0].socket.destroy();
      // The address gets its place back when the server's side closes, not when the client
      // destroys its socket. Reconnecting without this wait could meet a count that is still 3.
      await closedOnServer[0];
      const again = hold(server, '127.0.0.2');
      held.push(again);
      assert.equal(await again.answered, true, 'served again once one of its connections closed');
    } finally {
      for (const h of held) h.socket.destroy();
      await server.close();
    }
  });

  test('connections from a trusted proxy carry many clients and are not counted per address', async () => {
    const cases: [string, Settings['TRUST_PROXY'], boolean[]][] = [
      ['no proxy trusted', false, [true, true, false, false]],
      ['another proxy trusted', ['10.9.9.9'], [true, true, false, false]],
      ['the proxy on loopback trusted', ['loopback'], [true, true, true, true]],
      ['one proxy in front of every connection', 1, [true, true, true, true]],
    ];
    for (const [what, trust, expected] of cases) {
      const server = await startSocketServer({ MAX_CONNECTIONS_PER_ADDRESS: 2, TRUST_PROXY: trust, IDLE_TIMEOUT_SECONDS: 30 });
      const held: Held[] = [];
      try {
        const served: boolean[] = [];
        // Earlier connections stay open while the next is made, and each result is awaited first,
        // so the position of a false in the list tells which connection was refused.
        for (let i = 0; i < 4; i++) {
          const connection = hold(server, '127.0.0.4');
          held.push(connection);
          served.push(await connection.answered);
        }
        assert.deepEqual(served, expected, what);
      } finally {
        for (const h of held) h.socket.destroy();
        await server.close();
      }
    }
  });
});

describe('headers and hosts', () => {
  test('security headers on pages and answers; HSTS only over HTTPS', async () => {
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'] });
    try {
      // One reply is a page and the other an action's answer, so that neither route can lose the
      // headers unnoticed.
      for (const reply of [await server.get('/'), await server.post({ action: 'select_campus' })]) {
        const csp = reply.headers.get('content-security-policy') ?? '';
        for (const part of ["default-src 'self'", "frame-ancestors 'none'", "connect-src 'self'", "worker-src 'self'", "img-src 'self' data: blob:", "object-src 'none'"]) {
          assert.ok(csp.includes(part), `${part} in ${csp}`);
        }
        // The pattern allows exactly 'self' and one hash before the directive ends. Adding another
        // source such as 'unsafe-inline' would make it fail.
        assert.match(csp, /script-src 'self' 'sha256-[^']+'(;|$)/);
        assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(reply.headers.get('cross-origin-resource-policy'), 'cross-origin');
        assert.equal(reply.headers.get('x-frame-options'), 'DENY');
        assert.equal(reply.headers.get('strict-transport-security'), null, 'plain HTTP pins nothing');
      }
      const overHttps = { 'x-forwarded-proto': 'https' };
      const https = await postFrom(server, '203.0.113.1', { action: 'select_campus' }, overHttps);
      // The value is 180 days in seconds: 180 × 86,400 = 15,552,000. It is sent only because the
      // loopback proxy is trusted to say that the client came over HTTPS.
      assert.equal(https.headers['strict-transport-security'], 'max-age=15552000');
      // Refusals keep the headers too: by the schema, by the body limit while it streams in, and an unknown path.
      const refusals: [string, Promise<RawReply>, number][] = [
        ['unknown action', postFrom(server, '203.0.113.1', { action: 'no_existe' }, overHttps), 400],
        ['body over the limit', postFrom(server, '203.0.113.1', { action: 'verificar_numero', relleno: 'x'.repeat(100 * 1024) }, overHttps), 413],
        ['unknown path', rawPost(server, '{}', { 'x-forwarded-for': '203.0.113.1', ...overHttps }, '/no-existe'), 404],
      ];
      for (const [name, pending, status] of refusals) {
        const reply = await pending;
        assert.equal(reply.status, status, name);
        assert.equal(reply.headers['strict-transport-security'], 'max-age=15552000', name);
        assert.equal(reply.headers['x-frame-options'], 'DENY', name);
        assert.ok(String(reply.headers['content-security-policy']).includes("default-src 'self'"), name);
      }
    } finally {
      await server.close();
    }
    const untrusted = await startSocketServer();
    try {
      // The same protocol header is sent to a server that trusts no proxy. It must be ignored, as
      // the connection itself is plain HTTP.
      const reply = await postFrom(untrusted, '203.0.113.1', { action: 'select_campus' }, { 'x-forwarded-proto': 'https' });
      assert.equal(reply.headers['strict-transport-security'], undefined, 'a client cannot claim HTTPS');
    } finally {
      await untrusted.close();
    }
  });

  test('picture addresses never carry a host the server does not answer for', async () => {
    const server = await startSocketServer();
    // Reduces the catalogue to the host and port of each picture address, so that a test can
    // compare them with the Host header it sent.
    const pictures = (reply: RawReply) => reply.json.result.map((p: { imagen: string }) => new URL(p.imagen).host);
    const catalogue = JSON.stringify({ action: 'verificar_info', pagina: 'banderas' });
    const { port } = new URL(server.baseUrl);
    try {
      const cases: [string, string, number, string?][] = [
        ['a made-up host', 'evil.example', 400],
        ['a made-up host on the right port', `evil.example:${port}`, 400],
        ['localhost', `localhost:${port}`, 200, `localhost:${port}`],
        ['the listening address', `127.0.0.1:${port}`, 200, `127.0.0.1:${port}`],
        ['IPv6 loopback', `[::1]:${port}`, 200, `[::1]:${port}`],
      ];
      for (const [what, host, status, expected] of cases) {
        const reply = await rawPost(server, catalogue, { host });
        assert.equal(reply.status, status, what);
        // The set folds the repeated hosts into one. Comparing it with a single entry fails if any
        // picture names another host, and also if the catalogue comes back empty.
        if (expected) assert.deepEqual([...new Set(pictures(reply))], [expected], what);
        else assert.equal(reply.json.result, undefined, what);
      }
    } finally {
      await server.close();
    }
    // With a public URL set, the pictures carry its host without the port the server listens on,
    // as they would behind a proxy.
    const behind = await startSocketServer({ PUBLIC_URL: 'https://fotos.example.mx', ALLOWED_HOSTS: ['fotos.example.mx'] });
    try {
      assert.equal((await rawPost(behind, catalogue, { host: 'evil.example' })).status, 400);
      const reply = await rawPost(behind, catalogue, { host: 'fotos.example.mx' });
      assert.deepEqual([...new Set(pictures(reply))], ['fotos.example.mx']);
    } finally {
      await behind.close();
    }
    assert.deepEqual(loadSettings({ HOST: '0.0.0.0', PUBLIC_URL: 'https://fotos.example.mx/' }).ALLOWED_HOSTS, [
      'localhost', '127.0.0.1', '[::1]', 'fotos.example.mx',
    ]);
    assert.throws(() => loadSettings({ ALLOWED_HOSTS: 'http://a.mx' }), /ALLOWED_HOSTS/);
  });
});

describe('message forms', () => {
  test('limited per address and form, with bounded texts', async () => {
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'], MESSAGE_IP_RATE_MAX: 2 });
    const support = (mensaje = 'Hola') => ({ action: 'envio_soporte', correo: 'a@b.mx', mensaje });
    const deletion = { action: 'envio_elimusuario', razon: 'Ya no la uso', correo: 'a@b.mx' };
    try {
      const cases: [string, string, unknown, number][] = [
        ['a 2000-character message', '203.0.113.1', support('m'.repeat(2000)), 200],
        ['a 2001-character message', '203.0.113.2', support('m'.repeat(2001)), 400],
        ['a 255-character e-mail address', '203.0.113.2', { ...support(), correo: `${'c'.repeat(250)}@b.mx` }, 400],
        ['second message', '203.0.113.1', support(), 200],
        ['third message from that address', '203.0.113.1', support(), 429],
        ['a deletion request from that address', '203.0.113.1', deletion, 200],
        ['a message from another address', '198.51.100.7', support(), 200],
      ];
      for (const [what, from, body, status] of cases) assert.equal((await postFrom(server, from, body)).status, status, what);
      assert.equal((await server.app.ctx.messages.supportMessages()).length, 3);
    } finally {
      await server.close();
    }
  });

  test('a NUL or half a surrogate pair in any text member is refused with 400', async () => {
    const server = await startSocketServer();
    try {
      const student = await login(server, 'DEMO1');
      const bodies: Record<string, unknown>[] = [
        { action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' },
        registration(),
        { action: 'correo_recuperacion', matricula: 'DEMO1' },
        { action: 'verificar_cod', codigo: '123456', matricula: 'DEMO1' },
        { action: 'envio_soporte', correo: 'a@b.mx', mensaje: 'Hola' },
        { action: 'envio_elimusuario', razon: 'Adiós', correo: 'a@b.mx' },
        { action: 'agregar_carrito', producto: 1, text: 'Santiago', idalumno: student.id_alumno },
      ];
      for (const body of bodies) {
        for (const [member, value] of Object.entries(body)) {
          if (member === 'action' || typeof value !== 'string') continue;
          for (const [what, bad] of [['a NUL', `${value}\u0000`], ['a lone high surrogate', `${value}\uD83C`], ['a lone low surrogate', `\uDF93${value}`]]) {
            const reply = await server.post({ ...body, [member]: bad }, student.token);
            assert.equal(reply.status, 400, `${body['action']}.${member} with ${what}`);
            assert.match(reply.json.error, new RegExp(`"${member}"`));
          }
        }
      }
      // Accents and characters outside the basic plane (a pair of surrogates) are text like any other.
      const fine = await server.post({ action: 'envio_soporte', correo: 'a@b.mx', mensaje: 'Graduación 🎓 ñ' });
      assert.equal(fine.json.success, 1);
      assert.equal((await server.app.ctx.messages.supportMessages()).at(-1)!.text, 'Graduación 🎓 ñ');
    } finally {
      await server.close();
    }
  });
});

describe('log-out and demo accounts', () => {
  test('log-out ends the token at once, and again answers success', async () => {
    const server = await startSocketServer();
    try {
      const phone = await login(server, 'DEMO1');
      const tablet = await login(server, 'DEMO1');
      // Both sessions belong to the same student, so the id from one is valid with either token.
      // The status then depends only on whether the token is still alive.
      const count = (token: string) => server.post({ action: 'verificar_cantprod', id_alumno: phone.id_alumno }, token);
      assert.equal((await count(phone.token)).status, 200);
      // A token already ended and one never issued get the same answer as a live one, so log-out
      // can be repeated and does not reveal whether a token existed. Only a request without any
      // token is refused.
      const cases: [string, Record<string, string>, number, number?][] = [
        ['log-out with the token', { authorization: `Bearer ${phone.token}` }, 200, 1],
        ['the same log-out again', { authorization: `Bearer ${phone.token}` }, 200, 1],
        ['a made-up token', { authorization: `Bearer ${'B'.repeat(43)}` }, 200, 1],
        ['no token', {}, 401],
      ];
      for (const [what, headers, status, success] of cases) {
        const reply = await rawPost(server, '{}', headers, LOGOUT);
        assert.equal(reply.status, status, what);
        // The comparison covers the whole answer, so any member besides `success` would fail it.
        if (success !== undefined) assert.deepEqual(reply.json, { success }, what);
      }
      assert.equal((await count(phone.token)).status, 401, 'the ended token');
      assert.equal((await count(tablet.token)).status, 200, 'another session of the student');
      // Plain fetch is used because the helpers above always send a JSON body and content type,
      // and this request must have neither.
      const noBody = await fetch(server.baseUrl + LOGOUT, { method: 'POST', headers: { authorization: `Bearer ${tablet.token}` } });
      assert.equal(noBody.status, 200, 'a log-out without a body');
      assert.equal((await count(tablet.token)).status, 401);
    } finally {
      await server.close();
    }
  });

  test('demo data is off in production unless asked for, and demo accounts are warned of', async () => {
    // An explicit `DEMO_DATA` wins over the environment in both directions: `1` turns the data on
    // in production and `0` turns it off elsewhere.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ NODE_ENV: 'production' }, false],
      [{ NODE_ENV: 'production', DEMO_DATA: '1' }, true],
      [{ DEMO_DATA: '0' }, false],
    ];
    for (const [env, demo] of cases) assert.equal(loadSettings(env).DEMO_DATA, demo, JSON.stringify(env));

    for (const [what, env, warned] of [
      ['production', { NODE_ENV: 'production' }, false],
      ['demo data on', {}, true],
    ] as const) {
      let log = '';
      // The stream gathers the log in memory. `done` must be called after each write, or the
      // stream would hold back everything that follows.
      const stream = new Writable({
        write(chunk, _encoding, done) {
          log += chunk.toString();
          done();
        },
      });
      // Only `DEMO_DATA` is carried over from the loaded settings, so the server still runs with
      // the test configuration and not as a full production one.
      const { DEMO_DATA } = loadSettings(env);
      const server = await startSocketServer({ DEMO_DATA, LOG_LEVEL: 'warn' }, { logStream: stream });
      try {
        const signIn = await server.post(right);
        assert.equal(signIn.json.success, warned ? 1 : 0, what);
        // The dot does not match a line break, so the level and the text must stand in the same
        // log entry. The check works both ways: the warning has to be there with demo data and
        // absent without it.
        assert.equal(/"level":40.*demo accounts DEMO1, DEMO13 exist/.test(log), warned, `${what}: ${log}`);
      } finally {
        await server.close();
      }
    }
  });
});
