/**
 * Two machines of one school: two server processes that share nothing but the PostgreSQL database and the object
 * store (each has its own folders, as on two hosts), reached over real HTTP. A student and a member of the staff move
 * between them at will; one of them is killed under load and the other goes on, with no acknowledged write lost.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ConsoleClient, STAFF_PASSWORD } from './console-client';
import { ENDPOINT, LOGOUT, registration, removeDir, tempDir, tinyJpeg, type ProductRecord, type TestServer } from './helpers';
import { freshDatabase, withoutPostgres } from './support/postgres';
import { S3_TEST_BUCKET, S3_TEST_CREDENTIALS, startS3Server, type S3TestServer } from './support/s3-server';
import { startServerProcess, stopServerProcess, type ServerProcess } from './support/server-process';

const skip = withoutPostgres === false ? false : 'skipped: needs PostgreSQL (TEST_DATABASE_URL)';

interface Machine {
  name: string;
  env: Record<string, string>;
  server: ServerProcess;
  // Tests read answer members freely and let the assertions say what they must be.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post(body: unknown, token?: string): Promise<{ status: number; json: any }>;
  get(pathname: string): Promise<{ status: number; bytes: Buffer }>;
  /** A console browser on this machine (the staff's session is a cookie that either machine accepts). */
  console(cookie?: string): ConsoleClient;
}

const REQUEST_LIMIT_MS = 10_000;

function machine(name: string, env: Record<string, string>, server: ServerProcess): Machine {
  const url = server.url;
  return {
    name,
    env,
    server,
    async post(body, token) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers['authorization'] = `Bearer ${token}`;
      const reply = await fetch(url + ENDPOINT, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
      const text = await reply.text();
      return { status: reply.status, json: text === '' ? undefined : JSON.parse(text) };
    },
    async get(pathname) {
      const reply = await fetch(url + pathname, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
      return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
    },
    console(cookie) {
      const client = new ConsoleClient({ baseUrl: url } as TestServer);
      client.cookie = cookie;
      return client;
    },
  };
}

/** The staff command, run as on the machine whose settings are given; the password comes on standard input. */
function createStaff(env: Record<string, string>, usuario: string, role: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'admin.ts'), 'create-staff', usuario, '--role', role], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stdin.end(`${STAFF_PASSWORD}\n`);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`create-staff exited with ${code}: ${printed}`))));
  });
}

let s3: S3TestServer | undefined;
const folders: string[] = [];
let a: Machine;
let b: Machine;

before(async () => {
  if (skip) return;
  if (!process.env['S3_TEST_ENDPOINT']) s3 = await startS3Server();
  const shared = {
    DATABASE_URL: await freshDatabase(),
    FILES_URL: `s3://${S3_TEST_BUCKET}/dos-maquinas/${randomBytes(6).toString('hex')}`,
    S3_ENDPOINT: process.env['S3_TEST_ENDPOINT'] || s3!.endpoint,
    AWS_ACCESS_KEY_ID: S3_TEST_CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: S3_TEST_CREDENTIALS.secretAccessKey,
    STAFF_SECRET_KEY: randomBytes(32).toString('hex'),
    WORKERS: '1', PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '1024', LOG_LEVEL: 'silent', FACE_IDENTIFICATION: 'off',
  };
  const own = (name: string) => {
    const dir = tempDir(`graduacion-${name}-`);
    folders.push(dir);
    return {
      ...shared,
      DB_FILE: path.join(dir, 'graduacion.sqlite'), FILES_DIR: path.join(dir, 'archivos'), OUTBOX_DIR: path.join(dir, 'outbox'),
      WEB_ROOT: path.join(dir, 'www'), CONSOLE_ROOT: path.join(dir, 'www-personal'),
    };
  };
  // One after the other: the first migrates and loads the demo data, the second finds them.
  const envA = own('a');
  a = machine('A', envA, await startServerProcess(envA));
  const envB = own('b');
  b = machine('B', envB, await startServerProcess(envB));
});

