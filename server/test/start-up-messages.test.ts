import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { logOutput } from '../src/app';
import { readableLog } from '../src/services/readable-log';
import { loadSettings } from '../src/settings';
import { ENDPOINT, removeDir, tempDir } from './helpers';

const ROOT = path.join(__dirname, '..', '..');

/** Runs a TypeScript file of the project as `npm start` does its steps; resolves with its exit code and output. */
function run(file: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, file)], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A port another program holds for as long as the test runs. */
async function takenPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const holder = net.createServer();
  await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
  const { port } = holder.address() as net.AddressInfo;
  return { port, release: () => new Promise((closed) => holder.close(() => closed())) };
}

describe('a port another program holds', () => {
  test('stops npm start before the build, and the server at its start, with one line naming the port and PORT', async () => {
    const { port, release } = await takenPort();
    const dir = tempDir();
    try {
      const env = { PORT: String(port), HOST: '127.0.0.1', DB_FILE: path.join(dir, 'db.sqlite'), OUTBOX_DIR: path.join(dir, 'outbox') };
      for (const file of ['scripts/check-start.ts', 'server/src/main.ts']) {
        const { code, stderr } = await run(file, env);
        assert.equal(code, 1, file);
        const lines = stderr.trimEnd().split('\n');
        assert.equal(lines.length, 1, `${file}: ${stderr}`);
        assert.match(lines[0], new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is in use by another program: .*the PORT setting`));
      }
    } finally {
      await release();
      removeDir(dir);
    }
  });

  test('npm start goes on when the port is free, and stops on a wrong setting with its one line', async () => {
    const { port, release } = await takenPort();
    await release();
    const free = await run('scripts/check-start.ts', { PORT: String(port), HOST: '127.0.0.1' });
    assert.deepEqual([free.code, free.stderr], [0, '']);
    const wrong = await run('scripts/check-start.ts', { PORT: 'ocho mil' });
    assert.deepEqual([wrong.code, wrong.stderr], [1, 'Setting PORT must be a whole number of at least 0, got "ocho mil"\n']);
  });
});

describe('the readable log', () => {
  const lines: string[] = [];
  const log = readableLog({ write: (chunk: string) => lines.push(...chunk.split('\n').filter((l) => l !== '')) });
  const at = Date.UTC(2026, 5, 1, 15, 4, 5);
  log.write(
    [
      { level: 30, time: at, pid: 7, hostname: 'vm', reqId: 'req-2', method: 'POST', url: ENDPOINT, statusCode: 200, action: 'login_progress', ms: 249.4, msg: 'request' },
      { level: 30, time: at, pid: 7, hostname: 'vm', reqId: 'req-3', method: 'GET', url: '/', statusCode: 304, ms: 1.2, msg: 'request' },
      { level: 40, time: at, pid: 7, hostname: 'vm', reqId: 'req-4', action: 'registro_progreso', msg: 'password hashing refused: busy' },
    ].map((entry) => JSON.stringify(entry)).join('\n') + '\nnot a JSON line\n',
  );

  test('gives one line per event: a request as its method, address, action, status and time; no process or host', () => {
    assert.equal(lines.length, 4, lines.join('\n'));
    assert.match(lines[0], /^\[\d\d:\d\d:\d\d\] INFO: /);
    assert.equal(lines[0].slice(17), `POST ${ENDPOINT} login_progress → 200 in 249.4 ms`);
    assert.match(lines[1], /^\[\d\d:\d\d:\d\d\] INFO: GET \/ → 304 in 1\.2 ms$/);
    assert.match(lines[2], /^\[\d\d:\d\d:\d\d\] WARN: password hashing refused: busy \{"action":"registro_progreso"\}$/);
    assert.equal(lines[3], 'not a JSON line');
    assert.ok(lines.every((line) => !/hostname|"pid"|req-\d/.test(line)), lines.join('\n'));
  });

  test('is taken for LOG_FORMAT=pretty, JSON for json and in production; another value stops the start', () => {
    assert.notEqual(logOutput(loadSettings({ LOG_FORMAT: 'pretty' })), process.stdout);
    assert.equal(logOutput(loadSettings({ LOG_FORMAT: 'json' })), process.stdout);
    assert.equal(loadSettings({ NODE_ENV: 'production' }).LOG_FORMAT, 'json');
    assert.throws(() => loadSettings({ LOG_FORMAT: 'xml' }), /^Error: Setting LOG_FORMAT must be json or pretty, got "xml"$/);
  });
});
