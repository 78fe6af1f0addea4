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
 * Beside the hello world, the floor of a signed-in request (hello.ts with FLOOR_DB or FLOOR_DATABASE_URL: a POST with
 * a JSON schema answered from one read by key of the run's database), in the rounds hello, floor, backend, backend,
 * floor, hello.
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
 *   of request and the server's event loop (p50/p99 over all its processes), and its CPU time; with several
 *   processes, each one's CPU time and, when the primary holds the machine's line, the hashes each one computed (how
 *   evenly the sign-ins were spread), machine by machine. A shorter window at the same rate (e.g. 1000 students in 120 s) is the same peak, for less time; --peak-stored <n> puts more
 *   students (and their photos) on the database than arrive, e.g. the whole peak's 5000 for a shorter window;
 * - flood: --flood-addresses <n> (10) addresses with --flood-connections <n> (12) connections each sending
 *   sign-ins with made-up numbers, while a student at another address signs in --flood-sign-ins <n> (10) times;
 *   the flood stops by itself after --flood-seconds <s> (120).
 * - console: the staff console's order list (GET /personal/api/pedidos) under each kind of filter in turn, 4
 *   connections of one signed-in member (a few staff at once) for half the duration each, over --orders <n> (half
 *   the students) orders of the last 60 days: its p99 per filter, with the goal of 50 ms.
 * --database-url <postgresql://…> (or DATABASE_URL): a PostgreSQL server the benchmark may create databases on;
 * --setups <list> then chooses what each scenario runs on, in turns (default sqlite,pg,pg-2 with a database URL,
 * sqlite without): sqlite (one machine on its SQLite file), pg (one machine on PostgreSQL), pg-2 (two machines on
 * PostgreSQL: two backends, each its own cluster of --processes processes and its own folders, sharing the database
 * and, in the peak, the folder of the photos; the load is split between them as a load balancer would). Each run
 * works on a fresh copy of the prepared database (a copied file, or a database made from the prepared one as its
 * template). The console scenario runs on SQLite; the flood on one machine.
 * --against <folder>: also runs each scenario on the backend of another work tree (with its own node_modules),
 * e.g. the commit before a change, in turns with this one, so both are measured in the same run on the same
 * machine load. The database is prepared by this tree's code, so both must have the same schema.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_PAGES, CONSOLE_API_PATH, ENDPOINT_PATH } from '@graduacion/protocol';
import autocannon from 'autocannon';
import { percentile, runFlood, runPeak, type FloodResult, type PeakResult, type PeakStudent } from './students';
import { hashPassword } from '../src/services/passwords';
import { newToken } from '../src/services/tokens';
import type { PhotoKind } from '@graduacion/protocol';
import { connectionOf, createContext } from '../src/context';
import { LocalFileStore } from '../src/services/files';
import { loadDemoData } from '../src/demo/demo-data';
import { loadSettings } from '../src/settings';
import { BenchDatabases } from './postgres-databases';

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
const DATABASE_URL = option('database-url', process.env['DATABASE_URL'] ?? '').trim();
if (DATABASE_URL !== '' && !/^postgres(ql)?:\/\//.test(DATABASE_URL)) throw new Error('--database-url must be a postgres:// or postgresql:// address');

/** What a scenario runs on: an engine, and how many machines (backends with folders of their own) share it. */
interface Setup {
  key: string;
  name: string;
  engine: 'sqlite' | 'postgres';
  machines: number;
}
const SETUP_KINDS: Setup[] = [
  { key: 'sqlite', name: 'SQLite', engine: 'sqlite', machines: 1 },
  { key: 'pg', name: 'PostgreSQL', engine: 'postgres', machines: 1 },
  { key: 'pg-2', name: 'PostgreSQL, 2 machines', engine: 'postgres', machines: 2 },
];
const SETUPS = option('setups', DATABASE_URL === '' ? 'sqlite' : 'sqlite,pg,pg-2').split(',').map((key) => {
  const setup = SETUP_KINDS.find((s) => s.key === key);
  if (!setup) throw new Error(`--setups must be a list of ${SETUP_KINDS.map((s) => s.key).join(', ')}`);
  if (setup.engine === 'postgres' && DATABASE_URL === '') throw new Error(`--setups ${key} needs --database-url <postgresql://…>, a server the benchmark may create databases on`);
  return setup;
});
const databases = DATABASE_URL === '' ? undefined : new BenchDatabases(DATABASE_URL);

const PEAK_PASSWORD = 'Graduacion-2025';
const WARMUP = 2;
const profileOption = option('profile', '');
const PROFILE_DIR = profileOption === '' ? undefined : path.resolve(profileOption);

interface BenchStudent {
  id: number;
  token: string;
  products: number[];
}

/**
 * Where a run's data is: the SQLite file, or a PostgreSQL database (`databaseUrl`; `dbFile` then only names where
 * the folders go).
 */
interface Data {
  dbFile: string;
  databaseUrl: string;
}

function benchSettings(data: Data) {
  return { ...loadSettings({}), DB_FILE: data.dbFile, DATABASE_URL: data.databaseUrl, OUTBOX_DIR: path.join(path.dirname(data.dbFile), 'outbox') };
}

/** The quantity of every cart line of the benchmark's students. */
const LINE_QUANTITY = 50;

/**
 * Fills the database before the backend starts: demo data, then the extra students, each with two cart lines of 50
 * pieces and a token, written in one transaction (the benchmark measures the actions, not password hashing).
 */
async function prepareDatabase(data: Data): Promise<BenchStudent[]> {
  const app = createContext(benchSettings(data));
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
    await app.close();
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
  /** The floor of a signed-in request (see hello.ts). */
  floor: Figures;
  mixed: Figures;
}

const runFailures = (r: Run) => r.mixed.failures + r.hello.failures + r.floor.failures;

/**
 * Puts every cart line back at 50 pieces, between rounds. Each load thread alternates "mas" and "menos" on each
 * line, but a new round starts new threads, whose first change of a line is "mas" again: without this, the lines
 * would climb a little every round, up to the 99-piece limit in a long run. Only the lines that moved are written,
 * so the next round does not start behind a log of every cart line.
 */
function cartReset(data: Data, students: BenchStudent[]): { reset(): Promise<void>; close(): Promise<void> } {
  const app = createContext(benchSettings(data), { migrate: false });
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
  /** Stops the backend; resolves with what its processes measured. */
  stop(): Promise<ProcessLoop[]>;
}

/** What bench/loop-delay.cjs wrote for one process. */
interface ProcessLoop {
  serves: boolean;
  p50: number;
  p99: number;
  cpuMs: number;
  /** Written by a cluster's primary: the hashes each of its processes computed (all 0 without the machine's line). */
  hashesByProcess?: number[];
}

/** How the work of one machine was spread over its serving processes, most first. */
interface MachineSpread {
  cpuSeconds: number[];
  /** Hashes each process computed, when the primary holds the machine's line (empty otherwise). */
  hashes: number[];
}

interface LoopFigures {
  p50: number;
  p99: number;
  cpuSeconds: number;
  machines: MachineSpread[];
}

const mostFirst = (values: number[]) => [...values].sort((a, b) => b - a);

function machineSpread(loops: ProcessLoop[]): MachineSpread {
  const hashes = loops.flatMap((p) => (p.serves ? [] : (p.hashesByProcess ?? [])));
  return {
    cpuSeconds: mostFirst(loops.filter((p) => p.serves).map((p) => p.cpuMs / 1000)),
    // A primary without the machine's line counts no hashes at all.
    hashes: hashes.some((n) => n > 0) ? mostFirst(hashes) : [],
  };
}

/**
 * Of each machine's processes: p50 the median of the serving processes' medians; p99 the worst; CPU all processes,
 * the first ones too.
 */
function loopFigures(byMachine: ProcessLoop[][]): LoopFigures {
  const all = byMachine.flat();
  const serving = all.filter((p) => p.serves);
  return {
    p50: median(serving.map((p) => p.p50)),
    p99: Math.max(...serving.map((p) => p.p99)),
    cpuSeconds: all.reduce((n, p) => n + p.cpuMs, 0) / 1000,
    machines: byMachine.map(machineSpread),
  };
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
      return fs.readdirSync(loopDir).map((file) => JSON.parse(fs.readFileSync(path.join(loopDir, file), 'utf8')) as ProcessLoop);
    },
  };
}

