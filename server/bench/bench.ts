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
 * --profile <folder> (CPU profiles of the backend's processes).
 *
 * Scenarios (--scenarios, a comma list; default mixed,console):
 * - mixed: the load above (a closed loop of signed-in requests, no sign-in, no photos, no orders);
 * - peak: graduation day (see students.ts): --peak-students <n> (5000) arriving over --peak-seconds <s> (600),
 *   each signing in, reading the photo lists and --photos <n> (16) photos, one in --order-every <n> (5) ordering,
 *   every request with the app's time limit --app-timeout <s> (20). It reports who got in, p50/p99 of each kind
 *   of request and the server's event loop (p50/p99 over all its processes), and its CPU time. A shorter window
 *   at the same rate (e.g. 1000 students in 120 s) is the same peak, for less time; --peak-stored <n> puts more
 *   students (and their photos) on the database than arrive, e.g. the whole peak's 5000 for a shorter window;
 * - flood: --flood-addresses <n> (10) addresses with --flood-connections <n> (12) connections each sending
 *   sign-ins with made-up numbers, while a student at another address signs in --flood-sign-ins <n> (10) times;
 *   the flood stops by itself after --flood-seconds <s> (120).
 * - console: the staff console's order list (GET /personal/api/pedidos) under each kind of filter in turn, 4
 *   connections of one signed-in member (a few staff at once) for half the duration each, over --orders <n> (half
 *   the students) orders of the last 60 days: its p99 per filter, with the goal of 50 ms.
 * --against <folder>: also runs each scenario on the backend of another work tree (with its own node_modules),
 * e.g. the commit before a change, in turns with this one, so both are measured in the same run on the same
 * machine load. The database is prepared by this tree's code, so both must have the same schema.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_PAGES } from '@graduacion/protocol';
import autocannon from 'autocannon';
import { percentile, runFlood, runPeak, type FloodResult, type PeakResult, type PeakStudent } from './students';
import { hashPassword } from '../src/services/passwords';
import { newToken } from '../src/services/tokens';
import type { PhotoKind } from '@graduacion/protocol';
import { connectionOf, createContext } from '../src/context';
import { LocalFileStore } from '../src/services/files';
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
const SCENARIOS = option('scenarios', 'mixed,console').split(',').map((name) => {
  if (!['mixed', 'peak', 'flood', 'console'].includes(name)) throw new Error('--scenarios must be a list of mixed, peak, flood, console');
  return name as 'mixed' | 'peak' | 'flood' | 'console';
});
const ORDERS = count('orders', Math.floor(STUDENTS / 2), 0);
/** The console is used by a few members of the staff at once. */
const CONSOLE_CONNECTIONS = 4;
const PEAK_STUDENTS = count('peak-students', 5000);
const PEAK_SECONDS = count('peak-seconds', 600);
/** Students on the database, of whom the first PEAK_STUDENTS arrive: a shorter peak keeps the full one's data. */
const PEAK_STORED = Math.max(PEAK_STUDENTS, count('peak-stored', PEAK_STUDENTS));
const PHOTOS = Math.min(count('photos', 16), 24);
const ORDER_EVERY = count('order-every', 5);
const APP_TIMEOUT_MS = count('app-timeout', 20) * 1000;
const FLOOD_ADDRESSES = count('flood-addresses', 10);
const FLOOD_CONNECTIONS = count('flood-connections', 12);
const FLOOD_SIGN_INS = count('flood-sign-ins', 10);
const FLOOD_SECONDS = count('flood-seconds', 120);
const againstOption = option('against', '');
/** The work trees whose backends are measured, this one last. */
const TREES: { name: string; root: string }[] = [
  ...(againstOption === '' ? [] : [{ name: 'before', root: path.resolve(againstOption) }]),
  { name: againstOption === '' ? 'backend' : 'after', root: path.resolve(__dirname, '..', '..') },
];
const PEAK_PASSWORD = 'Graduacion-2025';
const WARMUP = 2;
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
async function prepareDatabase(dbFile: string): Promise<BenchStudent[]> {
  const app = createContext(benchSettings(dbFile));
  try {
    await loadDemoData(app, { info() {} });
    const products = (await Promise.all(CATALOGUE_PAGES.map(async (page) => await app.products.listPage(page)))).flat();
    return await app.transaction(async (tx) => {
      const students: BenchStudent[] = [];
      for (let i = 0; i < STUDENTS; i++) {
        const id = (await tx.students.create({
          matricula: `BENCH${i}`, nombre: FIRST_NAMES[i % FIRST_NAMES.length], apepat: SURNAMES[(i * 7) % SURNAMES.length],
          apemat: SURNAMES[(i * 13 + 5) % SURNAMES.length], correo: `bench${i}@example.com`,
          telefono: '0', id_campus: i % 2 === 0 ? 1 : 13, id_carrera: null, nivel: 'Profesional', graduation_month: 7,
          graduation_year: 2025, password_hash: 'scrypt$2$8$1$AA$AA', face_photo: null,
        }))!;
        // Two different products, spread over the catalogue.
        const first = i % products.length;
        const mine = [products[first], products[(first + 1 + ((i * 7) % (products.length - 1))) % products.length]];
        for (const product of mine) {
          await tx.cart.add(id, product, 'Texto de prueba');
          await tx.cart.setQuantity(id, product.id_producto, LINE_QUANTITY);
        }
        students.push({ id, token: await tx.sessions.open(id), products: mine.map((p) => p.id_producto) });
      }
      return students;
    });
  } finally {
    app.close();
  }
}

/**
 * Starts a server script in a child process; resolves with its address once it listens. What it prints goes to a
 * file, as a server's log does in production: a pipe read by this process would hold up its writes whenever this
 * process, busy with the load, is slow to read.
 */
function startChild(
  script: string,
  env: Record<string, string>,
  nodeOptions: string[] = [],
  cwd = process.cwd(),
): Promise<{ child: ChildProcess; url: string }> {
  const logFile = path.join(os.tmpdir(), `graduacion-bench-${process.pid}-${++started}.log`);
  const out = fs.openSync(logFile, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', out, 'inherit'],
      cwd,
    });
    fs.closeSync(out);
    const poll = setInterval(() => {
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(fs.readFileSync(logFile, 'utf8'));
      if (match) {
        clearInterval(poll);
        resolve({ child, url: match[1] });
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(poll);
      fs.rmSync(logFile, { force: true });
      reject(new Error(`${script} exited with ${code} before listening`));
    });
  });
}

