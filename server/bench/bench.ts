/**
 * Load benchmark of the backend beside Fastify's hello world on the same machine.
 *
 * Prepares a temporary database (demo data plus many extra students with carts
 * and sign-in tokens, written in one transaction through the repositories), then for each number of
 * server processes asked for starts the backend (WORKERS) and a hello world on
 * as many processes, and drives each with autocannon from several load threads,
 * so that the client is not what limits the figures: 100 connections, in rounds
 * of half the duration taken in the order hello, backend, backend, hello, so
 * that a change in the machine's load during the run weighs on both alike.
 * The backend gets a mixed load for random students: catalogue
 * (verificar_info), cart count (verificar_cantprod), cart (verificar_carrito)
 * and cart changes (modificar_carrito, "mas" and "menos" in turn on each line,
 * so quantities stay where they started).
 * Prints requests per second and p50/p99 latency of both and their ratio, the
 * median and spread when runs are repeated; exits non-zero only when a request
 * failed or an answer was not a success.
 *
 * Options: --duration <s> (per run and server, default 10), --connections <n>
 * (100), --students <n> (1000), --processes <list> (server processes, e.g.
 * 1,2,4; default 1), --runs <n> (runs per configuration, default 1),
 * --load-threads <n> (autocannon worker threads, default 4),
 * --profile <folder> (CPU profiles of the backend's processes),
 * --orders <n> (orders for the staff console's lists, default half the students).
 *
 * Then the staff console's order list (GET /personal/api/pedidos) with each kind of filter in turn, 4 connections
 * (a few members of the staff at once) of one signed-in member for DURATION / 2 seconds each: its p99 latency per filter, with the goal of 50 ms.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_PAGES } from '@graduacion/protocol';
import autocannon from 'autocannon';
import { connectionOf, createContext } from '../src/context';
import { loadDemoData } from '../src/demo/demo-data';
import { loadSettings } from '../src/settings';

const FIRST_NAMES = ['Lucía', 'Mateo', 'Sofía', 'Santiago', 'Valentina', 'Diego', 'Camila', 'Emiliano', 'Regina', 'Leonardo', 'Ximena', 'Sebastián'];
const SURNAMES = ['Hernández', 'García', 'Martínez', 'López', 'González', 'Pérez', 'Rodríguez', 'Sánchez', 'Ramírez', 'Cruz',
  'Flores', 'Gómez', 'Morales', 'Vázquez', 'Jiménez', 'Reyes', 'Díaz', 'Torres', 'Gutiérrez', 'Ruiz', 'Mendoza', 'Aguilar',
  'Ortiz', 'Castillo', 'Romero', 'Álvarez', 'Chávez', 'Rivera', 'Juárez', 'Domínguez'];

/** What the console's load needs: a signed-in member's cookie and values to search for. */
interface ConsoleLoad {
  cookie: string;
  orderIds: number[];
  matriculas: string[];
}

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

function count(name: string, fallback: number, min = 1): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isInteger(value) || value < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return value;
}

const DURATION = count('duration', 10, 2);
const CONNECTIONS = count('connections', 100);
const STUDENTS = count('students', 1000);
const RUNS = count('runs', 1);
const LOAD_THREADS = count('load-threads', 4);
const PROCESSES = option('processes', '1').split(',').map((p) => {
  const n = Number(p);
  if (!Number.isInteger(n) || n < 1) throw new Error('--processes must be a list of whole numbers, e.g. 1,2,4');
  return n;
});
const ORDERS = count('orders', Math.floor(STUDENTS / 2), 0);
const WARMUP = 2;
/** The console is used by a few members of the staff at once. */
const CONSOLE_CONNECTIONS = 4;
const profileOption = option('profile', '');
const PROFILE_DIR = profileOption === '' ? undefined : path.resolve(profileOption);

interface BenchStudent {
  id: number;
  token: string;
  products: number[];
}

function benchSettings(dbFile: string) {
  return { ...loadSettings({}), DB_FILE: dbFile, OUTBOX_DIR: path.join(path.dirname(dbFile), 'outbox') };
}

/** The quantity of every cart line of the benchmark's students. */
const LINE_QUANTITY = 50;

/**
 * Fills the database before the backend starts: demo data, then the extra students, each with two cart lines of 50
 * pieces and a token, written in one transaction (the benchmark measures the actions, not password hashing).
 */
