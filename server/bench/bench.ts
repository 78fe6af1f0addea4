/**
 * Load benchmark of the backend beside Fastify's hello world on the same machine.
 *
 * Starts the backend (demo data plus many extra students with sign-in tokens,
 * on a temporary database) and a hello-world server, each in a child process,
 * and drives each from this process with autocannon: 100 connections, 10 s
 * each after a 2 s warm-up, in rounds of 5 s taken in the order hello, backend,
 * backend, hello, so that a change in the machine's load during the run
 * weighs on both alike. The backend gets a mixed load for random students:
 * catalogue (verificar_info), cart count (verificar_cantprod), cart
 * (verificar_carrito) and cart changes (modificar_carrito "mas"/"menos").
 * Prints requests per second and p50/p99 latency of both and their ratio; exits
 * non-zero only when a request failed or an answer was not a success.
 *
 * Options: --duration <s>, --connections <n>, --students <n>, --profile <folder>
 * (writes a CPU profile of the backend there).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { createContext } from '../src/context';
import { loadDemoData } from '../src/demo/demo-data';
import { PAGES } from '../src/repositories/products';
import { ENDPOINT } from '../src/routes/endpoint';
import { loadSettings } from '../src/settings';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

const DURATION = option('duration', 10);
const CONNECTIONS = option('connections', 100);
const STUDENTS = option('students', 1000);
const WARMUP = 2;
const profileIndex = process.argv.indexOf('--profile');
const PROFILE_DIR = profileIndex >= 0 ? path.resolve(process.argv[profileIndex + 1]) : undefined;

interface BenchStudent {
  id: number;
  token: string;
  products: number[];
}

/** Fills the database before the backend starts: demo data, extra students, their tokens and carts. */
async function prepareDatabase(dbFile: string): Promise<BenchStudent[]> {
  const settings = { ...loadSettings({}), DB_FILE: dbFile, OUTBOX_DIR: path.join(path.dirname(dbFile), 'outbox') };
  const app = createContext(settings);
  try {
    await loadDemoData(app, { info() {} });
    const products = PAGES.flatMap((page) => app.products.listPage(page));
    const students: BenchStudent[] = [];
    app.db.transaction(() => {
      for (let i = 0; i < STUDENTS; i++) {
        // Created directly: the benchmark measures the actions, not password hashing.
        const id = app.students.create({
          matricula: `BENCH${i}`, nombre: 'Alumno', apepat: 'De', apemat: 'Prueba', correo: `bench${i}@example.com`,
          telefono: '0', id_campus: i % 2 === 0 ? 1 : 13, id_carrera: null, nivel: 'Profesional',
          graduation_month: 7, graduation_year: 2025, password_hash: 'scrypt$2$8$1$AA$AA', face_photo: null,
        })!;
        const mine = [products[i % products.length], products[(i * 7 + 3) % products.length]];
        for (const product of mine) {
          app.cart.add(id, product, 'Texto de prueba');
          app.db.prepare('UPDATE cart_lines SET quantity = 50 WHERE id_alumno = ? AND id_producto = ?').run(id, product.id_producto);
        }
        students.push({ id, token: app.sessions.open(id), products: mine.map((p) => p.id_producto) });
      }
    })();
    return students;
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

function mixedRequest(students: BenchStudent[]) {
  let n = 0;
  return {
    method: 'POST',
    path: ENDPOINT,
    headers: { 'content-type': 'application/json' },
    setupRequest(request: autocannon.Request, context: Record<string, unknown>) {
      const student = students[Math.floor(Math.random() * students.length)];
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${student.token}` };
      let body: Record<string, unknown>;
      switch (n++ % 4) {
        case 0:
          body = { action: 'verificar_info', pagina: PAGES[Math.floor(Math.random() * PAGES.length)] };
          break;
        case 1:
          body = { action: 'verificar_cantprod', id_alumno: student.id };
          break;
        case 2:
          body = { action: 'verificar_carrito', idalumno: student.id };
          break;
        default: {
          // Each connection alternates "mas" and "menos", so quantities stay near where they started.
          const up = context['up'] !== true;
          context['up'] = up;
          body = {
            action: 'modificar_carrito', idalumno: student.id, movimiento: up ? 'mas' : 'menos',
            carrito: student.products[Math.floor(Math.random() * 2)],
          };
        }
      }
      return { ...request, headers, body: JSON.stringify(body) };
    },
  };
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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-bench-'));
  const children: ChildProcess[] = [];
  try {
    const dbFile = path.join(dir, 'bench.sqlite');
    console.log(`Preparing ${STUDENTS} students with carts and tokens...`);
    const students = await prepareDatabase(dbFile);

    const hello = await startChild(path.join(__dirname, 'hello.ts'), {});
    children.push(hello.child);
    const backend = await startChild(path.join(__dirname, '..', 'src', 'main.ts'), {
      DB_FILE: dbFile, PORT: '0', HOST: '127.0.0.1', OUTBOX_DIR: path.join(dir, 'outbox'), WEB_ROOT: path.join(dir, 'www'),
    }, PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);
    children.push(backend.child);

    const loads: Record<'hello' | 'mixed', autocannon.Options> = {
      hello: { url: hello.url, connections: CONNECTIONS },
      mixed: {
        url: backend.url,
        connections: CONNECTIONS,
        requests: [mixedRequest(students)],
        verifyBody: (body) => body.startsWith('{"success":1'),
      },
    };
    console.log(`Warming up both servers (${WARMUP} s each)...`);
    for (const load of Object.values(loads)) await autocannon({ ...load, duration: WARMUP });
    const results: Record<'hello' | 'mixed', autocannon.Result[]> = { hello: [], mixed: [] };
    const round = DURATION / 2;
    for (const name of ['hello', 'mixed', 'mixed', 'hello'] as const) {
      console.log(`${name === 'hello' ? 'Fastify hello world' : 'Backend, mixed load'}: ${CONNECTIONS} connections, ${round} s...`);
      results[name].push(await autocannon({ ...loads[name], duration: round }));
    }
    const helloFigures = figures(results.hello);
    const mixed = figures(results.mixed);

    const row = (name: string, f: Figures) =>
      `${name.padEnd(22)} ${f.rps.toFixed(0).padStart(9)} ${`${f.p50.toFixed(1)} ms`.padStart(9)} ${`${f.p99} ms`.padStart(9)} ${String(f.requests).padStart(10)} ${String(f.failures).padStart(9)}`;
    console.log('');
    console.log(`${'server'.padEnd(22)} ${'req/s'.padStart(9)} ${'p50'.padStart(9)} ${'p99'.padStart(9)} ${'requests'.padStart(10)} ${'failures'.padStart(9)}`);
    console.log(row('Fastify hello world', helloFigures));
    console.log(row('backend, mixed load', mixed));
    const ratio = mixed.rps / helloFigures.rps;
    console.log('');
    console.log(`mixed / hello world: ${(ratio * 100).toFixed(1)}% of the requests per second (goal: at least 40%)`);
    console.log(`mixed p99: ${mixed.p99} ms (goal: under 20 ms)`);
    if (helloFigures.failures + mixed.failures > 0) {
      console.error(`${helloFigures.failures + mixed.failures} requests failed or were refused`);
      process.exitCode = 1;
    }
  } finally {
    // SIGINT lets the backend close cleanly (and write its profile when asked for one).
    await Promise.all(
      children.filter((child) => child.exitCode === null).map(
        (child) => new Promise((done) => child.once('exit', done).kill('SIGINT')),
      ),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