after(async () => {
  if (skip) return;
  await Promise.all([a, b].filter(Boolean).map((m) => stopServerProcess(m.server.child)));
  await s3?.close();
  for (const dir of folders) removeDir(dir);
});

async function signIn(on: Machine, matricula: string, password = 'demo1234'): Promise<{ id_alumno: number; token: string; matricula: string }> {
  const reply = await on.post({ action: 'login_progress', matricula, password });
  assert.equal(reply.json?.success, 1, `sign-in of ${matricula} through ${on.name}`);
  return reply.json.result;
}

async function productOf(on: Machine, pagina: string, index: number): Promise<ProductRecord> {
  return (await on.post({ action: 'verificar_info', pagina })).json.result[index];
}

/** The staff member, enrolled through A; the second factor's key, sealed by A, must open on B too. */
let staffCookie: string;

test('a student and the staff move between the two machines', { skip }, async (t) => {
  await createStaff(a.env, 'admin1', 'administrador');
  const throughA = a.console();
  await throughA.signIn('admin1');
  const throughB = b.console();
  throughB.key = throughA.key;
  // The enrolment spent this step's code; the next one is good too.
  await throughB.signIn('admin1', STAFF_PASSWORD, 1);
  staffCookie = throughB.cookie!;

  await t.test('signed in through A, cart through B, order through A, paid through B', async () => {
    const student = await signIn(a, 'DEMO1');
    const product = await productOf(b, 'banderas', 1);
    const added = await b.post({ action: 'agregar_carrito', producto: product.idproducto, text: '', idalumno: student.id_alumno }, student.token);
    assert.equal(added.json.success, 1);
    assert.equal((await a.post({ action: 'verificar_cantprod', id_alumno: student.id_alumno }, student.token)).json.result, 1, 'A sees the line B added');
    const saved = await a.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: 'deposito' }, student.token);
    assert.equal(saved.json.success, 1, JSON.stringify(saved.json));
    const pedido = saved.json.pedido as number;

    const paid = await throughB.post(`/pedidos/${pedido}/pagado`);
    assert.equal(paid.status, 200, paid.text);
    const seenOnA = await throughA.get(`/pedidos/${pedido}`);
    assert.equal(seenOnA.status, 200);
    assert.equal(seenOnA.json.estado, 'pagado');
    assert.equal(seenOnA.json.matricula, 'DEMO1');
  });

  await t.test('a photo uploaded once through A is served by both, the same bytes', async () => {
    const uploaded = await throughA.request('POST', '/fotos/subir?nombre=DEMO13_1_FT.jpg', tinyJpeg([200, 30, 30]));
    assert.equal(uploaded.status, 200, uploaded.text);
    const student = await signIn(b, 'DEMO13');
    const list = await b.post({ action: 'verificar_imagen_tit', url: 'DEMO13', valor: 'FT' }, student.token);
    const address = new URL(list.json.valor1).pathname;
    assert.match(address, /^\/fotos\/[A-Za-z0-9_-]+\.jpg$/);
    const [fromA, fromB] = await Promise.all([a.get(address), b.get(address)]);
    assert.deepEqual([fromA.status, fromB.status], [200, 200]);
    assert.ok(fromA.bytes.length > 100 && fromA.bytes.subarray(0, 2).equals(Buffer.from([0xff, 0xd8])), 'a JPEG');
    assert.ok(fromA.bytes.equals(fromB.bytes), 'the same bytes from both machines');
  });

  await t.test('a log-out through B ends the token on A at once', async () => {
    const student = await signIn(a, 'DEMO13');
    const count = { action: 'verificar_cantprod', id_alumno: student.id_alumno };
    // A has looked the token up and keeps it in memory.
    assert.equal((await a.post(count, student.token)).status, 200);
    const out = await fetch(b.server.url + LOGOUT, { method: 'POST', headers: { authorization: `Bearer ${student.token}` } });
    assert.equal(out.status, 200);
    assert.equal((await a.post(count, student.token)).status, 401);
    assert.equal((await b.post(count, student.token)).status, 401);
  });
});

