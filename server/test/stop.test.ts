import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ENDPOINT, removeDir, startServer, tempDir, testSettings } from './helpers';

const ROOT = path.join(__dirname, '..', '..');

interface Started {
  npm: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  output: () => string;
}

/**
 * Starts the server the way a process manager does: `npm run server`, in a process group of its own (so that
 * whatever is left of it can be found and ended), on a free port. Resolves once it has printed its listening line.
 */
function startWithNpm(env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    const npm = spawn('npm', ['run', 'server'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let seen = '';
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((done) =>
      npm.once('exit', (code, signal) => done({ code, signal, at: performance.now() })),
    );
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(seen);
      if (match) resolve({ npm, url: match[1], exited, output: () => seen });
    };
    npm.stdout!.on('data', read);
    npm.stderr!.on('data', read);
    npm.once('error', reject);
    void exited.then(({ code }) => reject(new Error(`npm run server exited with ${code} before listening: ${seen}`)));
  });
}

/**
 * The processes still running in the group npm leads (npm, its shell if any, the server's processes), as `ps` lists
 * them. An ended process whose parent has not collected it yet (a zombie) is no longer running and is left out.
 */
function runningInGroup(npm: ChildProcess): string[] {
  const listing = spawnSync('ps', ['-e', '-o', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' }).stdout;
  return listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => {
      const [, pgid, stat] = line.split(/\s+/);
      return pgid === String(npm.pid) && stat !== undefined && !stat.startsWith('Z');
    });
}

/** Whether a TCP connection to the address is accepted. */
function answers(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function post(url: string, body: unknown, token?: string): Promise<{ success: number; result?: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', connection: 'close' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  const reply = await fetch(url + ENDPOINT, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await reply.json()) as { success: number; result?: unknown };
}

/** A request that never finishes: its headers promise a body of which only the first byte comes. */
function stuckRequest(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{`);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

describe('a SIGTERM to npm stops the server cleanly', () => {
  const cases = [
    { workers: 1, stuck: false },
    { workers: 2, stuck: false },
    { workers: 1, stuck: true },
    { workers: 2, stuck: true },
  ];
  for (const { workers, stuck } of cases) {
    const name = `${workers} process${workers === 1 ? '' : 'es'}${stuck ? ', with a request that never finishes' : ''}`;
    test(name, async () => {
      const dir = tempDir();
      const settings = testSettings(dir);
      const env = {
        PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers), DB_FILE: settings.DB_FILE, DATABASE_URL: settings.DATABASE_URL, OUTBOX_DIR: settings.OUTBOX_DIR,
        WEB_ROOT: settings.WEB_ROOT, SCRYPT_N: '1024', LOG_LEVEL: 'silent', SHUTDOWN_TIMEOUT_SECONDS: '1',
        // Far from the stop: the checkpoint a clean close makes is the one the test sees.
        DB_CHECKPOINT_MS: '600000',
        // With the whole request deadline, a stuck request would hold the stop for a minute without the stop's own.
        REQUEST_TIMEOUT_SECONDS: '60', IDLE_TIMEOUT_SECONDS: '60',
      };
      const server = await startWithNpm(env);
      const sockets: net.Socket[] = [];
      try {
        // Acknowledged writes: a session, and support messages, each answered before the stop.
        const signedIn = await post(server.url, { action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' });
        assert.equal(signedIn.success, 1);
        const { id_alumno, token } = signedIn.result as { id_alumno: number; token: string };
        const messages = 8;
        for (let i = 0; i < messages; i++) {
          const sent = await post(server.url, { action: 'envio_soporte', correo: 'a@example.com', mensaje: `Antes del alto ${i}`, idalumno: id_alumno, matricula: 'DEMO1' }, token);
          assert.equal(sent.success, 1);
        }
        if (stuck) sockets.push(await stuckRequest(server.url));

        const signalled = performance.now();
        server.npm.kill('SIGTERM');
        const { code, at } = await server.exited;
        const tookMs = at - signalled;
        assert.equal(code, 0, server.output());
        assert.ok(tookMs < (stuck ? 4000 : 2500), `npm ended ${tookMs.toFixed(0)} ms after the signal`);
        // npm ends after its child: the server's processes must be gone with it.
        for (let i = 0; i < 50 && runningInGroup(server.npm).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
        assert.deepEqual(runningInGroup(server.npm), [], 'processes of the server are still running');
        assert.equal(await answers(server.url), false, 'the port still takes connections');

        // On SQLite a clean close leaves no write-ahead log behind: the last connection copied it into the database file.
        if (settings.DATABASE_URL === '') assert.equal(fs.existsSync(`${settings.DB_FILE}-wal`), false, 'the write-ahead log is still there');
        // Every acknowledged write is there for the next start on the same database.
        const next = await startServer({}, { dir });
        try {
          const kept = (await next.app.ctx.requests.supportMessages('todas')).filter((m) => m.mensaje.startsWith('Antes del alto '));
          assert.equal(kept.length, messages);
          assert.equal((await next.post({ action: 'verificar_cantprod', id_alumno }, token)).status, 200, 'the session is kept');
        } finally {
          await next.close();
        }
      } finally {
        for (const socket of sockets) socket.destroy();
        if (runningInGroup(server.npm).length > 0) process.kill(-server.npm.pid!, 'SIGKILL');
        removeDir(dir);
      }
    });
  }
});