/** The backends of one setup: one, or one per machine, each with folders of its own. */
interface Machines {
  urls: string[];
  children: ChildProcess[];
  measureFromNow(): void;
  stop(): Promise<LoopFigures>;
}

/**
 * Starts `machines` backends of a work tree on the data, one after the other (the first prepares the database), each
 * in a folder of its own: its outbox, logs, and the SQLite file's place, which on PostgreSQL holds no data.
 */
async function startMachines(root: string, machines: number, processes: number, dir: string, data: Data, env: Record<string, string> = {}): Promise<Machines> {
  const backends: Backend[] = [];
  try {
    for (let m = 0; m < machines; m++) {
      const own = machines === 1 ? dir : fs.mkdtempSync(path.join(dir, `machine-${m + 1}-`));
      const dbFile = data.databaseUrl === '' ? data.dbFile : path.join(own, `machine-${m + 1}.sqlite`);
      backends.push(await startBackend(root, processes, own, dbFile, { ...env, ...(data.databaseUrl !== '' && { DATABASE_URL: data.databaseUrl }) }));
    }
  } catch (err) {
    await Promise.all(backends.map((b) => stopChild(b.child)));
    throw err;
  }
  return {
    urls: backends.map((b) => b.url),
    children: backends.map((b) => b.child),
    measureFromNow: () => backends.forEach((b) => b.measureFromNow()),
    stop: async () => loopFigures(await Promise.all(backends.map((b) => b.stop()))),
  };
}

