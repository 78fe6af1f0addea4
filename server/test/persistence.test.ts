/*
 * Checks what remains in the database and the photo folders when a server goes away, either
 * through a clean close or by being killed. Each test starts a server on a folder, writes or
 * records something, ends that server and starts another on the same folder to compare. The first
 * two tests run both servers inside the test process. The last one needs a real process that can
 * be killed without any cleanup, once with one worker and once with two.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { migrations } from '../src/db/migrations';
import { database, ENDPOINT, login, productsOf, register, removeDir, startServer, tempDir, testSettings, type TestServer } from './helpers';

test('data written before a restart on the same database file is there after it', async () => {
  const dir = tempDir();
  const first = await startServer({}, { dir });
  const student = await register(first, { matricula: 'PERSISTE1', password: 'guardado1' });
  const [pen] = await productsOf(first, 'bandera_pluma');
  const [family] = await productsOf(first, 'familiapueb');
  // The order of these calls matters: the family photo is added and bought first, the pen
  // afterwards, so that a finished order and an open cart both have to survive.
  await first.post({ action: 'agregar_carrito', producto: family.idproducto, text: '', idalumno: student.id_alumno }, student.token);
  await first.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: 'deposito' }, student.token);
  await first.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'Antes del reinicio', idalumno: student.id_alumno }, student.token);
  await first.post(
    { action: 'envio_soporte', correo: 'p@example.com', mensaje: 'Hola', matricula: student.matricula, idalumno: student.id_alumno },
    student.token,
  );
  const demo = await login(first, 'DEMO1');
  const photosBefore = (await first.post({ action: 'verificar_imagen_band', url: 'DEMO1', valor: 'FB' }, demo.token)).json;
  const catalogueBefore = await productsOf(first, 'paquetes');
  await first.close();

  const second = await startServer({}, { dir });
  try {
    // The old token still opens the session; the new password still signs in.
    const cart = await second.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
    assert.equal(cart.status, 200);
    // The bought family photo must not come back; the cart holds just the line added after the
    // order.
    assert.deepEqual(
      cart.json.result.map((l: Record<string, unknown>) => [l['idproducto'], l['cantidad'], l['textos']]),
      [[pen.idproducto, 1, 'Antes del reinicio']],
    );
    assert.equal((await login(second, 'PERSISTE1', 'guardado1')).id_alumno, student.id_alumno);

    assert.deepEqual(
      (await second.app.ctx.orders.ofStudentSummary(student.id_alumno)).map((o) => [o.method, o.total_cents]),
      [['deposito', 17000]],
    );
    assert.equal((await second.app.ctx.messages.supportMessages()).filter((m) => m.matricula === 'PERSISTE1').length, 1);

    // The demo data is not loaded twice, and the photos are the same files at the same addresses.
    assert.deepEqual(await productsOf(second, 'paquetes'), catalogueBefore.map((p) => ({ ...p, imagen: p.imagen.replace(first.baseUrl, second.baseUrl) })));
    const demoAgain = await login(second, 'DEMO1');
    assert.equal(demoAgain.id_alumno, demo.id_alumno);
    const photosAfter = (await second.post({ action: 'verificar_imagen_band', url: 'DEMO1', valor: 'FB' }, demoAgain.token)).json;
    // Removes either address, so one function serves the sets from before and after the restart.
    const strip = (set: Record<string, string | number>) =>
      JSON.stringify(set).replaceAll(first.baseUrl, '').replaceAll(second.baseUrl, '');
    assert.equal(strip(photosAfter), strip(photosBefore));
    // Fetching one of the links proves that the file itself is still served, not just that its
    // address is unchanged.
    const photo = await second.get(new URL(photosAfter.valor).pathname);
    assert.equal(photo.status, 200);
    for (const demo of ['DEMO1', 'DEMO13']) assert.ok(await second.app.ctx.students.findByMatricula(demo), demo);
  } finally {
    await second.close();
    removeDir(dir);
  }
});

test('SQLite: the schema migrations run once and are recorded', async () => {
  const dir = tempDir();
  const first = await startServer({ DEMO_DATA: false }, { dir });
  const all = migrations.map((m) => m.version).sort((a, b) => a - b);
  // With pluck the query gives plain version numbers instead of row objects, ready to compare with
  // the sorted list.
  const versions = (server: TestServer) => database(server).prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
  const recorded = versions(first);
  await first.close();
  assert.deepEqual(recorded, all);
  // A migration run a second time would fail or add a row; the recorded versions must equal the
  // list once more.
  const second = await startServer({ DEMO_DATA: false }, { dir });
  assert.deepEqual(versions(second), all);
  assert.equal(database(second).prepare('PRAGMA journal_mode').pluck().get(), 'wal');
  // Without demo data there is no catalogue and no demo student.
  assert.deepEqual((await second.post({ action: 'verificar_info', pagina: 'banderas' })).json, { success: 1, result: [] });
  assert.equal((await second.post({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' })).json.success, 0);
  await second.close();
  removeDir(dir);
});

/** The server as `npm run server` runs it, in a process group of its own; resolves with its address once it listens. */
function startServerProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Being detached makes the child the leader of a new process group, so a signal to the
    // negative pid reaches its workers too. With PORT 0 the address is not known in advance and
    // has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The output is collected because the line with the address may arrive in pieces.
      seen += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(seen);
      if (match) resolve({ child, url: match[1] });
    });
    // After the address has been found the promise is settled, so the exit caused by the later
    // kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
}