let started = 0;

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
function cartReset(dbFile: string, students: BenchStudent[]): { reset(): Promise<void>; close(): Promise<void> } {
  const app = createContext(benchSettings(dbFile), { migrate: false });
  return {
    reset: async () =>
      await app.transaction(async (tx) => {
        for (const student of students) {
          for (const product of student.products) await tx.cart.setQuantity(student.id, product, LINE_QUANTITY);
        }
      }),
    close: () => app.close(),
  };
}

interface Backend {
  child: ChildProcess;
  url: string;
  /** Starts the event-loop and CPU measurement of every process of the backend. */
  measureFromNow(): void;
  /** Stops the backend; resolves with its processes' event-loop delays and CPU time. */
  stop(): Promise<LoopFigures>;
}

interface LoopFigures {
  p50: number;
  p99: number;
  cpuSeconds: number;
}

/**
 * Starts the backend of a work tree as `npm run server` does there (with the thread-pool file given first when the
 * tree has one), on `processes` processes, with the event-loop probe in each.
 */
async function startBackend(root: string, processes: number, dir: string, dbFile: string, env: Record<string, string> = {}): Promise<Backend> {
  const loopDir = fs.mkdtempSync(path.join(dir, 'loop-'));
  const threadPool = path.join(root, 'server', 'src', 'thread-pool.mts');
  const options = [
    '--require', path.join(__dirname, 'loop-delay.cjs'),
    ...(fs.existsSync(threadPool) ? ['--import', threadPool] : []),
    ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
  ];
  const { child, url } = await startChild(path.join(root, 'server', 'src', 'main.ts'), {
    DB_FILE: dbFile, PORT: '0', HOST: '127.0.0.1', OUTBOX_DIR: path.join(dir, 'outbox'), WEB_ROOT: path.join(dir, 'www'),
    WORKERS: String(processes), BENCH_LOOP_DIR: loopDir, ...env,
  }, options, root);
  return {
    child,
    url,
    measureFromNow: () => child.kill('SIGUSR2'),
    async stop() {
      await stopChild(child);
      const all = fs.readdirSync(loopDir).map((file) => JSON.parse(fs.readFileSync(path.join(loopDir, file), 'utf8')) as
        { serves: boolean; p50: number; p99: number; cpuMs: number });
      const serving = all.filter((p) => p.serves);
      return {
        p50: median(serving.map((p) => p.p50)),
        p99: Math.max(...serving.map((p) => p.p99)),
        cpuSeconds: all.reduce((n, p) => n + p.cpuMs, 0) / 1000,
      };
    },
  };
}