/**
 * Runs the loads at once (one per machine) for `duration` seconds; answers them as one result: the requests of all,
 * p50 the mean of their medians weighted by their requests, p99 the worst.
 */
async function drive(loads: autocannon.Options[], duration: number): Promise<autocannon.Result> {
  const results = await Promise.all(loads.map((load) => autocannon({ ...load, duration })));
  if (results.length === 1) return results[0];
  const sum = (of: (r: autocannon.Result) => number) => results.reduce((n, r) => n + of(r), 0);
  const total = sum((r) => r.requests.total);
  return {
    ...results[0],
    requests: { ...results[0].requests, total },
    duration: Math.max(...results.map((r) => r.duration)),
    latency: { ...results[0].latency, p50: sum((r) => r.latency.p50 * r.requests.total) / total, p99: Math.max(...results.map((r) => r.latency.p99)) },
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
    mismatches: sum((r) => r.mismatches),
  };
}

/** The mixed load's students and where they are: a run's own copy of the prepared data. */
interface MixedData {
  students: BenchStudent[];
  /** The JSON file the load threads read the students from. */
  studentsFile: string;
  /** A fresh copy of the prepared data for one run, and its removal. */
  copy(run: string): Promise<{ data: Data; remove(): Promise<void> }>;
}

/**
 * One configuration: the backend (on `setup.machines` machines of `processes` processes each), and the hello world
 * and the floor on as many processes in all, measured RUNS times. The floor reads the run's copy of the data: its
 * SQLite file, or its PostgreSQL database.
 */
