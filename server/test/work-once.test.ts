/*
 * Runs two application contexts on one database as two machines would, and checks that photo
 * batches, queued mail and a periodic job are each handled once between them. The `before` hook
 * takes `one` from a started server and builds `other` from the same settings; the tests share
 * both, so rows left by one test are still there for the next. Background work is observed by
 * polling with `until`, while `gatedEngine` freezes a photo in mid-work so that a runner can be
 * made to die at a known moment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createContext, type AppContext } from '../src/context';
import { startFaceRunner } from '../src/faces/runner';
import type { FaceEngineFactory, FaceFinder } from '../src/faces/contract';
import { LEASES, startPeriodicOnce } from '../src/services/work-once';
import { startServer, type TestServer } from './helpers';
import { facesPicture, fakeFaceEngine, type Colour } from './support/fake-faces';

/**
 * Work that must run once across the machines of one database, with two contexts on one database as two machines
 * would have them (on the engine of the run: SQLite, or PostgreSQL with TEST_DATABASE_URL).
 */

const LEASE_TTL_MS = 400;
const RED: Colour = [0.9, 0.1, 0.1];

/**
 * Polls `check` every 20 ms until it gives a truthy value and returns that value. A falsy result
 * such as 0 or an empty string counts as "not yet", and an error thrown by `check` ends the wait
 * at once. The deadline is looked at only after a failed check, so `check` runs at least once and
 * a late success is still returned.
 */
async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** An engine whose every picture waits for `gate` when one is set (a photo being worked on when its holder dies). */
function gatedEngine(inner: FaceEngineFactory, control: { gate?: Promise<void>; started: number }): FaceEngineFactory {
  return async (options) => {
    const engine = await inner(options);
    const gated: FaceFinder = {
      threads: engine.threads,
      async findFaces(jpeg) {
        // Counted before the wait, so a test can see that a photo has been taken while it is still
        // held at the gate.
        control.started++;
        // The gate is read anew for each photo; with none set, the await passes straight through.
        await control.gate;
        return engine.findFaces(jpeg);
      },
      close: () => engine.close(),
    };
    return gated;
  };
}

/** A queued batch of `count` photos of one red face, on campus 1. */
async function queuedBatch(ctx: AppContext, count: number): Promise<number> {
  const id = await ctx.faces.createBatch(1, 'FT', 'prueba');
  const picture = await facesPicture([RED]);
  for (let i = 1; i <= count; i++) await ctx.faces.addPhoto(id, `IMG_${i}.jpg`, await ctx.files.saveBatchPhoto(picture));
  // The batch is queued only after all its photos are in. The assertion stops the test here if the
  // batch was not in `cargando` and the move was refused.
  assert.equal(await ctx.faces.moveBatch(id, ['cargando'], 'en_cola'), true);
  return id;
}

/** How many items each photo of the batch has (a photo done twice would have its faces twice). */
async function itemsPerPhoto(ctx: AppContext, idBatch: number): Promise<number[]> {
  const items = await ctx.faces.items(idBatch);
  const counts = new Map<number, number>();
  // Only photos with at least one item get an entry: six photos done once give six ones, a photo
  // done twice gives a 2, and a photo left without faces makes the list shorter.
  for (const item of items) counts.set(item.id_photo, (counts.get(item.id_photo) ?? 0) + 1);
  return [...counts.values()];
}

