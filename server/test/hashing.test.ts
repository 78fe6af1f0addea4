/*
 * These tests drive the limited line that password hashes wait in, first alone and then through a
 * real server. The direct tests hand `HashLine` promises that are settled by hand, so the order of
 * starts is exact and no real hashing is involved. The server tests send real sign-ins over a
 * socket and judge by status codes, elapsed times and `load`, the line's counts of running and
 * waiting work. There a 503 is a refusal by the line, a 429 comes from the sign-in limit, and a
 * wrong number or password still answers 200.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HashingBusy, HashLine, type HashPlace } from '../src/services/passwords';
import { ENDPOINT, startSocketServer, type TestServer } from './helpers';

/** Posts an action as if from the client address `from` (the test server trusts the proxy on loopback). */
async function postFrom(server: TestServer, from: string, body: unknown, signal?: AbortSignal) {
  const response = await fetch(server.baseUrl + ENDPOINT, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
    signal,
  });
  // Refusals are parsed as well, so a reply whose body is not JSON rejects here instead of
  // returning its status.
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: JSON.parse(text) as { success: number } };
}

const signIn = (matricula: string, password: string) => ({ action: 'login_progress', matricula, password });
/**
 * A fresh random number for each call keeps repeated attempts from piling up on one number; an
 * unknown number still costs the server a hash.
 */
const unknownNumber = () => signIn(`X${Math.random().toString(36).slice(2, 10).toUpperCase()}`, 'no-es-la-clave');

/** Work that ends when told to, with a record of the order it started in. */
function heldWork(started: string[]) {
  // A name gets its entry only once its work has started. Calling `finish` earlier throws, which
  // is why the tests let the line move on before finishing the next one.
  const release = new Map<string, () => void>();
  return {
    work: (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        release.set(name, () => resolve(name));
      }),
    finish: (name: string) => release.get(name)!(),
  };
}