async function measure(processes: number, dir: string, setup: Setup, mixed: MixedData, root: string, runCount: number, run: string): Promise<Run[]> {
  const children: ChildProcess[] = [];
  const { data, remove } = await mixed.copy(run);
  const carts = cartReset(data, mixed.students);
  process.env['BENCH_STUDENTS'] = mixed.studentsFile; // read by the load threads
  try {
    const hello = await startChild(path.join(__dirname, 'hello.ts'), { HELLO_WORKERS: String(processes * setup.machines) });
    children.push(hello.child);
    const floorEnv: Record<string, string> = data.databaseUrl === '' ? { FLOOR_DB: data.dbFile } : { FLOOR_DATABASE_URL: data.databaseUrl };
    const floor = await startChild(path.join(__dirname, 'hello.ts'), { HELLO_WORKERS: String(processes * setup.machines), ...floorEnv });
    children.push(floor.child);
    const backend = await startMachines(root, setup.machines, processes, dir, data);
    children.push(...backend.children);

    const threads = Math.min(LOAD_THREADS, CONNECTIONS);
    const split = (machines: number) => ({ connections: Math.ceil(CONNECTIONS / machines), workers: Math.max(1, Math.floor(threads / machines)) });
    const loads: Record<'hello' | 'floor' | 'mixed', autocannon.Options[]> = {
      hello: [{ url: hello.url, connections: CONNECTIONS, workers: threads }],
      floor: [{
        url: floor.url, connections: CONNECTIONS, workers: threads, method: 'POST',
        headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'floor', id_alumno: mixed.students[0].id }),
      }],
      mixed: backend.urls.map((url) => ({
        url,
        ...split(backend.urls.length),
        requests: [{ setupRequest: path.join(__dirname, 'mixed-request.cjs') }],
        verifyBody: path.join(__dirname, 'verify-success.cjs'),
      })),
    };
    const label = `${setup.name}, ${processes} process${processes === 1 ? '' : 'es'}${setup.machines > 1 ? ' on each machine' : ''}`;
    console.log(`${label}: warming up the three servers (${WARMUP} s each)...`);
    for (const load of Object.values(loads)) {
      await drive(load, WARMUP);
      await carts.reset();
    }
    const runs: Run[] = [];
    const round = DURATION / 2;
    for (let run = 1; run <= runCount; run++) {
      const results: Record<'hello' | 'floor' | 'mixed', autocannon.Result[]> = { hello: [], floor: [], mixed: [] };
      for (const name of ['hello', 'floor', 'mixed', 'mixed', 'floor', 'hello'] as const) {
        results[name].push(await drive(loads[name], round));
        if (name === 'mixed') await carts.reset();
      }
      const figuresOfRun = { hello: figures(results.hello), floor: figures(results.floor), mixed: figures(results.mixed) };
      console.log(`  run ${run}/${runCount}: hello ${figuresOfRun.hello.rps.toFixed(0)} req/s, floor ${figuresOfRun.floor.rps.toFixed(0)} req/s, ` +
        `backend ${figuresOfRun.mixed.rps.toFixed(0)} req/s, p99 ${figuresOfRun.mixed.p99} ms, failures ${runFailures(figuresOfRun)}`);
      runs.push(figuresOfRun);
    }
    return runs;
  } finally {
    await Promise.all(children.map(stopChild));
    await carts.close();
    await remove();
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

interface Measured {
  tree: string;
  setup: Setup;
  processes: number;
  runs: Run[];
}

const measuredKey = (tree: string, setup: Setup, processes: number) => `${tree} ${setup.key} ${processes}`;

function report(all: Map<string, Measured>): void {
  const columns = ['backend', 'on', 'processes', 'hello req/s', 'floor req/s', 'backend req/s', 'ratio', 'floor ÷ hello', 'p50', 'p99', 'hello p99', 'failures'];
  const rows = [...all.values()].map(({ tree, setup, processes, runs }) => [
    tree,
    setup.name,
    setup.machines > 1 ? `${setup.machines} × ${processes}` : String(processes),
    spread(runs.map((r) => r.hello.rps), 0),
    spread(runs.map((r) => r.floor.rps), 0),
    spread(runs.map((r) => r.mixed.rps), 0),
    spread(runs.map((r) => r.mixed.rps / r.hello.rps), 2),
    spread(runs.map((r) => r.floor.rps / r.hello.rps), 2),
    spread(runs.map((r) => r.mixed.p50), 1, ' ms'),
    spread(runs.map((r) => r.mixed.p99), 0, ' ms'),
    spread(runs.map((r) => r.hello.p99), 0, ' ms'),
    String(runs.reduce((n, r) => n + runFailures(r), 0)),
  ]);
  console.log('');
  console.log(`mixed: ${STUDENTS} students, ${CONNECTIONS} connections, ${LOAD_THREADS} load threads, ${DURATION} s per run and server, ${RUNS} run(s): median (range)`);
  table(columns, rows);
  const rate = (m: Measured) => median(m.runs.map((r) => r.mixed.rps));
  for (const measured of all.values()) {
    const { tree, setup, processes } = measured;
    const one = all.get(measuredKey(tree, setup, 1));
    if (processes !== 1 && one) console.log(`${tree}, ${setup.name}, ${processes} processes: ${(rate(measured) / rate(one)).toFixed(2)} × its one-process backend`);
    const sqlite = all.get(measuredKey(tree, SETUP_KINDS[0], processes));
    if (setup.key !== 'sqlite' && sqlite) console.log(`${tree}, ${setup.name}, ${processes} processes: ${(rate(measured) / rate(sqlite)).toFixed(2)} × SQLite on one machine`);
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
interface PeakData {
  engine: Setup['engine'];
  /** The prepared SQLite file, or the prepared PostgreSQL database (copied for each run). */
  data: Data;
  filesDir: string;
  students: PeakStudent[];
}

async function preparePeakDatabase(dir: string, engine: Setup['engine']): Promise<PeakData> {
  const dbFile = path.join(dir, `peak-${engine}.sqlite`);
  const filesDir = path.join(dir, `peak-files-${engine}`);
  const data = { dbFile, databaseUrl: engine === 'postgres' ? await databases!.create() : '' };
  const settings = { ...benchSettings(data), FILES_DIR: filesDir, OUTBOX_DIR: path.join(dir, 'outbox') };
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
            picture = path.join(dir, `bench-picture-${engine}-${id}.jpg`);
            fs.copyFileSync(source, picture);
            links = 1;
          }
          fs.linkSync(picture, (app.files as LocalFileStore).file('fotos', `${fileId}.jpg`));
        }
        students.push({ id, matricula, page: campus === 1 ? 'banderas' : 'banderasprueb' });
      }
    });
    return { engine, data, filesDir, students };
  } finally {
    await app.close();
  }
}