for (const workers of [1, 2]) {
  test(`a server killed at once (kill -9, ${workers} process${workers === 1 ? '' : 'es'}) loses no write it has answered`, async () => {
    const dir = tempDir();
    const settings = testSettings(dir);
    const { child, url } = await startServerProcess({
      PORT: '0', WORKERS: String(workers), DB_FILE: settings.DB_FILE, DATABASE_URL: settings.DATABASE_URL, OUTBOX_DIR: settings.OUTBOX_DIR,
      WEB_ROOT: settings.WEB_ROOT, SCRYPT_N: '1024', LOG_LEVEL: 'silent', MESSAGE_IP_RATE_MAX: '1000',
    });
    // Listens for the exit before any kill is sent, so the event cannot be missed.
    const killed = new Promise((done) => child.once('exit', done));
    try {
      const post = async (body: unknown, token?: string) => {
        // Closing the connection after each request makes the next one connect anew, so with two
        // workers the messages are not tied to one of them.
        const headers: Record<string, string> = { 'content-type': 'application/json', connection: 'close' };
        if (token) headers['authorization'] = `Bearer ${token}`;
        return (await (await fetch(url + ENDPOINT, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as {
          success: number;
          result: { id_alumno: number; token: string };
        };
      };
      const { id_alumno, token } = (await post({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' })).result;
      // Each one answered with success, so each one committed; the last one just before the kill.
      const messages = 40;
      for (let i = 0; i < messages; i++) {
        const sent = await post({ action: 'envio_soporte', correo: 'k@example.com', mensaje: `Antes del corte ${i}`, idalumno: id_alumno, matricula: 'DEMO1' }, token);
        assert.equal(sent.success, 1);
      }
      // The minus sign addresses the whole group, so no worker lives on to finish a write or close
      // the database.
      process.kill(-child.pid!, 'SIGKILL');
      await killed;
      // On SQLite the log was not copied back by a clean close: what follows reads it as a crash leaves it.
      if (settings.DATABASE_URL === '') assert.ok(fs.existsSync(`${settings.DB_FILE}-wal`), 'the write-ahead log is there');
      // Opened on the same folder without any repair step, as a restart after a crash would be.
      const next = await startServer({}, { dir });
      try {
        const kept = (await next.app.ctx.requests.supportMessages('todas'))
          .filter((m) => m.mensaje.startsWith('Antes del corte '))
          .sort((a, b) => a.id - b.id)
          .map((m) => m.mensaje);
        // Compares the full sequence from 0 to 39 in the order of the ids, so a lost, doubled or
        // swapped message would show.
        assert.deepEqual(kept, Array.from({ length: messages }, (_, i) => `Antes del corte ${i}`));
        assert.equal((await next.post({ action: 'verificar_cantprod', id_alumno }, token)).status, 200, 'the session is kept');
      } finally {
        await next.close();
      }
    } finally {
      // If an assertion failed before the kill, the group is still running and must be stopped
      // before its folder is removed. Otherwise it is already gone and the kill throws, which is
      // expected.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      removeDir(dir);
    }
  });
}