interface Written {
  /** Cart additions answered with success (each adds one piece). */
  adds: number;
  /** Additions sent, whatever came back. */
  tried: number;
  /** Orders answered with success, by number. */
  orders: number[];
}

/**
 * One student's bounded loop of writes, alternating between the machines: add a piece, and every third turn save
 * the order. A request that fails (the machine is gone) or is refused counts as not acknowledged.
 */
async function writeLoop(student: { id_alumno: number; token: string }, producto: number, turns: number, machines: Machine[], written: Written, onAck: () => void): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    const on = machines[turn % machines.length];
    written.tried++;
    try {
      const added = await on.post({ action: 'agregar_carrito', producto, text: '', idalumno: student.id_alumno }, student.token);
      if (added.status === 200 && added.json.success === 1) {
        written.adds++;
        onAck();
      }
    } catch {
      // Not acknowledged: the machine went away before answering.
    }
    if (turn % 3 !== 2) continue;
    const other = machines[(turn + 1) % machines.length];
    try {
      const saved = await other.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: 'efectivo' }, student.token);
      if (saved.status === 200 && saved.json.success === 1) {
        written.orders.push(saved.json.pedido);
        onAck();
      }
    } catch {
      // Not acknowledged.
    }
  }
}

test('machine A killed under load: B goes on, and every write either acknowledged is found through B', { skip }, async () => {
  const students = [];
  for (let i = 0; i < 6; i++) {
    const reply = await (i % 2 === 0 ? a : b).post(registration());
    assert.equal(reply.json?.success, 1, JSON.stringify(reply.json));
    students.push(reply.json.result as { id_alumno: number; token: string; matricula: string });
  }
  const product = await productOf(a, 'banderas', 1);
  const price = Math.round(Number(product.costo.replace(/[^\d.]/g, '')) * 100);
  assert.ok(price > 0, `the price of the product: ${product.costo}`);

  const written = new Map(students.map((s) => [s.id_alumno, { adds: 0, tried: 0, orders: [] as number[] }]));
  let acknowledged = 0;
  let killedAt = -1;
  let killed: Promise<void> | undefined;
  const onAck = () => {
    acknowledged++;
    if (acknowledged === 60) {
      killedAt = acknowledged;
      killed = stopServerProcess(a.server.child, 'SIGKILL');
    }
  };
  await Promise.all(students.map((s) => writeLoop(s, product.idproducto, 45, [a, b], written.get(s.id_alumno)!, onAck)));
  await killed;
  assert.ok(killedAt > 0, 'A was killed during the load');
  assert.equal(a.server.child.signalCode, 'SIGKILL');
  assert.ok(acknowledged - killedAt >= 60, `B acknowledged writes after the kill (${acknowledged - killedAt})`);
  assert.equal((await fetch(`${b.server.url}/salud`)).status, 200, 'B is healthy');

  // Through B: every acknowledged order exists, and every acknowledged piece is in an order or still in the cart.
  const staff = b.console(staffCookie);
  for (const student of students) {
    const mine = written.get(student.id_alumno)!;
    const page = await staff.get(`/pedidos?q=${student.matricula}&tam=100`);
    assert.equal(page.status, 200, page.text);
    const rows = (page.json.filas as { pedido: number; matricula: string; totalCentavos: number }[]).filter((row) => row.matricula === student.matricula);
    const found = new Set(rows.map((row) => row.pedido));
    for (const pedido of mine.orders) assert.ok(found.has(pedido), `order ${pedido} of ${student.matricula}, acknowledged, is kept`);
    const lines = await b.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
    assert.equal(lines.status, 200);
    const inCart = (lines.json.result as { cantidad: number | string }[]).reduce((n, line) => n + Number(line.cantidad), 0);
    const ordered = rows.reduce((n, row) => n + row.totalCentavos / price, 0);
    assert.ok(ordered + inCart >= mine.adds, `${student.matricula}: ${mine.adds} pieces acknowledged, ${ordered} ordered and ${inCart} in the cart`);
    assert.ok(ordered + inCart <= mine.tried, `${student.matricula}: no more pieces than were sent (${mine.tried})`);
  }
});