describe('the line of password hashes', () => {
  test('a free slot goes to the address served longest ago, not to whoever queued most', async () => {
    const line = new HashLine({ concurrency: 1, queueMax: 100, perAddress: 10, limitMs: 60_000 });
    const started: string[] = [];
    const { work, finish } = heldWork(started);
    const flood: HashPlace = { address: '203.0.113.1' };
    const student: HashPlace = { address: '198.51.100.7' };
    // The first run has to start within the call itself, because the loop below checks `started`
    // before anything is awaited.
    const runs = [
      line.run(flood, work('flood 1')),
      line.run(flood, work('flood 2')),
      line.run(flood, work('flood 3')),
      line.run(student, work('student')),
    ];
    // The student has had no hash yet: it goes before the flood's second, queued earlier.
    for (const name of ['flood 1', 'student', 'flood 2', 'flood 3']) {
      assert.equal(started.at(-1), name, `started so far: ${started.join(', ')}`);
      finish(name);
      // `setImmediate` fires after the pending promise callbacks, so by the next check the line
      // has freed the slot and started the next work.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual((await Promise.all(runs)).sort(), ['flood 1', 'flood 2', 'flood 3', 'student']);
  });

  test('an address past its places, and a hash that could not be done in time, are refused at once', async () => {
    const line = new HashLine({ concurrency: 1, queueMax: 100, perAddress: 2, limitMs: 60_000 });
    const started: string[] = [];
    const { work, finish } = heldWork(started);
    // The two runs take both places of address `a`, one running and one waiting: running work
    // counts towards `perAddress` too.
    const first = line.run({ address: 'a' }, work('a1'));
    const second = line.run({ address: 'a' }, work('a2'));
    const cases: [string, HashLine, HashPlace, 'address' | 'server'][] = [
      ['a third place for the same address', line, { address: 'a' }, 'address'],
      [
        'a hash behind one of unknown length that may take 500 ms, with 100 ms to go',
        new HashLine({ concurrency: 1, queueMax: 100, perAddress: 2, limitMs: 100 }),
        { address: 'b' },
        'server',
      ],
    ];
    for (const [what, target, place, reason] of cases) {
      // The second case has a line of its own, where `c1` takes the only slot and is never
      // finished, so `b` would have to wait behind it.
      if (target !== line) void target.run({ address: 'c' }, work('c1'));
      await assert.rejects(target.run(place, work('never')), (err: unknown) => {
        assert.ok(err instanceof HashingBusy, what);
        assert.equal(err.reason, reason, what);
        assert.ok(err.retryAfterSeconds >= 1, what);
        return true;
      });
    }
    // A refusal must come before the work is called, not after it has begun.
    assert.ok(!started.includes('never'));
    // The two admitted runs still complete in turn, so the refusal of the third cost them nothing.
    finish('a1');
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    finish('a2');
    assert.equal(await second, 'a2');
  });

  test('a waiting hash whose client has gone is dropped without being computed', async () => {
    const line = new HashLine({ concurrency: 1, queueMax: 100, perAddress: 10, limitMs: 60_000 });
    const started: string[] = [];
    const { work, finish } = heldWork(started);
    const running = line.run({ address: 'a' }, work('running'));
    const gone = new AbortController();
    const dropped = line.run({ address: 'b', signal: gone.signal }, work('dropped'));
    const kept = line.run({ address: 'c' }, work('kept'));
    gone.abort();
    await assert.rejects(dropped, /client has gone/);
    // The one still waiting is `kept`: the dropped run gives up its place at the abort, without
    // waiting for the slot to come free.
    assert.deepEqual(line.load, { running: 1, waiting: 1 });
    finish('running');
    await running;
    await new Promise((resolve) => setImmediate(resolve));
    finish('kept');
    await kept;
    assert.deepEqual(started, ['running', 'kept']);
  });
});

describe('sign-ins under a flood of sign-ins', () => {
  test('with ten addresses flooding, a student elsewhere signs in at least 9 times in 10, each within 3 s', async () => {
    // A hash of real length (2^14: tens of ms) and few of them at once, so that ten flooding addresses could fill
    // the whole line; a limit per address high enough that the flood is never stopped by it during the test.
    const server = await startSocketServer({
      TRUST_PROXY: ['loopback'], SCRYPT_N: 2 ** 14, HASH_CONCURRENCY: 2, HASH_QUEUE_MAX: 100, HASH_ADDRESS_MAX: 4,
      LOGIN_IP_RATE_MAX: 1_000_000, LOGIN_NUMBER_RATE_MAX: 1_000_000,
    });
    let flooding = true;
    const counts = { sent: 0, refused: 0 };
    // Each flooder sends its next request only after the last was answered, so the number of loops
    // is also the number of requests in flight.
    const flooder = async (address: string) => {
      // Bounded in count as well as by the student's ten sign-ins.
      for (let i = 0; flooding && i < 2000; i++) {
        const reply = await postFrom(server, address, unknownNumber());
        counts.sent++;
        if (reply.status === 503) counts.refused++;
      }
    };
    try {
      // Ten addresses with twelve loops each keep up to 120 requests in flight, while
      // `HASH_ADDRESS_MAX` lets each address hold four places. Up to eight of an address's twelve
      // are therefore refused at any moment.
      const floods = Array.from({ length: 10 }, (_, a) => Array.from({ length: 12 }, () => flooder(`203.0.113.${a + 1}`))).flat();
      // The flood is on: the line holds the flooders' places.
      while (server.app.ctx.hashing.load.waiting < 10) await new Promise((resolve) => setTimeout(resolve, 5));
      const times: number[] = [];
      let signedIn = 0;
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        const reply = await postFrom(server, '198.51.100.7', signIn('DEMO1', 'demo1234'));
        const ms = performance.now() - started;
        // A sign-in that succeeds after 3 s or more counts as a miss, the same as a refused one.
        if (reply.json.success === 1 && ms < 3000) signedIn++;
        times.push(Math.round(ms));
      }
      // The loops are stopped and awaited before `counts` is read, so the figures are final.
      flooding = false;
      await Promise.all(floods);
      assert.ok(signedIn >= 9, `signed in within 3 s ${signedIn} times of 10 (ms: ${times.join(', ')})`);
      assert.ok(counts.refused > 0, `the flooders' extra requests were refused (${counts.refused} of ${counts.sent})`);
    } finally {
      // Repeated here for when something above throws; otherwise the loops would go on sending to
      // a closing server.
      flooding = false;
      await server.close();
    }
  });

  test('what a flooding address is refused counts towards its limit, and then it is stopped before the line', async () => {
    const server = await startSocketServer({
      TRUST_PROXY: ['loopback'], SCRYPT_N: 2 ** 14, HASH_CONCURRENCY: 1, HASH_ADDRESS_MAX: 1, LOGIN_IP_RATE_MAX: 20,
    });
    try {
      // Twenty requests at once use up the whole `LOGIN_IP_RATE_MAX` of 20, though with one place
      // for the address most never reach a hash.
      const statuses = (await Promise.all(Array.from({ length: 20 }, () => postFrom(server, '203.0.113.9', unknownNumber())))).map(
        (r) => r.status,
      );
      // The bound is loose because a request that arrives after a hash has ended can find the
      // place free again.
      assert.ok(statuses.filter((s) => s === 503).length >= 10, `refused at once: ${statuses.join(',')}`);
      // Both send the right password, so only the address decides: the 21st attempt from the
      // flooder gets 429, which shows that the 503s were counted.
      const cases: [string, string, number][] = [
        ['the flooding address, past its limit', '203.0.113.9', 429],
        ['another address', '198.51.100.7', 200],
      ];
      for (const [what, from, status] of cases) {
        assert.equal((await postFrom(server, from, signIn('DEMO1', 'demo1234'))).status, status, what);
      }
    } finally {
      await server.close();
    }
  });

  test('sign-ins that could not be answered within the time limit are refused at once with Retry-After', async () => {
    // One hash at a time of a cost that takes a good part of the one-second limit: of thirty at once from thirty
    // addresses, a few fit in the second and the rest are told when to come back.
    const server = await startSocketServer({
      TRUST_PROXY: ['loopback'], SCRYPT_N: 2 ** 15, HASH_CONCURRENCY: 1, ANSWER_TIME_LIMIT_SECONDS: 1, IDLE_TIMEOUT_SECONDS: 2,
    });
    try {
      await postFrom(server, '198.51.100.1', signIn('DEMO1', 'demo1234')); // one hash timed before the rush
      // One starting time for all thirty, so `ms` includes the wait in the line.
      const started = performance.now();
      const replies = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const reply = await postFrom(server, `203.0.113.${i + 1}`, unknownNumber());
          return { ...reply, ms: performance.now() - started };
        }),
      );
      const refused = replies.filter((r) => r.status === 503);
      const answered = replies.filter((r) => r.status === 200);
      // Both groups must be non-empty, or the header check below could pass without looking at a
      // single reply.
      assert.ok(refused.length > 0 && answered.length > 0, `some answered, some refused: ${replies.map((r) => r.status).join(',')}`);
      // A whole number of seconds from 1 up; a missing header becomes an empty string and fails
      // the match.
      for (const reply of refused) assert.match(reply.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      const slowest = Math.max(...replies.map((r) => r.ms));
      assert.ok(slowest < 2000, `every one answered before the connection's idle limit; the slowest took ${Math.round(slowest)} ms`);
    } finally {
      await server.close();
    }
  });

  test('a sign-in whose client has gone while it waits is never hashed', async () => {
    // The high cost keeps the first hash running long enough for the other five to queue, be
    // aborted and leave.
    const server = await startSocketServer({ TRUST_PROXY: ['loopback'], SCRYPT_N: 2 ** 16, HASH_CONCURRENCY: 1, HASH_ADDRESS_MAX: 10 });
    try {
      const line = server.app.ctx.hashing;
      const first = postFrom(server, '203.0.113.1', unknownNumber());
      const gone = new AbortController();
      // The five share one signal, so a single abort drops them together, and each has its own
      // address.
      const waiting = Array.from({ length: 5 }, (_, i) => postFrom(server, `203.0.113.${i + 2}`, unknownNumber(), gone.signal));
      while (line.load.waiting < 5) await new Promise((resolve) => setTimeout(resolve, 2));
      gone.abort();
      // The abort rejects these promises on the client's side at once, which says nothing about
      // the server; hence the polling of `load` that follows.
      await Promise.allSettled(waiting);
      while (line.load.waiting > 0) await new Promise((resolve) => setTimeout(resolve, 2));
      // With one slot still held by the first hash, the five cannot have left by being hashed in
      // turn.
      assert.equal(line.load.running, 1, 'the five left the line while the first was still being hashed');
      assert.equal((await first).status, 200);
    } finally {
      await server.close();
    }
  });
});