/**
 * A fresh copy of prepared data for one run (orders, sessions and counters start from nothing): the SQLite file
 * copied, or a PostgreSQL database made with the prepared one as its template.
 */
async function copyData(from: Data, toFile: string): Promise<{ data: Data; remove(): Promise<void> }> {
  if (from.databaseUrl === '') {
    fs.copyFileSync(from.dbFile, toFile);
    return { data: { dbFile: toFile, databaseUrl: '' }, remove: async () => fs.rmSync(toFile, { force: true }) };
  }
  const databaseUrl = await databases!.create(from.databaseUrl);
  return { data: { dbFile: toFile, databaseUrl }, remove: () => databases!.drop(databaseUrl) };
}

interface PeakRun {
  tree: string;
  setup: Setup;
  processes: number;
  result: PeakResult;
  loop: LoopFigures;
}

interface FloodRun {
  tree: string;
  setup: Setup;
  processes: number;
  result: FloodResult;
  loop: LoopFigures;
}

const studentAddress = (n: number) => `127.1.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

type Tree = { name: string; root: string };

async function peakRun(tree: Tree, setup: Setup, processes: number, dir: string, prepared: PeakData, run: number): Promise<PeakRun> {
  const copy = await copyData(prepared.data, path.join(dir, `peak-${tree.name}-${setup.key}-${processes}-${run}.sqlite`));
  // The machines share the photos' folder, as they would share the object store.
  const backend = await startMachines(tree.root, setup.machines, processes, dir, copy.data, { FILES_DIR: prepared.filesDir, DEMO_DATA: '0' });
  const rate = PEAK_STUDENTS / PEAK_SECONDS;
  console.log(`peak, ${tree.name}, ${setup.name}, ${processes} process(es): ${PEAK_STUDENTS} students at ${rate.toFixed(1)} a second...`);
  try {
    backend.measureFromNow();
    const result = await runPeak({
      urls: backend.urls, students: prepared.students.slice(0, PEAK_STUDENTS), password: PEAK_PASSWORD, rate, timeoutMs: APP_TIMEOUT_MS,
      orderEvery: ORDER_EVERY, address: studentAddress,
    });
    const loop = await backend.stop();
    console.log(`  got in ${result.signedIn} of ${result.arrivals} in ${result.seconds.toFixed(0)} s`);
    return { tree: tree.name, setup, processes, result, loop };
  } finally {
    await Promise.all(backend.children.map(stopChild));
    await copy.remove();
  }
}

async function floodRun(tree: Tree, setup: Setup, processes: number, dir: string, prepared: PeakData, run: number): Promise<FloodRun> {
  const copy = await copyData(prepared.data, path.join(dir, `flood-${tree.name}-${setup.key}-${processes}-${run}.sqlite`));
  const backend = await startMachines(tree.root, 1, processes, dir, copy.data, { FILES_DIR: prepared.filesDir, DEMO_DATA: '0' });
  console.log(`flood, ${tree.name}, ${setup.name}, ${processes} process(es): ${FLOOD_ADDRESSES} addresses × ${FLOOD_CONNECTIONS} connections...`);
  try {
    backend.measureFromNow();
    const result = await runFlood({
      url: backend.urls[0],
      addresses: Array.from({ length: FLOOD_ADDRESSES }, (_, i) => `127.2.0.${i + 1}`),
      connections: FLOOD_CONNECTIONS, studentAddress: '127.3.0.1', matricula: prepared.students[0].matricula,
      password: PEAK_PASSWORD, signIns: FLOOD_SIGN_INS, maxSeconds: FLOOD_SECONDS, timeoutMs: APP_TIMEOUT_MS,
    });
    const loop = await backend.stop();
    console.log(`  the student signed in ${result.succeeded} of ${result.signIns} times (${result.quick} within 3 s)`);
    return { tree: tree.name, setup, processes, result, loop };
  } finally {
    await Promise.all(backend.children.map(stopChild));
    await copy.remove();
  }
}

const ms = (value: number) => (Number.isNaN(value) ? '–' : value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(value < 10 ? 1 : 0)} ms`);

