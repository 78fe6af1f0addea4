/**
 * Identification by face, measured on this machine (127.0.0.1 only): a batch of photos end to end through the
 * backend's own face runner, and the students' request latency while it runs beside the same load on a quiet server.
 *
 * Prepares a temporary database: the demo data, then --students <n> (200) students of campus 1 with a sign-in token,
 * the first of them each with the registration face photo of one person of the model package's sample photos
 * (test/support/face-samples.ts). Starts the backend (`main.ts`, one process, FACE_THREADS from --threads <n>, default the
 * backend's own) and lets it describe the face photos. Then:
 *   1. quiet: --connections <n> (10) connections ask for a student's title photos (verificar_imagen_tit) for
 *      --seconds <s> (10);
 *   2. a batch of --photos <n> (500) ceremony photos, made from the same samples, is queued (as the console's
 *      upload and "Iniciar" leave it) and the same load runs again while the batch is worked on;
 *   3. the batch's end to end time (queued to ready for review), photos a second, and the server's peak memory.
 * Prints the figures; exits non-zero when a request failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { ENDPOINT_PATH as ENDPOINT } from '@graduacion/protocol';
import { createContext, type AppContext } from '../src/context';
import { loadDemoData } from '../src/demo/demo-data';
import { loadSettings } from '../src/settings';
import { faceSampleSet } from './face-sample-set';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}
const count = (name: string, fallback: number) => {
  const value = Number(option(name, String(fallback)));
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number of at least 1`);
  return value;
};

const STUDENTS = count('students', 200);
const PHOTOS = count('photos', 500);
const SECONDS = count('seconds', 10);
const CONNECTIONS = count('connections', 10);
const THREADS = option('threads', '');

interface Prepared {
  dbFile: string;
  filesDir: string;
  tokens: { matricula: string; token: string }[];
}

async function prepare(dir: string, registration: Buffer[]): Promise<Prepared> {
  const dbFile = path.join(dir, 'faces.sqlite');
  const filesDir = path.join(dir, 'files');
  const app = createContext({ ...loadSettings({}), DB_FILE: dbFile, FILES_DIR: filesDir, OUTBOX_DIR: path.join(dir, 'outbox') });
  try {
    await loadDemoData(app, { info() {} });
    // The face photos are written first: the transaction holds nothing but its statements.
    const faces: string[] = [];
    for (const photo of registration.slice(0, STUDENTS)) faces.push(await app.files.saveFace(photo));
    const tokens = await app.transaction(async (tx) => {
      const made: Prepared['tokens'] = [];
      for (let i = 0; i < STUDENTS; i++) {
        const matricula = `CARA${i}`;
        const id = (await tx.students.create({
          matricula, nombre: 'Alumno', apepat: `Número${i}`, apemat: 'Prueba', correo: `cara${i}@example.com`, telefono: '0',
          id_campus: 1, id_carrera: null, nivel: 'Profesional', graduation_month: 7, graduation_year: 2025,
          // One student per sample person has a face photo: two students with the same face would be marked for review.
          password_hash: 'scrypt$2$8$1$AA$AA', face_photo: faces[i] ?? null,
        }))!;
        if (i < registration.length) await tx.faces.queueDescription(id);
        made.push({ matricula, token: await tx.sessions.open(id) });
      }
      return made;
    });
    return { dbFile, filesDir, tokens };
  } finally {
    app.close();
  }
}

function startServer(prepared: Prepared, dir: string): Promise<{ child: ChildProcess; url: string; log: string }> {
  const root = path.join(__dirname, '..', '..');
  const log = path.join(dir, 'server.log');
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', path.join(root, 'server', 'src', 'thread-pool.mts'), '--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env, DB_FILE: prepared.dbFile, FILES_DIR: prepared.filesDir, PORT: '0', HOST: '127.0.0.1', WORKERS: '1',
      OUTBOX_DIR: path.join(dir, 'outbox'), WEB_ROOT: path.join(dir, 'www'), LOG_LEVEL: 'warn', DEMO_DATA: '0',
      ...(THREADS !== '' && { FACE_THREADS: THREADS }),
    },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(fs.readFileSync(log, 'utf8'));
      if (match) {
        clearInterval(poll);
        resolve({ child, url: match[1], log });
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(poll);
      reject(new Error(`the server exited with ${code}:\n${fs.readFileSync(log, 'utf8')}`));
    });
  });
}

/** The students' load: each request a random student asking for its title photos. */
async function studentLoad(url: string, tokens: Prepared['tokens']): Promise<autocannon.Result> {
  let next = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{
      method: 'POST',
      path: ENDPOINT,
      setupRequest: (request) => {
        const student = tokens[next++ % tokens.length];
        return {
          ...request,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${student.token}` },
          body: JSON.stringify({ action: 'verificar_imagen_tit', url: student.matricula, valor: 'FT' }),
        };
      },
    }],
  });
}

/** The resident memory's peak of a process, in MiB (Linux). */
function peakMemory(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** Queues a batch as the console leaves it once its photos are uploaded and it is started. */
async function queueBatch(app: AppContext, photos: Buffer[]): Promise<number> {
  const id = await app.faces.createBatch(1, 'FB', 'bench');
  for (let i = 0; i < PHOTOS; i++) await app.faces.addPhoto(id, `IMG_${i}.jpg`, await app.files.saveBatchPhoto(photos[i % photos.length]));
  await app.faces.moveBatch(id, ['cargando'], 'en_cola');
  return id;
}

const describe = (r: autocannon.Result) =>
  `${(r.requests.total / r.duration).toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-faces-bench-'));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const samples = await faceSampleSet();
    console.log(`${samples.registration.length} registration photos and ${samples.ceremony.length} ceremony photos from the samples`);
    const prepared = await prepare(dir, samples.registration);
    server = await startServer(prepared, dir);
    const app = createContext({ ...loadSettings({}), DB_FILE: prepared.dbFile, FILES_DIR: prepared.filesDir }, { migrate: false });
    try {
      const describedFrom = Date.now();
      await until('the face photos to be described', async () => (await app.faces.descriptionCounts()).byState.pendiente === 0, 600_000);
      const counts = (await app.faces.descriptionCounts()).byState;
      console.log(`${Math.min(STUDENTS, samples.registration.length)} face photos described in ${((Date.now() - describedFrom) / 1000).toFixed(1)} s ` +
        `(${counts.listo} described, ${counts.sin_rostro} without a face, ${counts.varios_rostros} with several)`);

      const quiet = await studentLoad(server.url, prepared.tokens);
      console.log(`quiet server: ${describe(quiet)}`);

      const queuedAt = Date.now();
      const batch = await queueBatch(app, samples.ceremony);
      const busy = await studentLoad(server.url, prepared.tokens);
      const doneDuringLoad = (await app.faces.batch(batch))!.done;
      console.log(`during the batch: ${describe(busy)} (${doneDuringLoad} photos done meanwhile)`);
      await until('the batch to be ready for review', async () => await app.faces.batchState(batch) === 'revision', 1_800_000);
      const seconds = (Date.now() - queuedAt) / 1000;
      const done = (await app.faces.batch(batch))!;
      console.log(`batch of ${PHOTOS} photos: ${seconds.toFixed(1)} s end to end, ${(PHOTOS / seconds).toFixed(2)} photos a second; ` +
        `${done.proposed} faces proposed, ${done.to_review} for review`);
      console.log(`server's peak resident memory: ${peakMemory(server.child.pid!).toFixed(0)} MiB`);
      const failures = [quiet, busy].reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
      if (failures > 0) {
        console.error(`${failures} requests failed`);
        process.exitCode = 1;
      }
    } finally {
      app.close();
    }
  } finally {
    if (server) {
      const { child } = server;
      await new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGINT');
      });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
