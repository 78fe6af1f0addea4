import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { database, login, productsOf, startServer, startSocketServer, type Reply } from './helpers';

/** A catalogue with campuses, careers and a page of products: every load rewrites them all in one transaction. */
function bigCatalogue(): unknown {
  return {
    campuses: Array.from({ length: 20 }, (_, i) => ({
      id_campus: 500 + i,
      nombre: `Campus de carga ${i}`,
      carreras: Array.from({ length: 20 }, (_, j) => ({ id_carrera: 50_000 + i * 100 + j, nombre: `Carrera ${j}` })),
    })),
    products: Array.from({ length: 200 }, (_, i) => ({
      codigo: `carga-${i}`,
      pagina: 'banderas',
      nombre: `Producto de carga ${i}`,
      precio: '10.00',
      imagen: `https://img.example.org/carga-${i}.jpg`,
    })),
  };
}

function runWriter(settingsFile: string, catalogue: string, ms: number): Promise<{ loads: number; failures: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures', 'staff-writer.ts'), settingsFile, catalogue, String(ms)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`writer exited with ${code}`))));
  });
}

test('requests that write keep working while the staff tool writes from another process', async () => {
  // Hundreds of support messages from one address: far past what the per-address limit lets a real client send.
  const server = await startServer({ MESSAGE_IP_RATE_MAX: 100_000 });
  try {
    const catalogue = path.join(server.dir, 'carga.json');
    fs.writeFileSync(catalogue, JSON.stringify(bigCatalogue()));
    const settingsFile = path.join(server.dir, 'settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify(server.settings));
    const demo = await login(server, 'DEMO1');
    const [pen] = await productsOf(server, 'bandera_pluma');
    const writer = runWriter(settingsFile, catalogue, 4000);

    // Every kind of write the students make, one after another, for as long as the staff tool writes.
    const replies: Reply[] = [];
    const id = demo.id_alumno;
    let done = false;
    void writer.finally(() => (done = true));
    while (!done) {
      replies.push(await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'Lucía', idalumno: id }, demo.token));
      replies.push(await server.post({ action: 'modificar_carrito', idalumno: id, carrito: pen.idproducto, movimiento: 'mas' }, demo.token));
      replies.push(await server.post({ action: 'guardarcompra_depo', id_alumno: id, metodo: 'deposito' }, demo.token));
      replies.push(await server.post({ action: 'envio_soporte', correo: 'a@example.com', mensaje: 'Hola', idalumno: id, matricula: demo.matricula }, demo.token));
    }
    const { loads, failures } = await writer;
    assert.equal(failures, '');
    assert.ok(loads >= 3, `the staff tool made only ${loads} loads`);
    const bad = replies.filter((r) => r.status !== 200 || r.json?.success !== 1);
    assert.deepEqual(bad.map((r) => `${r.status} ${r.text}`), []);
    assert.ok(replies.length >= 40, `only ${replies.length} requests were made`);
  } finally {
    await server.close();
  }
});

test('SQLite: the write-ahead log is checkpointed beside the requests and stays small under steady writes', async () => {
  // Over a socket: the requests come at the pace of a real client, which the checkpoint interval is set for.
  const server = await startSocketServer({ DB_CHECKPOINT_MS: 50 });
  try {
    assert.equal(database(server).prepare('PRAGMA wal_autocheckpoint').pluck().get(), 0);
    const demo = await login(server, 'DEMO1');
    const [pen] = await productsOf(server, 'bandera_pluma');
    const id = demo.id_alumno;
    await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'Lucía', idalumno: id }, demo.token);
    // Each change writes at least one page (4 KiB) to the log: 3000 of them would make 12 MiB without checkpoints;
    // the log starts over once it holds 1000 pages (4 MiB).
    for (let i = 0; i < 3000; i++) {
      const movimiento = i % 2 === 0 ? 'mas' : 'menos';
      const reply = await server.post({ action: 'modificar_carrito', idalumno: id, carrito: pen.idproducto, movimiento }, demo.token);
      assert.equal(reply.json.success, 1);
    }
    const wal = fs.statSync(`${server.settings.DB_FILE}-wal`).size;
    assert.ok(wal < 6 * 1024 * 1024, `the log holds ${wal} bytes`);
  } finally {
    await server.close();
  }
});