async function prepareDatabase(dbFile: string): Promise<{ students: BenchStudent[]; console: ConsoleLoad }> {
  const app = createContext(benchSettings(dbFile));
  try {
    await loadDemoData(app, { info() {} });
    const products = CATALOGUE_PAGES.flatMap((page) => app.products.listPage(page));
    const students = app.transaction((tx) => {
      const students: BenchStudent[] = [];
      for (let i = 0; i < STUDENTS; i++) {
        const id = tx.students.create({
          matricula: `BENCH${i}`, nombre: FIRST_NAMES[i % FIRST_NAMES.length], apepat: SURNAMES[(i * 7) % SURNAMES.length],
          apemat: SURNAMES[(i * 13 + 5) % SURNAMES.length], correo: `bench${i}@example.com`,
          telefono: '0', id_campus: i % 2 === 0 ? 1 : 13, id_carrera: null, nivel: 'Profesional', graduation_month: 7,
          graduation_year: 2025, password_hash: 'scrypt$2$8$1$AA$AA', face_photo: null,
        })!;
        // Two different products, spread over the catalogue.
        const first = i % products.length;
        const mine = [products[first], products[(first + 1 + ((i * 7) % (products.length - 1))) % products.length]];
        for (const product of mine) {
          tx.cart.add(id, product, 'Texto de prueba');
          tx.cart.setQuantity(id, product.id_producto, LINE_QUANTITY);
        }
        students.push({ id, token: tx.sessions.open(id), products: mine.map((p) => p.id_producto) });
      }
      return students;
    });
    // Orders of random students over the last 60 days, in every method and state, written directly (the benchmark
    // measures the console's lists, not the saving of orders).
    const db = connectionOf(app);
    const addOrder = db.prepare('INSERT INTO orders (id_alumno, method, total_cents, created_at, status, paid_at) VALUES (?, ?, ?, ?, ?, ?)');
    const addOrderLine = db.prepare(`INSERT INTO order_lines (id_pedido, line, id_producto, nombre, categoria, engraving,
      quantity, unit_cents) VALUES (?, 1, ?, ?, ?, '', 1, ?)`);
    const now = Date.now();
    const methods = ['deposito', 'terminal', 'efectivo'];
    db.transaction(() => {
      for (let i = 0; i < ORDERS; i++) {
        const student = students[Math.floor(Math.random() * students.length)];
        const product = products[i % products.length];
        const at = new Date(now - Math.floor(Math.random() * 60 * 86_400_000)).toISOString();
        const paid = i % 3 === 0;
        const order = Number(addOrder.run(student.id, methods[i % 3], product.price_cents, at, paid ? 'paid' : 'pending', paid ? at : null).lastInsertRowid);
        addOrderLine.run(order, product.id_producto, product.nombre, product.categoria, product.price_cents);
      }
    })();
    // A signed-in member of the console (role consulta), with a session as a finished sign-in leaves it.
    const staff = app.staff.create('bench', 'Bench', 'consulta', 'scrypt$2$8$1$AA$AA')!;
    const cookie = app.staffSessions.open(staff, 'lista');
    const orderIds = db.prepare<[], number>('SELECT id_pedido FROM orders ORDER BY random() LIMIT 1000').pluck().all();
    const matriculas = students.slice(0, 1000).map((_s, i) => `BENCH${i}`);
    return { students, console: { cookie: `personal=${cookie}`, orderIds, matriculas } };
  } finally {
    app.close();
  }
}

