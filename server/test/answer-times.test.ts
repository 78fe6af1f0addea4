/*
 * Checks that a request waiting on slow work gets its answer before the server drops the idle
 * connection. The first test points the server at a fake mail server that falls silent at a chosen
 * moment and times the reply; the second checks that loadSettings refuses limits that would break
 * this rule.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { loadSettings } from '../src/settings';
import { startSocketServer } from './helpers';

/** A mail server on loopback that takes connections and then behaves as `serve` says; closed by the test. */
async function fakeMailServer(serve: (socket: net.Socket) => void): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are remembered because server.close waits for them to end, and a client of a
  // silent server might hold one open for long.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would end the test process, and one can occur when the
    // client gives up on the connection.
    socket.on('error', () => {});
    serve(socket);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test('a recovery e-mail to a mail server that never answers is refused with 503 before the connection times out', async () => {
  const cases: [string, (socket: net.Socket) => void][] = [
    ['accepts the connection and never greets', () => {}],
    // Greets, then says nothing more: only the wait of the request itself ends it.
    ['greets, then never answers', (socket) => socket.write('220 correo.example.mx ESMTP\r\n')],
  ];
  for (const [what, serve] of cases) {
    const mail = await fakeMailServer(serve);
    // The idle limit of the connection is 3 s: an answer after it would never reach the app.
    const server = await startSocketServer({
      SMTP_URL: mail.url, IDLE_TIMEOUT_SECONDS: 3, ANSWER_TIME_LIMIT_SECONDS: 2,
      SMTP_CONNECTION_TIMEOUT_SECONDS: 1, SMTP_GREETING_TIMEOUT_SECONDS: 1, SMTP_SOCKET_TIMEOUT_SECONDS: 30,
    });
    try {
      const started = performance.now();
      const reply = await server.post({ action: 'correo_recuperacion', matricula: 'DEMO1' });
      const ms = performance.now() - started;
      assert.equal(reply.status, 503, what);
      assert.equal(reply.json.success, 0, what);
      assert.ok(ms < 3000, `${what}: answered after ${Math.round(ms)} ms`);
    } finally {
      await server.close();
      await mail.close();
    }
  }
});

test('a wait on the server\'s own work must end before the connection\'s idle limit', () => {
  // Values are text, as in a real environment. With an idle limit of 10, a wait of 9 loads and a
  // wait of 10 is refused, so equal is already too long.
  const cases: [string, Record<string, string>, boolean][] = [
    ['the defaults', {}, true],
    ['a limit one second below the idle limit', { IDLE_TIMEOUT_SECONDS: '10', ANSWER_TIME_LIMIT_SECONDS: '9' }, true],
    ['a limit equal to the idle limit', { IDLE_TIMEOUT_SECONDS: '10', ANSWER_TIME_LIMIT_SECONDS: '10' }, false],
    ['a short idle limit with the default wait', { IDLE_TIMEOUT_SECONDS: '5' }, true],
  ];
  for (const [what, env, starts] of cases) {
    if (starts) {
      const settings = loadSettings(env);
      assert.ok(settings.ANSWER_TIME_LIMIT_SECONDS < settings.IDLE_TIMEOUT_SECONDS, what);
    } else {
      assert.throws(() => loadSettings(env), /ANSWER_TIME_LIMIT_SECONDS/, what);
    }
  }
});
