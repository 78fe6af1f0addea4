/*
 * Checks that servers sharing one database agree on sessions, on preparing the data and on the
 * limit of password hashes. The first test opens two servers inside this process on the same
 * directory; the other two start a server with two workers and reach it over HTTP. Each test has
 * its own temporary directory, removed only after its servers have stopped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ENDPOINT, login, removeDir, staffCommand, startServer, tempDir, testSettings, type Reply, type TestServer } from './helpers';
import { newestCode } from './outbox';
import { startServerProcess, stopServerProcess } from './support/server-process';

/**
 * The part of a reply that `changePassword` needs, so it can run against a test server's `post` or
 * against the `fetch` version below.
 */
type Post = (body: unknown, token?: string) => Promise<Pick<Reply, 'status' | 'json'>>;

/**
 * Recovery takes three calls that depend on each other: the first puts a code in the outbox, the
 * second exchanges it for a ticket, and the third sends that ticket as its token. The password is
 * 'otra-clave1' afterwards.
 */
async function changePassword(post: Post, outbox: string, matricula: string): Promise<void> {
  assert.equal((await post({ action: 'correo_recuperacion', matricula })).json.success, 1);
  const checked = await post({ action: 'verificar_cod', matricula, codigo: newestCode(outbox) });
  assert.equal(checked.json.success, 1);
  const changed = await post({ action: 'nuevapass', matricula, password: 'otra-clave1', confpassword: 'otra-clave1' }, checked.json.ticket);
  assert.equal(changed.json.success, 1);
}

/**
 * Used to probe a token: the answer is 200 while the session lives and 401 once it has ended.
 */
const cartOf = (id: number) => ({ action: 'verificar_cantprod', id_alumno: id });

test('a session ended through one connection is refused at once by a server on another connection', async (t) => {
  const dir = tempDir();
  // The order is fixed: the second case deletes the student whom the first one still needs, and
  // signs in with the password the first one set.
  const ends: [string, (first: TestServer, matricula: string) => Promise<void>][] = [
    ['password changed through recovery on the other server', (first, m) => changePassword(first.post, first.settings.OUTBOX_DIR, m)],
    ['student deleted by the staff tool', async (first, m) => {
      assert.equal((await staffCommand(first, ['delete-student', m])).code, 0);
    }],
  ];
  const first = await startServer({}, { dir });
  const second = await startServer({}, { dir });
  try {
    for (const [name, end] of ends) {
      await t.test(name, async () => {
        const student = await login(first, 'DEMO1', name.startsWith('password') ? 'demo1234' : 'otra-clave1');
        // Both servers have looked the token up (and keep it in memory).
        assert.equal((await first.post(cartOf(student.id_alumno), student.token)).status, 200);
        assert.equal((await second.post(cartOf(student.id_alumno), student.token)).status, 200);
        await end(first, student.matricula);
        // This server accepted the token a moment ago. Without that earlier 200, a refusal here
        // would say nothing about a session it already remembered.
        assert.equal((await second.post(cartOf(student.id_alumno), student.token)).status, 401);
        assert.equal((await first.post(cartOf(student.id_alumno), student.token)).status, 401);
      });
    }
  } finally {
    await second.close();
    await first.close();
    removeDir(dir);
  }
});

test('with two processes, the database is prepared once (the demo accounts named once) and a token ended through one is refused by all', async () => {
  const dir = tempDir();
  const settings = testSettings(dir);
  // Port 0 lets the system pick a free port, so the address has to come from the started process.
  const env = {
    WORKERS: '2', PORT: '0', DB_FILE: settings.DB_FILE, DATABASE_URL: settings.DATABASE_URL, OUTBOX_DIR: settings.OUTBOX_DIR, WEB_ROOT: settings.WEB_ROOT,
    SCRYPT_N: '1024', LOG_LEVEL: 'silent',
  };
  const { child, url, printed } = await startServerProcess(env);
  // A new connection for each request: the processes take connections in turn, so consecutive requests
  // reach both of them.
  const post: Post = async (body, token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', connection: 'close' };
    if (token) headers['authorization'] = `Bearer ${token}`;
    const reply = await fetch(url + ENDPOINT, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: reply.status, json: await reply.json() };
  };
  try {
    // If each process prepared the database, the line would be printed twice. With no match at all
    // the count is undefined, which fails as well.
    assert.equal(printed.match(/demo accounts DEMO1, DEMO13 ready to sign in with/g)?.length, 1, printed);
    const signedIn = await post({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' });
    const { id_alumno, token } = signedIn.json.result;
    // Repeated so that both processes have accepted the token before it is ended.
    for (let i = 0; i < 6; i++) assert.equal((await post(cartOf(id_alumno), token)).status, 200);

    await changePassword(post, settings.OUTBOX_DIR, 'DEMO1');
    const after = await Promise.all(Array.from({ length: 6 }, () => post(cartOf(id_alumno), token)));
    assert.deepEqual(after.map((r) => r.status), [401, 401, 401, 401, 401, 401]);
    // The other demo account is there too, once prepared.
    assert.equal((await post({ action: 'login_progress', matricula: 'DEMO13', password: 'demo1234' })).json.success, 1);
  } finally {
    await stopServerProcess(child);
    removeDir(dir);
  }
});

test('with two processes, password hashes wait in one line for the machine: its limits hold across the processes', async () => {
  const dir = tempDir();
  const settings = testSettings(dir);
  const env = {
    WORKERS: '2', PORT: '0', DB_FILE: settings.DB_FILE, DATABASE_URL: settings.DATABASE_URL, OUTBOX_DIR: settings.OUTBOX_DIR, WEB_ROOT: settings.WEB_ROOT,
    SCRYPT_N: String(2 ** 15), LOG_LEVEL: 'silent', HASH_CONCURRENCY: '1', HASH_ADDRESS_MAX: '1',
  };
  // These settings make the two sign-ins collide: a costly hash lasts long enough for them to
  // overlap, and only one may be computed at a time.
  const { child, url } = await startServerProcess(env);
  // A connection of its own for each sign-in: the processes take connections in turn, so the two sign-ins sent
  // together are served by the two processes, each of which would have had a free slot of its own.
  const signIn = async () => {
    const reply = await fetch(url + ENDPOINT, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' }),
    });
    return { status: reply.status, retryAfter: reply.headers.get('retry-after'), success: ((await reply.json()) as { success: unknown }).success };
  };
  try {
    const together = await Promise.all([signIn(), signIn()]);
    // Either sign-in may win the slot, so the statuses are sorted before they are compared.
    assert.deepEqual(together.map((r) => r.status).sort(), [200, 503]);
    assert.equal(together.find((r) => r.status === 200)!.success, 1);
    // A missing header becomes an empty string, which the pattern refuses; the wait must be a
    // whole number.
    assert.match(together.find((r) => r.status === 503)!.retryAfter ?? '', /^\d+$/);
    // The place is given back once the hash is done, whichever process computed it.
    assert.deepEqual([(await signIn()).status, (await signIn()).status], [200, 200]);
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot be missed, and the
    // directory is removed only once the process is gone.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    removeDir(dir);
  }
});
