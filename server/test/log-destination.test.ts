import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LogDestination } from '../src/services/log-destination';

test('log lines of one turn reach the output together, in order, after the turn; end() writes what waits', async () => {
  const writes: string[] = [];
  const destination = new LogDestination({ write: (chunk: string) => writes.push(chunk) });
  destination.write('uno\n');
  destination.write('dos\n');
  destination.write('tres\n');
  assert.deepEqual(writes, [], 'nothing is written during the turn');
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(writes, ['uno\ndos\ntres\n']);

  destination.write('cuatro\n');
  destination.end();
  assert.deepEqual(writes, ['uno\ndos\ntres\n', 'cuatro\n'], 'closing does not wait for the next turn');
  await new Promise((done) => setImmediate(done));
  assert.equal(writes.length, 2, 'a line is written once');
});