/** Starts a server script in a child process; resolves with its address once it listens. */
function startChild(
  script: string,
  env: Record<string, string>,
  nodeOptions: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(seen);
      if (match) {
        seen = '';
        child.stdout!.off('data', onData);
        child.stdout!.resume(); // keep draining whatever the server writes
        resolve({ child, url: match[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before listening`)));
  });
}

/** Stops a child with SIGINT, which lets the backend close cleanly (and write its profile when asked for one). */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGINT');
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

function figures(results: autocannon.Result[]): Figures {
  const requests = results.reduce((n, r) => n + r.requests.total, 0);
  const seconds = results.reduce((n, r) => n + r.duration, 0);
  return {
    rps: requests / seconds,
    p50: results.reduce((n, r) => n + r.latency.p50, 0) / results.length,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    requests,
    failures: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx + r.mismatches, 0),
  };
}

interface Run {
  hello: Figures;
  mixed: Figures;
}

/**
 * Puts every cart line back at 50 pieces, between rounds. Each load thread alternates "mas" and "menos" on each
 * line, but a new round starts new threads, whose first change of a line is "mas" again: without this, the lines
 * would climb a little every round, up to the 99-piece limit in a long run. Only the lines that moved are written,
 * so the next round does not start behind a log of every cart line.
 */
function cartReset(dbFile: string, students: BenchStudent[]): { reset(): void; close(): void } {
  const app = createContext(benchSettings(dbFile), { migrate: false });
  return {
    reset: () =>
      app.transaction((tx) => {
        for (const student of students) {
          for (const product of student.products) tx.cart.setQuantity(student.id, product, LINE_QUANTITY);
        }
      }),
    close: () => app.close(),
  };
}

/** One configuration: the backend and the hello world on `processes` processes each, measured RUNS times. */
async function measure(processes: number, dir: string, dbFile: string, students: BenchStudent[]): Promise<Run[]> {
  const children: ChildProcess[] = [];
  const carts = cartReset(dbFile, students);
  try {
    const hello = await startChild(path.join(__dirname, 'hello.ts'), { HELLO_WORKERS: String(processes) });
    children.push(hello.child);
    const backend = await startChild(path.join(__dirname, '..', 'src', 'main.ts'), {
      DB_FILE: dbFile, PORT: '0', HOST: '127.0.0.1', OUTBOX_DIR: path.join(dir, 'outbox'), WEB_ROOT: path.join(dir, 'www'),
      WORKERS: String(processes),
    }, PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);
    children.push(backend.child);

    const threads = Math.min(LOAD_THREADS, CONNECTIONS);
    const loads: Record<'hello' | 'mixed', autocannon.Options> = {
      hello: { url: hello.url, connections: CONNECTIONS, workers: threads },
      mixed: {
        url: backend.url,
        connections: CONNECTIONS,
        workers: threads,
        requests: [{ setupRequest: path.join(__dirname, 'mixed-request.cjs') }],
        verifyBody: path.join(__dirname, 'verify-success.cjs'),
      },
    };
    console.log(`${processes} process${processes === 1 ? '' : 'es'}: warming up both servers (${WARMUP} s each)...`);
    for (const load of Object.values(loads)) {
      await autocannon({ ...load, duration: WARMUP });
      carts.reset();
    }
    const runs: Run[] = [];
    const round = DURATION / 2;
    for (let run = 1; run <= RUNS; run++) {
      const results: Record<'hello' | 'mixed', autocannon.Result[]> = { hello: [], mixed: [] };
      for (const name of ['hello', 'mixed', 'mixed', 'hello'] as const) {
        results[name].push(await autocannon({ ...loads[name], duration: round }));
        if (name === 'mixed') carts.reset();
      }
      const figuresOfRun = { hello: figures(results.hello), mixed: figures(results.mixed) };
      console.log(`  run ${run}/${RUNS}: hello ${figuresOfRun.hello.rps.toFixed(0)} req/s, backend ${figuresOfRun.mixed.rps.toFixed(0)} req/s, p99 ${figuresOfRun.mixed.p99} ms, failures ${figuresOfRun.mixed.failures + figuresOfRun.hello.failures}`);
      runs.push(figuresOfRun);
    }
    return runs;
  } finally {
    await Promise.all(children.map(stopChild));
    carts.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of the runs, with their range when there is more than one. */
function spread(values: number[], digits: number, unit = ''): string {
  const m = `${median(values).toFixed(digits)}${unit}`;
  if (values.length === 1) return m;
  return `${m} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

function report(all: Map<number, Run[]>): void {
  const columns = ['processes', 'hello req/s', 'backend req/s', 'ratio', 'p50', 'p99', 'hello p99', 'failures'];
  const rows = [...all].map(([processes, runs]) => [
    String(processes),
    spread(runs.map((r) => r.hello.rps), 0),
    spread(runs.map((r) => r.mixed.rps), 0),
    spread(runs.map((r) => r.mixed.rps / r.hello.rps), 2),
    spread(runs.map((r) => r.mixed.p50), 1, ' ms'),
    spread(runs.map((r) => r.mixed.p99), 0, ' ms'),
    spread(runs.map((r) => r.hello.p99), 0, ' ms'),
    String(runs.reduce((n, r) => n + r.mixed.failures + r.hello.failures, 0)),
  ]);
  const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(`${STUDENTS} students, ${CONNECTIONS} connections, ${LOAD_THREADS} load threads, ${DURATION} s per run and server, ${RUNS} run(s): median (range)`);
  console.log(line(columns));
  for (const row of rows) console.log(line(row));
  const one = all.get(1);
  if (one) {
    for (const [processes, runs] of all) {
      if (processes === 1) continue;
      const factor = median(runs.map((r) => r.mixed.rps)) / median(one.map((r) => r.mixed.rps));
      console.log(`backend on ${processes} processes: ${factor.toFixed(2)} × the one-process backend`);
    }
  }
  console.log('Goals: one process at least 0.30 × hello world with p99 under 20 ms; 4 processes at least 2.5 × one, p99 under 15 ms; no failures.');
}

/** The kinds of filter of the console's order list, each a maker of a query. */
function consoleFilters(load: ConsoleLoad): [string, () => string][] {
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
  const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
  return [
    ['none (first page)', () => ''],
    ['page 100', () => 'pagina=100&tam=25'],
    ['order number', () => `q=${pick(load.orderIds)}`],
    ['enrolment number', () => `q=${pick(load.matriculas)}`],
    ['part of a surname', () => `q=${encodeURIComponent(pick(SURNAMES).slice(0, 5).toLowerCase())}`],
    ['state', () => `estado=${pick(['pendiente', 'pagado', 'entregado'])}`],
    ['method', () => `metodo=${pick(['deposito', 'terminal', 'efectivo'])}`],
    ['campus', () => `campus=${pick(['1', '13'])}`],
    ['dates (a week)', () => { const start = Math.floor(Math.random() * 50); return `desde=${day(start + 7)}&hasta=${day(start)}`; }],
    ['all at once', () => `q=${encodeURIComponent(pick(SURNAMES).slice(0, 4))}&estado=pendiente&metodo=${pick(['deposito', 'terminal', 'efectivo'])}&campus=13&desde=${day(30)}&hasta=${day(0)}`],
  ];
}

/** The console's order list under each kind of filter; prints p99 per kind and returns the failures. */
async function measureConsole(dir: string, dbFile: string, load: ConsoleLoad): Promise<number> {
  const backend = await startChild(path.join(__dirname, '..', 'src', 'main.ts'), {
    DB_FILE: dbFile, PORT: '0', HOST: '127.0.0.1', OUTBOX_DIR: path.join(dir, 'outbox'), WEB_ROOT: path.join(dir, 'www'), WORKERS: '1',
  });
  let failures = 0;
  const rows: string[][] = [];
  try {
    for (const [name, query] of consoleFilters(load)) {
      const options: autocannon.Options = {
        url: backend.url,
        connections: CONSOLE_CONNECTIONS,
        duration: Math.max(2, DURATION / 2),
        requests: [{
          setupRequest: (request: autocannon.Request) => ({
            ...request, method: 'GET', path: `/personal/api/pedidos?${query()}`, headers: { cookie: load.cookie },
          }),
        }],
      };
      const result = figures([await autocannon(options)]);
      failures += result.failures;
      rows.push([name, result.rps.toFixed(0), `${result.p50.toFixed(1)} ms`, `${result.p99} ms`, result.p99 < 50 ? 'yes' : 'NO', String(result.failures)]);
    }
  } finally {
    await stopChild(backend.child);
  }
  const columns = ['console order list, filter', 'req/s', 'p50', 'p99', 'p99 < 50 ms', 'failures'];
  const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(`${STUDENTS} students, ${ORDERS} orders, ${CONSOLE_CONNECTIONS} connections, ${Math.max(2, DURATION / 2)} s per filter:`);
  console.log(line(columns));
  for (const row of rows) console.log(line(row));
  return failures;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-bench-'));
  try {
    const dbFile = path.join(dir, 'bench.sqlite');
    console.log(`Preparing ${STUDENTS} students with carts and tokens...`);
    const started = Date.now();
    const { students, console: consoleLoad } = await prepareDatabase(dbFile);
    const studentsFile = path.join(dir, 'students.json');
    fs.writeFileSync(studentsFile, JSON.stringify({ pages: CATALOGUE_PAGES, students }));
    process.env['BENCH_STUDENTS'] = studentsFile; // read by the load threads
    console.log(`  ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const all = new Map<number, Run[]>();
    for (const processes of PROCESSES) all.set(processes, await measure(processes, dir, dbFile, students));
    report(all);
    const consoleFailures = await measureConsole(dir, dbFile, consoleLoad);
    const failures = consoleFailures + [...all.values()].flat().reduce((n, r) => n + r.mixed.failures + r.hello.failures, 0);
    if (failures > 0) {
      console.error(`${failures} requests failed or were refused`);
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