/** One configuration: the backend and the hello world on `processes` processes each, measured RUNS times. */
async function measure(processes: number, dir: string, dbFile: string, students: BenchStudent[], root: string, runCount: number): Promise<Run[]> {
  const children: ChildProcess[] = [];
  const carts = cartReset(dbFile, students);
  try {
    const hello = await startChild(path.join(__dirname, 'hello.ts'), { HELLO_WORKERS: String(processes) });
    children.push(hello.child);
    const backend = await startBackend(root, processes, dir, dbFile);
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
      await carts.reset();
    }
    const runs: Run[] = [];
    const round = DURATION / 2;
    for (let run = 1; run <= runCount; run++) {
      const results: Record<'hello' | 'mixed', autocannon.Result[]> = { hello: [], mixed: [] };
      for (const name of ['hello', 'mixed', 'mixed', 'hello'] as const) {
        results[name].push(await autocannon({ ...loads[name], duration: round }));
        if (name === 'mixed') await carts.reset();
      }
      const figuresOfRun = { hello: figures(results.hello), mixed: figures(results.mixed) };
      console.log(`  run ${run}/${runCount}: hello ${figuresOfRun.hello.rps.toFixed(0)} req/s, backend ${figuresOfRun.mixed.rps.toFixed(0)} req/s, p99 ${figuresOfRun.mixed.p99} ms, failures ${figuresOfRun.mixed.failures + figuresOfRun.hello.failures}`);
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

/** Prints a table, each column as wide as its widest cell; the first column to the left, the others to the right. */
function table(columns: string[], rows: string[][]): void {
  const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(line(columns));
  for (const row of rows) console.log(line(row));
}

function report(all: Map<string, { tree: string; processes: number; runs: Run[] }>): void {
  const columns = ['backend', 'processes', 'hello req/s', 'backend req/s', 'ratio', 'p50', 'p99', 'hello p99', 'failures'];
  const rows = [...all.values()].map(({ tree, processes, runs }) => [
    tree,
    String(processes),
    spread(runs.map((r) => r.hello.rps), 0),
    spread(runs.map((r) => r.mixed.rps), 0),
    spread(runs.map((r) => r.mixed.rps / r.hello.rps), 2),
    spread(runs.map((r) => r.mixed.p50), 1, ' ms'),
    spread(runs.map((r) => r.mixed.p99), 0, ' ms'),
    spread(runs.map((r) => r.hello.p99), 0, ' ms'),
    String(runs.reduce((n, r) => n + r.mixed.failures + r.hello.failures, 0)),
  ]);
  console.log('');
  console.log(`mixed: ${STUDENTS} students, ${CONNECTIONS} connections, ${LOAD_THREADS} load threads, ${DURATION} s per run and server, ${RUNS} run(s): median (range)`);
  table(columns, rows);
  for (const { tree, processes, runs } of all.values()) {
    const one = all.get(`${tree} 1`);
    if (processes === 1 || !one) continue;
    const factor = median(runs.map((r) => r.mixed.rps)) / median(one.runs.map((r) => r.mixed.rps));
    console.log(`${tree} on ${processes} processes: ${factor.toFixed(2)} × its one-process backend`);
  }
  console.log('Goals: one process at least 0.30 × hello world with p99 under 20 ms; 4 processes at least 2.5 × one, p99 under 15 ms; no failures.');
}

/** How photos are spread over the four kinds: slot after slot, each kind up to its number of slots. */
function photoSlots(total: number): [PhotoKind, number][] {
  const kinds: [PhotoKind, number][] = [['FT', 5], ['FF', 9], ['FE', 5], ['FB', 5]];
  const slots: [PhotoKind, number][] = [];
  for (let slot = 0; slots.length < total && slot < 9; slot++) {
    for (const [kind, count] of kinds) if (slot < count && slots.length < total) slots.push([kind, slot]);
  }
  return slots;
}

/**
 * The graduation-day database: demo data, then PEAK_STUDENTS students (campus 1 and 13 in turn) who all have the
 * password PEAK_PASSWORD at the production cost (one hash, computed once, stored for all: each sign-in still
 * computes it in full) and PHOTOS photos each, all links to one picture file. Written once; each run works on a copy.
 */
async function preparePeakDatabase(dir: string): Promise<{ dbFile: string; filesDir: string; students: PeakStudent[] }> {
  const dbFile = path.join(dir, 'peak.sqlite');
  const filesDir = path.join(dir, 'peak-files');
  const settings = { ...loadSettings({}), DB_FILE: dbFile, FILES_DIR: filesDir, OUTBOX_DIR: path.join(dir, 'outbox') };
  const app = createContext(settings);
  try {
    await loadDemoData(app, { info() {} });
    const passwordHash = await hashPassword(PEAK_PASSWORD, settings.SCRYPT_N);
    // One picture file, linked under every photo's name: a new copy every 60 000 links (a file system's limit).
    const source = path.join(__dirname, '..', 'demo', 'pictures', 'photos', 'FE-1.jpg');
    let picture = '';
    let links = 60_000;
    const slots = photoSlots(PHOTOS);
    const students: PeakStudent[] = [];
    await app.transaction(async (tx) => {
      for (let i = 0; i < PEAK_STORED; i++) {
        const campus = i % 2 === 0 ? 1 : 13;
        const matricula = `GRAD${i}`;
        const id = (await tx.students.create({
          matricula, nombre: 'Alumno', apepat: 'De', apemat: 'Prueba', correo: `grad${i}@example.com`, telefono: '0',
          id_campus: campus, id_carrera: null, nivel: 'Profesional', graduation_month: 7, graduation_year: 2025,
          password_hash: passwordHash, face_photo: null,
        }))!;
        for (const [kind, slot] of slots) {
          const fileId = newToken().replace(/[^A-Za-z0-9]/g, '').slice(0, 32);
          await tx.photos.put(id, kind, slot, fileId);
          if (links++ === 60_000) {
            picture = path.join(dir, `bench-picture-${id}.jpg`);
            fs.copyFileSync(source, picture);
            links = 1;
          }
          fs.linkSync(picture, (app.files as LocalFileStore).file('fotos', `${fileId}.jpg`));
        }
        students.push({ id, matricula, page: campus === 1 ? 'banderas' : 'banderasprueb' });
      }
    });
    return { dbFile, filesDir, students };
  } finally {
    app.close();
  }
}

/** A fresh copy of the prepared database for one run (orders, sessions and counters start from nothing). */
function copyDatabase(from: string, to: string): string {
  fs.copyFileSync(from, to);
  return to;
}

interface PeakRun {
  tree: string;
  processes: number;
  result: PeakResult;
  loop: LoopFigures;
}

interface FloodRun {
  tree: string;
  processes: number;
  result: FloodResult;
  loop: LoopFigures;
}

const studentAddress = (n: number) => `127.1.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

async function peakRun(tree: { name: string; root: string }, processes: number, dir: string, prepared: Awaited<ReturnType<typeof preparePeakDatabase>>, run: number): Promise<PeakRun> {
  const dbFile = copyDatabase(prepared.dbFile, path.join(dir, `peak-${tree.name}-${processes}-${run}.sqlite`));
  const backend = await startBackend(tree.root, processes, dir, dbFile, { FILES_DIR: prepared.filesDir, DEMO_DATA: '0' });
  const rate = PEAK_STUDENTS / PEAK_SECONDS;
  console.log(`peak, ${tree.name}, ${processes} process(es): ${PEAK_STUDENTS} students at ${rate.toFixed(1)} a second...`);
  try {
    backend.measureFromNow();
    const result = await runPeak({
      url: backend.url, students: prepared.students.slice(0, PEAK_STUDENTS), password: PEAK_PASSWORD, rate, timeoutMs: APP_TIMEOUT_MS,
      orderEvery: ORDER_EVERY, address: studentAddress,
    });
    const loop = await backend.stop();
    console.log(`  got in ${result.signedIn} of ${result.arrivals} in ${result.seconds.toFixed(0)} s`);
    return { tree: tree.name, processes, result, loop };
  } finally {
    await stopChild(backend.child);
  }
}

async function floodRun(tree: { name: string; root: string }, processes: number, dir: string, prepared: Awaited<ReturnType<typeof preparePeakDatabase>>, run: number): Promise<FloodRun> {
  const dbFile = copyDatabase(prepared.dbFile, path.join(dir, `flood-${tree.name}-${processes}-${run}.sqlite`));
  const backend = await startBackend(tree.root, processes, dir, dbFile, { FILES_DIR: prepared.filesDir, DEMO_DATA: '0' });
  console.log(`flood, ${tree.name}, ${processes} process(es): ${FLOOD_ADDRESSES} addresses × ${FLOOD_CONNECTIONS} connections...`);
  try {
    backend.measureFromNow();
    const result = await runFlood({
      url: backend.url,
      addresses: Array.from({ length: FLOOD_ADDRESSES }, (_, i) => `127.2.0.${i + 1}`),
      connections: FLOOD_CONNECTIONS, studentAddress: '127.3.0.1', matricula: prepared.students[0].matricula,
      password: PEAK_PASSWORD, signIns: FLOOD_SIGN_INS, maxSeconds: FLOOD_SECONDS, timeoutMs: APP_TIMEOUT_MS,
    });
    const loop = await backend.stop();
    console.log(`  the student signed in ${result.succeeded} of ${result.signIns} times (${result.quick} within 3 s)`);
    return { tree: tree.name, processes, result, loop };
  } finally {
    await stopChild(backend.child);
  }
}

const ms = (value: number) => (Number.isNaN(value) ? '–' : value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(value < 10 ? 1 : 0)} ms`);

function reportPeak(runs: PeakRun[]): void {
  const kinds = ['sign-in', 'got in (from arrival)', 'photo list', 'photo', 'catalogue', 'cart', 'order'];
  console.log('');
  console.log(`peak: ${PEAK_STUDENTS} students in ${PEAK_SECONDS} s (${(PEAK_STUDENTS / PEAK_SECONDS).toFixed(1)} a second), ` +
    `${PHOTOS} photos each, one in ${ORDER_EVERY} ordering, ${APP_TIMEOUT_MS / 1000} s time limit`);
  const columns = ['backend', 'proc', 'got in', 'first try', ...kinds.flatMap((k) => [`${k} p50`, `${k} p99`]), 'loop p50', 'loop p99', 'CPU s'];
  table(columns, runs.map(({ tree, processes, result, loop }) => [
    tree, String(processes), `${result.signedIn}/${result.arrivals}`, String(result.firstTry),
    ...kinds.flatMap((k) => {
      const times = result.tally.times.get(k) ?? [];
      return [ms(percentile(times, 50)), ms(percentile(times, 99))];
    }),
    ms(loop.p50), ms(loop.p99), loop.cpuSeconds.toFixed(0),
  ]));
  for (const { tree, processes, result } of runs) {
    const failed = kinds.map((k) => [k, result.tally.failed(k)]).filter(([, f]) => f !== '0');
    if (failed.length > 0) console.log(`  ${tree}, ${processes} process(es), failed: ${failed.map(([k, f]) => `${k}: ${f}`).join('; ')}`);
  }
}

function reportFlood(runs: FloodRun[]): void {
  console.log('');
  console.log(`flood: ${FLOOD_ADDRESSES} addresses × ${FLOOD_CONNECTIONS} connections of sign-ins with made-up numbers; ` +
    `a student at another address signs in ${FLOOD_SIGN_INS} times`);
  const columns = ['backend', 'proc', 'signed in', 'within 3 s', 'p50', 'p99', 'max', 'flood requests', 'flood answers', 'loop p99'];
  table(columns, runs.map(({ tree, processes, result, loop }) => [
    tree, String(processes), `${result.succeeded}/${result.signIns}`, String(result.quick),
    ms(percentile(result.times, 50)), ms(percentile(result.times, 99)), ms(Math.max(...result.times)),
    String(result.floodRequests), [...result.flood].map(([what, n]) => `${what}: ${n}`).join(', '), ms(loop.p99),
  ]));
}

/**
 * The console's load on the prepared database: orders of random students over the last 60 days, in every method and
 * state (written directly: the scenario measures the console's lists, not the saving of orders), and a signed-in
 * member of the console (role consulta) with a session as a finished sign-in leaves it.
 */
async function prepareConsoleLoad(dbFile: string, students: BenchStudent[]): Promise<ConsoleLoad> {
  const app = createContext(benchSettings(dbFile));
  try {
    const products = (await Promise.all(CATALOGUE_PAGES.map(async (page) => await app.products.listPage(page)))).flat();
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
    const staff = (await app.staff.findByName('bench'))?.id_staff ?? (await app.staff.create('bench', 'Bench', 'consulta', 'scrypt$2$8$1$AA$AA'))!;
    const cookie = await app.staffSessions.open(staff, 'lista');
    const orderIds = db.prepare<[], number>('SELECT id_pedido FROM orders ORDER BY random() LIMIT 1000').pluck().all();
    const matriculas = students.slice(0, 1000).map((_s, i) => `BENCH${i}`);
    return { cookie: `personal=${cookie}`, orderIds, matriculas };
  } finally {
    app.close();
  }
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
  const backend = await startBackend(path.resolve(__dirname, '..', '..'), 1, dir, dbFile);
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
    await backend.stop();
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
    const students = await prepareDatabase(dbFile);
    const studentsFile = path.join(dir, 'students.json');
    fs.writeFileSync(studentsFile, JSON.stringify({ pages: CATALOGUE_PAGES, students }));
    process.env['BENCH_STUDENTS'] = studentsFile; // read by the load threads
    console.log(`  ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const all = new Map<string, { tree: string; processes: number; runs: Run[] }>();
    let failures = 0;
    // Each configuration is measured on every tree in turn, the order reversed every other time.
    const inTurn = (i: number) => (i % 2 === 0 ? TREES : [...TREES].reverse());
    if (SCENARIOS.includes('mixed')) {
      for (const processes of PROCESSES) {
        for (let run = 0; run < RUNS; run++) {
          for (const tree of inTurn(run)) {
            const key = `${tree.name} ${processes}`;
            if (!all.has(key)) all.set(key, { tree: tree.name, processes, runs: [] });
            all.get(key)!.runs.push(...(await measure(processes, dir, dbFile, students, tree.root, 1)));
          }
        }
      }
      failures += [...all.values()].flatMap((c) => c.runs).reduce((n, r) => n + r.mixed.failures + r.hello.failures, 0);
    }
    const peaks: PeakRun[] = [];
    const floods: FloodRun[] = [];
    if (SCENARIOS.includes('peak') || SCENARIOS.includes('flood')) {
      console.log(`Preparing ${PEAK_STORED} graduating students with ${PHOTOS} photos each...`);
      const begun = Date.now();
      const prepared = await preparePeakDatabase(dir);
      console.log(`  ready in ${((Date.now() - begun) / 1000).toFixed(1)} s`);
      let turn = 0;
      for (const processes of PROCESSES) {
        for (let run = 0; run < RUNS; run++, turn++) {
          for (const tree of inTurn(turn)) {
            if (SCENARIOS.includes('flood')) floods.push(await floodRun(tree, processes, dir, prepared, run));
            if (SCENARIOS.includes('peak')) peaks.push(await peakRun(tree, processes, dir, prepared, run));
          }
        }
      }
    }
    if (SCENARIOS.includes('console')) {
      console.log(`Writing ${ORDERS} orders for the console's lists...`);
      failures += await measureConsole(dir, dbFile, await prepareConsoleLoad(dbFile, students));
    }
    if (all.size > 0) report(all);
    if (peaks.length > 0) reportPeak(peaks);
    if (floods.length > 0) reportFlood(floods);
    if (failures > 0) {
      console.error(`${failures} requests of the mixed load failed or were refused`);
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