function reportPeak(runs: PeakRun[]): void {
  const kinds = ['sign-in', 'got in (from arrival)', 'photo list', 'photo', 'catalogue', 'cart', 'order'];
  console.log('');
  console.log(`peak: ${PEAK_STUDENTS} students in ${PEAK_SECONDS} s (${(PEAK_STUDENTS / PEAK_SECONDS).toFixed(1)} a second), ` +
    `${PHOTOS} photos each, one in ${ORDER_EVERY} ordering, ${APP_TIMEOUT_MS / 1000} s time limit`);
  const columns = ['backend', 'on', 'proc', 'got in', 'first try', ...kinds.flatMap((k) => [`${k} p50`, `${k} p99`]), 'loop p50', 'loop p99', 'CPU s'];
  table(columns, runs.map(({ tree, setup, processes, result, loop }) => [
    tree, setup.name, setup.machines > 1 ? `${setup.machines} × ${processes}` : String(processes), `${result.signedIn}/${result.arrivals}`, String(result.firstTry),
    ...kinds.flatMap((k) => {
      const times = result.tally.times.get(k) ?? [];
      return [ms(percentile(times, 50)), ms(percentile(times, 99))];
    }),
    ms(loop.p50), ms(loop.p99), loop.cpuSeconds.toFixed(0),
  ]));
  for (const { tree, setup, processes, loop } of runs.filter((run) => run.processes > 1)) {
    const machines = loop.machines.map(({ cpuSeconds, hashes }, m) => {
      const which = loop.machines.length > 1 ? `machine ${m + 1}: ` : '';
      return `${which}CPU ${cpuSeconds.map((s) => s.toFixed(0)).join(' / ')} s${hashes.length > 0 ? `, hashes ${hashes.join(' / ')}` : ''}`;
    });
    console.log(`  ${tree}, ${setup.name}, ${processes} processes, per process: ${machines.join('; ')}`);
  }
  for (const { tree, setup, processes, result } of runs) {
    const failed = kinds.map((k) => [k, result.tally.failed(k)]).filter(([, f]) => f !== '0');
    if (failed.length > 0) console.log(`  ${tree}, ${setup.name}, ${processes} process(es), failed: ${failed.map(([k, f]) => `${k}: ${f}`).join('; ')}`);
  }
}

