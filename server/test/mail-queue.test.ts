/*
 * Two stores opened on one SQLite file stand for two processes, and a single queued mail passes
 * between them to check the claim, its expiry and the sent state. The time is a number handed to
 * claimNext, so the test never waits for a claim to run out.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { CLAIM_MS } from '../src/repositories/mail-queue';
import { openSqliteStore } from '../src/repositories/sqlite/store';
import { removeDir, tempDir } from './helpers';

test('a queued mail is taken by one process at a time, by another once the claim has run out, and never once sent', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'cola.sqlite');
  const here = openSqliteStore(file, { tokenTtlHours: 1 });
  const there = openSqliteStore(file, { tokenTtlHours: 1, migrate: false });
  try {
    await here.mailQueue.add({ id_pedido: null, kind: 'pedido', recipient: 'a@example.com', subject: 'Pedido', body: 'Hola' });
    const now = Date.now();
    const taken = await here.mailQueue.claimNext(now);
    assert.equal(taken?.recipient, 'a@example.com');
    assert.equal(await there.mailQueue.claimNext(now), undefined, 'the other process finds it taken');
    // A claim made at now still holds at now + CLAIM_MS - 1 and is free at exactly now + CLAIM_MS,
    // the call below.
    assert.equal(await here.mailQueue.claimNext(now + CLAIM_MS - 1), undefined, 'nor does the first take it twice');
    assert.equal((await there.mailQueue.claimNext(now + CLAIM_MS))?.id, taken.id, 'a claim left to run out is taken over');
    await there.mailQueue.markSent(taken.id);
    assert.equal(await here.mailQueue.claimNext(now + 10 * CLAIM_MS), undefined, 'a sent mail is not taken again');
  } finally {
    await here.close();
    await there.close();
    removeDir(dir);
  }
});
