import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import pg from 'pg';
import { addStaff, ConsoleClient } from './console-client';
import { database, login, startServer, type SignedIn, type TestServer } from './helpers';

/** Orders exported while students use the app: 200 000 of them, the most one export holds. */
const ORDERS = 200_000;

let server: TestServer;
let staff: ConsoleClient;
let student: SignedIn;

before(async () => {
  server = await startServer({ CONSOLE_EXPORTS_AT_ONCE: 2 }, { socket: true });
  await addStaff(server, 'exporta', 'consulta');
  staff = new ConsoleClient(server);
  await staff.signIn('exporta');
  student = await login(server, 'DEMO1');
});
after(() => server.close());

const orderCount = async () => (await server.app.ctx.orderList.search({}, 1, 0)).total;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

/** A student's requests, one after another, until `done` settles: each one's time in ms. */
async function studentTimes(done: Promise<unknown>): Promise<number[]> {
  let over = false;
  void done.finally(() => (over = true));
  const times: number[] = [];
  while (!over) {
    const start = performance.now();
    const reply = await server.post({ action: 'verificar_cantprod', id_alumno: student.id_alumno }, student.token);
    assert.equal(reply.status, 200);
    times.push(performance.now() - start);
  }
  return times;
}

/** The orders written straight into the table, in one statement on PostgreSQL (placing each would take minutes). */
async function seedPostgres(idAlumno: number) {
  const client = new pg.Client({ connectionString: server.settings.DATABASE_URL });
  await client.connect();
  try {
    await client.query(`INSERT INTO orders (id_alumno, method, total_cents, created_at, status)
      SELECT $1, 'efectivo', 10000 + i, to_char(timestamp '2026-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'pending'
      FROM generate_series(0, $2::integer - 1) AS i`, [idAlumno, ORDERS]);
  } finally {
    await client.end();
  }
}

describe('200 000 orders written in their table', () => {
  before(async () => {
    if (server.settings.DATABASE_URL !== '') return seedPostgres(student.id_alumno);
    const db = database(server);
    const add = db.prepare("INSERT INTO orders (id_alumno, method, total_cents, created_at, status) VALUES (?, 'efectivo', ?, ?, 'pending')");
    // In parts, each in the store's own transaction (which waits for a checkpoint rather than failing), the event loop
    // turning between them: a connection the server closes meanwhile is seen closed.
    for (let part = 0; part < ORDERS; part += 10_000) {
      await server.app.ctx.transaction(async () => {
        for (let i = part; i < part + 10_000; i++) add.run(student.id_alumno, 10_000 + i, new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString());
      });
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  test('the exports are written as they are sent: students are answered meanwhile, two at a time, and the file is whole', async (t) => {
    const started = performance.now();
    const exports = [staff.get('/pedidos/exportar.xlsx'), staff.get('/pedidos/exportar.csv')];
    // A third while two are being written waits its turn.
    const third = await staff.get('/pedidos/exportar.xlsx');
    assert.deepEqual([third.status, third.headers.get('retry-after')], [503, '10']);
    assert.equal(third.json.error, 'Hay otras exportaciones en curso; intenta de nuevo en unos segundos');
    const times = await studentTimes(Promise.all(exports));
    const [xlsx, csv] = await Promise.all(exports);
    t.diagnostic(`both exports sent in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const p99 = percentile(times, 99);
    t.diagnostic(`${times.length} student requests during an xlsx and a csv export of ${ORDERS} orders: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`);
    assert.ok(times.length >= 20, `${times.length} student requests`);
    assert.ok(p99 < 200, `p99 ${p99.toFixed(0)} ms`);

    assert.equal(xlsx.status, 200);
    const sheet = strFromU8(unzipSync(new Uint8Array(xlsx.bytes))['xl/worksheets/sheet1.xml']);
    assert.equal(sheet.match(/<row /g)?.length, (await orderCount()) + 1, 'every order and the header');
    assert.ok(sheet.endsWith('</sheetData></worksheet>'), sheet.slice(-200));
    assert.ok(csv.text.startsWith('\uFEFFPedido,Fecha'), 'with the byte-order mark spreadsheets read UTF-8 by');
    const lines = csv.text.slice(1).trimEnd().split('\r\n');
    const all = await orderCount();
    assert.equal(lines.length, all + 1, 'every order (the demo ones too) and the header');
    // Newest first, no order twice across the batches.
    const numbers = lines.slice(1).map((line) => Number(line.split(',')[0]));
    assert.equal(new Set(numbers).size, numbers.length);
    assert.ok(numbers.every((n, i) => i === 0 || n < numbers[i - 1]));
    // Once they are sent, the places are free again.
    assert.equal((await staff.get('/pedidos/exportar.csv?estado=pagado')).status, 200);
  });
});