function reportFlood(runs: FloodRun[]): void {
  console.log('');
  console.log(`flood: ${FLOOD_ADDRESSES} addresses × ${FLOOD_CONNECTIONS} connections of sign-ins with made-up numbers; ` +
    `a student at another address signs in ${FLOOD_SIGN_INS} times`);
  const columns = ['backend', 'on', 'proc', 'signed in', 'within 3 s', 'p50', 'p99', 'max', 'flood requests', 'flood answers', 'loop p99'];
  table(columns, runs.map(({ tree, setup, processes, result, loop }) => [
    tree, setup.name, String(processes), `${result.succeeded}/${result.signIns}`, String(result.quick),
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
  const app = createContext(benchSettings({ dbFile, databaseUrl: '' }));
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
    await app.close();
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
            ...request, method: 'GET', path: `${CONSOLE_API_PATH}/pedidos?${query()}`, headers: { cookie: load.cookie },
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

/** The mixed load's prepared data on an engine: the SQLite file, or a PostgreSQL database copied for each run. */
async function prepareMixed(dir: string, engine: Setup['engine']): Promise<MixedData & { prepared: Data }> {
  const prepared = { dbFile: path.join(dir, `bench-${engine}.sqlite`), databaseUrl: engine === 'postgres' ? await databases!.create() : '' };
  console.log(`Preparing ${STUDENTS} students with carts and tokens (${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'})...`);
  const started = Date.now();
  const students = await prepareDatabase(prepared);
  const studentsFile = path.join(dir, `students-${engine}.json`);
  fs.writeFileSync(studentsFile, JSON.stringify({ endpoint: ENDPOINT_PATH, pages: CATALOGUE_PAGES, students }));
  console.log(`  ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  let copies = 0;
  return {
    prepared,
    students,
    studentsFile,
    copy: () => copyData(prepared, path.join(dir, `bench-${engine}-${++copies}.sqlite`)),
  };
}

/** Once per engine, when first asked for. */
function perEngine<T>(make: (engine: Setup['engine']) => Promise<T>): (engine: Setup['engine']) => Promise<T> {
  const made = new Map<Setup['engine'], Promise<T>>();
  return (engine) => {
    if (!made.has(engine)) made.set(engine, make(engine));
    return made.get(engine)!;
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-bench-'));
  try {
    const mixedOf = perEngine((engine) => prepareMixed(dir, engine));
    const all = new Map<string, Measured>();
    let failures = 0;
    // Each configuration is measured on every tree and setup in turn, the order reversed every other time.
    const inTurn = <T>(list: T[], i: number) => (i % 2 === 0 ? list : [...list].reverse());
    if (SCENARIOS.includes('mixed')) {
      for (const processes of PROCESSES) {
        for (let run = 0; run < RUNS; run++) {
          for (const tree of inTurn(TREES, run)) {
            for (const setup of inTurn(SETUPS, run)) {
              const key = measuredKey(tree.name, setup, processes);
              if (!all.has(key)) all.set(key, { tree: tree.name, setup, processes, runs: [] });
              all.get(key)!.runs.push(...(await measure(processes, dir, setup, await mixedOf(setup.engine), tree.root, 1, key)));
            }
          }
        }
      }
      failures += [...all.values()].flatMap((c) => c.runs).reduce((n, r) => n + runFailures(r), 0);
    }
    const peaks: PeakRun[] = [];
    const floods: FloodRun[] = [];
    if (SCENARIOS.includes('peak') || SCENARIOS.includes('flood')) {
      const peakOf = perEngine(async (engine) => {
        console.log(`Preparing ${PEAK_STORED} graduating students with ${PHOTOS} photos each (${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'})...`);
        const begun = Date.now();
        const prepared = await preparePeakDatabase(dir, engine);
        console.log(`  ready in ${((Date.now() - begun) / 1000).toFixed(1)} s`);
        return prepared;
      });
      for (const setup of SETUPS) await peakOf(setup.engine);
      let turn = 0;
      for (const processes of PROCESSES) {
        for (let run = 0; run < RUNS; run++, turn++) {
          for (const tree of inTurn(TREES, turn)) {
            for (const setup of inTurn(SETUPS, turn)) {
              const prepared = await peakOf(setup.engine);
              if (SCENARIOS.includes('flood') && setup.machines === 1) floods.push(await floodRun(tree, setup, processes, dir, prepared, run));
              if (SCENARIOS.includes('peak')) peaks.push(await peakRun(tree, setup, processes, dir, prepared, run));
            }
          }
        }
      }
    }
    if (SCENARIOS.includes('console')) {
      console.log(`Writing ${ORDERS} orders for the console's lists (SQLite)...`);
      const { prepared, students } = await mixedOf('sqlite');
      failures += await measureConsole(dir, prepared.dbFile, await prepareConsoleLoad(prepared.dbFile, students));
    }
    if (all.size > 0) report(all);
    if (peaks.length > 0) reportPeak(peaks);
    if (floods.length > 0) reportFlood(floods);
    if (failures > 0) {
      console.error(`${failures} requests of the mixed load failed or were refused`);
      process.exitCode = 1;
    }
  } finally {
    await databases?.dropAll();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