describe('work done once across two machines of one database', () => {
  let server: TestServer;
  let one: AppContext;
  let other: AppContext;

  before(async () => {
    server = await startServer({ FACE_THREADS: 1 });
    one = server.app.ctx;
    // The same settings lead to the same database, so this context opens it with migration turned
    // off.
    other = createContext(server.settings, { migrate: false });
  });
  after(async () => {
    await other.close();
    await server.close();
  });

  test('only the lease holder works on a batch; one that dies is taken over after the lease runs out, nothing twice', async () => {
    const photos = 6;
    const id = await queuedBatch(one, photos);
    const first = { gate: undefined as Promise<void> | undefined, started: 0 };
    // The Promise constructor runs its callback immediately, so `open` is assigned before anything
    // can call it; the `!` tells the type checker so.
    let open!: () => void;
    first.gate = new Promise((done) => (open = done));
    const firstEngine = fakeFaceEngine();
    const secondEngine = fakeFaceEngine();
    const dying = startFaceRunner(one, { engine: gatedEngine(firstEngine.factory, first), pollMs: 20, leaseTtlMs: LEASE_TTL_MS });
    // Waiting for a started photo ensures that the first machine already has work in hand before
    // the second one exists.
    await until('the first machine to take a photo', () => first.started > 0);
    const holder = await one.leases.holder(LEASES.faces);
    assert.ok(holder, 'the first machine holds the face lease');

    const second = startFaceRunner(other, { engine: secondEngine.factory, pollMs: 20, leaseTtlMs: LEASE_TTL_MS });
    try {
      // Longer than the lease lasts: the first machine renews it while it works, so the second does nothing.
      await new Promise((done) => setTimeout(done, LEASE_TTL_MS * 2));
      assert.equal(await other.leases.holder(LEASES.faces), holder);
      // Adding the two counters checks both at once: no engine open and no photo read.
      assert.equal(secondEngine.open + secondEngine.calls, 0, 'the second machine started no engine');

      // The first machine dies with a photo in hand: its lease is left to run out.
      const died = Date.now();
      // The runner is abandoned while its photo is still held, and the gate opens only afterwards,
      // so the photo comes back to a machine that is already dead. Awaiting `dead` before `open()`
      // could wait on a photo that nothing releases.
      const dead = dying.abandon();
      open();
      await dead;
      await until('the batch to be ready for review', async () => (await other.faces.batchState(id)) === 'revision');
      // The last renewal happened somewhat before `died`, so the wait can be a little shorter than
      // the full lease; the test accepts 360 of the 400 ms.
      assert.ok(Date.now() - died >= LEASE_TTL_MS * 0.9, 'taken over once the lease ran out, not before');
      assert.notEqual(await other.leases.holder(LEASES.faces), holder);
      const perPhoto = await itemsPerPhoto(other, id);
      assert.deepEqual(perPhoto, Array(photos).fill(1), 'every photo has its one face, once');
      // At least one read proves that the second machine did work; more than six would mean it
      // read some photo again.
      assert.ok(secondEngine.calls >= 1 && secondEngine.calls <= photos, `the second machine read ${secondEngine.calls} photos`);
    } finally {
      await second.stop();
    }
    // Asked straight after the stop and through the other context: the lease is already free
    // there, without waiting for it to run out.
    assert.equal(await one.leases.holder(LEASES.faces), undefined, 'a runner that stops gives the lease up');
  });

  test('two runners started together: one works the batch, the other never starts an engine', async () => {
    const id = await queuedBatch(one, 4);
    const engines = [fakeFaceEngine(), fakeFaceEngine()];
    const runners = [
      startFaceRunner(one, { engine: engines[0].factory, pollMs: 10, leaseTtlMs: LEASE_TTL_MS }),
      startFaceRunner(other, { engine: engines[1].factory, pollMs: 10, leaseTtlMs: LEASE_TTL_MS }),
    ];
    try {
      await until('the batch to be ready for review', async () => (await one.faces.batchState(id)) === 'revision');
      assert.equal(engines[0].calls + engines[1].calls, 4, 'each photo read once');
      // Either runner may win the race, so the test asks only that one of the two engines stayed
      // at zero.
      assert.ok(engines[0].calls === 0 || engines[1].calls === 0, `photos read by both: ${engines[0].calls} and ${engines[1].calls}`);
      assert.deepEqual(await itemsPerPhoto(one, id), [1, 1, 1, 1]);
    } finally {
      await Promise.all(runners.map((r) => r.stop()));
    }
  });

  test('mail queued once is sent once while both machines deliver at the same time', async () => {
    const count = 30;
    for (let i = 1; i <= count; i++) {
      // Each message has its own recipient, which lets the checks below tell a repeated message
      // from a different one.
      await one.mailQueue.add({ id_pedido: null, kind: 'pedido', recipient: `correo${i}@example.com`, subject: 'Pedido', body: `Hola ${i}` });
    }
    // Three deliveries overlap, two of them on the same context, so the test covers a race inside
    // one machine as well as between two.
    await Promise.all([one.mailDelivery.deliverDue(), other.mailDelivery.deliverDue(), one.mailDelivery.deliverDue()]);
    const sent = (await one.outbox.list()).map((row) => row.recipient).filter((to) => to.startsWith('correo'));
    assert.equal(sent.length, count, 'each mail written once to the outbox');
    // The length alone would accept 30 rows with one message doubled and another lost; 30
    // different recipients rule that out.
    assert.equal(new Set(sent).size, count);
    assert.deepEqual(await one.mailQueue.unsent(), []);
  });

  test('a periodic clean-up runs on one machine while its holder lives, and on another once it stops', async () => {
    const runs: string[] = [];
    const log = { error() {} };
    const intervalMs = 300;
    const job = (who: string) => async () => void runs.push(who);
    // Both jobs use the name `clean-ups-test` and so compete for one lease; the last argument
    // tells the two holders apart.
    const first = startPeriodicOnce(one.leases, 'clean-ups-test', intervalMs, job('one'), log, 'machine-one');
    const second = startPeriodicOnce(other.leases, 'clean-ups-test', intervalMs, job('other'), log, 'machine-other');
    try {
      assert.equal(await first.runNow(), true);
      assert.equal(await second.runNow(), false, 'the other machine stays out while the holder lives');
      assert.equal(await first.runNow(), true, 'the holder runs it again');
      // The holder stops (or dies): its lease runs out one and a half intervals after its last run.
      await first.stop();
      const stopped = Date.now();
      // The test never calls `second.runNow()` again, so the run that appears here has to come
      // from the second job's own timer.
      await until('the other machine to take the clean-ups over', () => runs.includes('other'), 5000);
      // The lease lasts 450 ms from the last run, and `stopped` is taken slightly after that run,
      // so 300 ms leaves room for the time in between.
      assert.ok(Date.now() - stopped >= intervalMs, 'not before the lease ran out');
      assert.deepEqual(runs.slice(0, 2), ['one', 'one']);
    } finally {
      // On the normal path this is a second stop of the same job; it matters when an assertion
      // fails before the first one.
      await first.stop();
      await second.stop();
    }
  });
});
