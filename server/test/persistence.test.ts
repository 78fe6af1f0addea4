import assert from 'node:assert/strict';
import { test } from 'node:test';
import { migrations } from '../src/db/migrations';
import { database, login, productsOf, register, removeDir, startServer, tempDir, type TestServer } from './helpers';

test('data written before a restart on the same database file is there after it', async () => {
  const dir = tempDir();
  const first = await startServer({}, { dir });
  const student = await register(first, { matricula: 'PERSISTE1', password: 'guardado1' });
  const [pen] = await productsOf(first, 'bandera_pluma');
  const [family] = await productsOf(first, 'familiapueb');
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
    assert.deepEqual(
      cart.json.result.map((l: Record<string, unknown>) => [l['idproducto'], l['cantidad'], l['textos']]),
      [[pen.idproducto, 1, 'Antes del reinicio']],
    );
    assert.equal((await login(second, 'PERSISTE1', 'guardado1')).id_alumno, student.id_alumno);

    assert.deepEqual(
      second.app.ctx.orders.ofStudentSummary(student.id_alumno).map((o) => [o.method, o.total_cents]),
      [['deposito', 17000]],
    );
    assert.equal(second.app.ctx.messages.supportMessages().filter((m) => m.matricula === 'PERSISTE1').length, 1);

    // The demo data is not loaded twice, and the photos are the same files at the same addresses.
    assert.deepEqual(await productsOf(second, 'paquetes'), catalogueBefore.map((p) => ({ ...p, imagen: p.imagen.replace(first.baseUrl, second.baseUrl) })));
    const demoAgain = await login(second, 'DEMO1');
    assert.equal(demoAgain.id_alumno, demo.id_alumno);
    const photosAfter = (await second.post({ action: 'verificar_imagen_band', url: 'DEMO1', valor: 'FB' }, demoAgain.token)).json;
    const strip = (set: Record<string, string | number>) =>
      JSON.stringify(set).replaceAll(first.baseUrl, '').replaceAll(second.baseUrl, '');
    assert.equal(strip(photosAfter), strip(photosBefore));
    const photo = await second.get(new URL(photosAfter.valor).pathname);
    assert.equal(photo.status, 200);
    for (const demo of ['DEMO1', 'DEMO13']) assert.ok(second.app.ctx.students.findByMatricula(demo), demo);
  } finally {
    await second.close();
    removeDir(dir);
  }
});

test('the schema migrations run once and are recorded', async () => {
  const dir = tempDir();
  const first = await startServer({ DEMO_DATA: false }, { dir });
  const all = migrations.map((m) => m.version).sort((a, b) => a - b);
  const versions = (server: TestServer) => database(server).prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
  const recorded = versions(first);
  await first.close();
  assert.deepEqual(recorded, all);
  const second = await startServer({ DEMO_DATA: false }, { dir });
  assert.deepEqual(versions(second), all);
  assert.equal(database(second).prepare('PRAGMA journal_mode').pluck().get(), 'wal');
  // Without demo data there is no catalogue and no demo student.
  assert.deepEqual((await second.post({ action: 'verificar_info', pagina: 'banderas' })).json, { success: 1, result: [] });
  assert.equal((await second.post({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' })).json.success, 0);
  await second.close();
  removeDir(dir);
});
