/*
 * Checks how log lines reach their output: gathered per event loop turn by `LogDestination`, and
 * kept within a size limit by `RotatingLogFile`. The first test uses an array as output, the
 * second floods a real server until its log files rotate, and the third writes to a rotating file
 * directly. Files are measured only after the writer has been closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { logOutput } from '../src/app';
import { LogDestination, RotatingLogFile } from '../src/services/log-destination';
import { loadSettings } from '../src/settings';
import { removeDir, startServer, tempDir } from './helpers';

test('log lines of one turn reach the output together, in order, after the turn; end() writes what waits', async () => {
  const writes: string[] = [];
  const destination = new LogDestination({ write: (chunk: string) => writes.push(chunk) });
  destination.write('uno\n');
  destination.write('dos\n');
  destination.write('tres\n');
  assert.deepEqual(writes, [], 'nothing is written during the turn');
  // Yields one turn of the event loop, after which the three waiting lines must have arrived as a
  // single chunk.
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(writes, ['uno\ndos\ntres\n']);

  destination.write('cuatro\n');
  destination.end();
  assert.deepEqual(writes, ['uno\ndos\ntres\n', 'cuatro\n'], 'closing does not wait for the next turn');
  // A write still scheduled from before `end()` would run in this turn; it must find nothing left
  // to write.
  await new Promise((done) => setImmediate(done));
  assert.equal(writes.length, 2, 'a line is written once');
});

test('a log file is rotated by size: a flood of requests keeps at most LOG_FILE_KEEP old files of LOG_FILE_MAX_MB', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'registro', 'servidor.log');
  // The directory comes from the test, which reads the log files after the server has closed and
  // removes them itself.
  const server = await startServer({ LOG_LEVEL: 'info', LOG_FILE: file, LOG_FILE_MAX_MB: 1, LOG_FILE_KEEP: 2 }, { dir });
  try {
    // A flood of at most 30 000 requests, until the log has been rotated past the files it may keep.
    const body = JSON.stringify({ action: 'verificar_numero' });
    let rotations = 0;
    for (let round = 0; round < 600 && rotations < 4; round++) {
      await Promise.all(Array.from({ length: 50 }, () => server.postRaw(body)));
      // `.2` appears only once two older files exist, and a current file under a quarter of its
      // size has been started recently.
      if (fs.existsSync(`${file}.2`) && fs.statSync(file).size < fs.statSync(`${file}.2`).size / 4) rotations++;
    }
    assert.ok(rotations > 0, 'the flood filled more than three files');
  } finally {
    await server.close();
  }
  try {
    const logs = fs.readdirSync(path.dirname(file)).sort();
    assert.deepEqual(logs, ['servidor.log', 'servidor.log.1', 'servidor.log.2'], 'the current file and two older ones');
    for (const name of logs) {
      const size = fs.statSync(path.join(path.dirname(file), name)).size;
      assert.ok(size > 0 && size <= 1024 * 1024, `${name}: ${size} bytes`);
    }
    // Whole JSON lines on both sides of a rotation, the newest in the current file.
    const older = fs.readFileSync(`${file}.1`, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { time: number });
    // `JSON.parse` throws on a partial line, so a line cut in two by a rotation would fail the
    // test here.
    const current = fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { time: number; msg: string });
    // Equal times are allowed, since two lines can be logged within the same millisecond.
    assert.ok(older.at(-1)!.time <= current[0].time);
    assert.ok(current.some((line) => line.msg === 'request'));
  } finally {
    removeDir(dir);
  }
});

test('without LOG_FILE the log goes to standard output; a rotated file without LOG_FILE_KEEP starts over', () => {
  assert.equal(logOutput(loadSettings({})), process.stdout);
  const dir = tempDir();
  try {
    const file = path.join(dir, 'solo.log');
    const log = new RotatingLogFile(file, 100, 0);
    // Each line is 41 bytes long: two make 82 and fit within the limit of 100, while a third would
    // make 123.
    for (let i = 0; i < 10; i++) log.write(`${JSON.stringify({ i, relleno: 'x'.repeat(20) })}\n`);
    log.close();
    assert.deepEqual(fs.readdirSync(dir), ['solo.log']);
    assert.match(fs.readFileSync(file, 'utf8'), /"i":9/);
    assert.ok(fs.statSync(file).size <= 100);
  } finally {
    removeDir(dir);
  }
});
