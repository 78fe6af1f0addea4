import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { removeDir, startServer, tempDir } from './helpers';
import { TEST_DATABASE_URL, withoutPostgres } from './support/postgres';

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/** Runs the server as `npm run server` does; answers its exit code and what it wrote to standard error. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

test('a database that refuses the connection stops the start in one line naming DATABASE_URL, without its password', async () => {
  const port = await closedPort();
  const url = `postgresql://graduacion:clave-secreta@127.0.0.1:${port}/graduacion`;
  const dir = tempDir();
  try {
    const started = await runServer({ DATABASE_URL: url, DB_FILE: path.join(dir, 'no.sqlite'), WORKERS: '1' });
    assert.equal(started.code, 1);
    const lines = started.stderr.trim().split('\n');
    assert.equal(lines.length, 1, started.stderr);
    assert.match(lines[0], new RegExp(`^Setting DATABASE_URL: the database graduacion@127\\.0\\.0\\.1:${port}/graduacion cannot be used: .*ECONNREFUSED`));
    assert.doesNotMatch(started.stderr, /clave-secreta/);

    // The same in process, for a cluster's primary as for a single server: nothing answers a request first.
    await assert.rejects(startServer({ DATABASE_URL: url }, { dir }), (err: Error) => {
      assert.match(err.message, /^Setting DATABASE_URL: .*ECONNREFUSED/);
      assert.doesNotMatch(err.message, /clave-secreta/);
      return true;
    });
  } finally {
    removeDir(dir);
  }
});

test('a database that refuses the account, or does not exist, stops the start naming DATABASE_URL', { skip: withoutPostgres }, async () => {
  const dir = tempDir();
  try {
    const nobody = new URL(TEST_DATABASE_URL);
    nobody.username = 'nadie_conocido';
    nobody.password = 'clave-secreta';
    const missing = new URL(TEST_DATABASE_URL);
    missing.pathname = '/no_existe_esta_base';
    for (const [url, reason] of [[nobody, /nadie_conocido/], [missing, /no_existe_esta_base/]] as const) {
      await assert.rejects(startServer({ DATABASE_URL: url.toString() }, { dir }), (err: Error) => {
        assert.match(err.message, /^Setting DATABASE_URL: the database .* cannot be used: /);
        assert.match(err.message, reason);
        assert.doesNotMatch(err.message, /clave-secreta/);
        return true;
      });
    }
  } finally {
    removeDir(dir);
  }
});
