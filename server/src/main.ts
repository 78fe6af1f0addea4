import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp, logOutput, prepareDatabase } from './app';
import { createContext, databaseCheckpointer } from './context';
import { startRealFaceEngine } from './faces/load-engine';
import { startFaceRunner } from './faces/runner';
import { webAppBuilt } from './routes/files';
import { LogDestination, processLogFile } from './services/log-destination';
import { loadSettings, type Settings } from './settings';
import { FILE_THREADS, startedThreads, wantedThreads } from './thread-pool.mjs';

/** The environment variable that tells a process of a cluster its place (its own log file, when there is one). */
const SLOT = 'GRADUACION_PROCESS_SLOT';

/**
 * The start-up line, a JSON line like the rest of the log, on standard output whatever LOG_LEVEL and LOG_FILE
 * say (a process manager or a script waits for it): `address` is where the server listens.
 */
function announce(settings: Settings, address: string, processes: number): void {
  const built = webAppBuilt(settings.WEB_ROOT);
  const note = built ? '' : ' (web app not built: run "npm run build")';
  const many = processes > 1 ? ` (${processes} processes)` : '';
  const line = { level: 30, time: Date.now(), pid: process.pid, address, processes, webApp: built, msg: `Graduación backend listening on ${address}${many}${note}` };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/**
 * Time a process has, once its last connections are cut, to close the database and end; past it the process ends
 * all the same (what was committed stays in the write-ahead log, which the next opening reads).
 */
/** A line of the stop, in the log's JSON form, on standard output (the log itself may be closing). */
const log = {
  error(obj: object, msg: string) {
    process.stdout.write(`${JSON.stringify({ level: 50, time: Date.now(), ...obj, msg })}\n`);
  },
};

const EXIT_MARGIN_MS = 2000;

/**
 * Runs `stop` on the first SIGINT or SIGTERM, then ends the process: 0 when it stopped cleanly, 1 when it failed or
 * had not finished `deadlineMs` after the signal. Later signals change nothing: a Ctrl-C in a terminal reaches the
 * server both directly and through npm, which passes on the signals it gets.
 */
function stopOnSignal(deadlineMs: number, stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      log.error({ signal, pid: process.pid }, `not stopped ${deadlineMs} ms after ${signal}: ending the process`);
      process.exit(1);
    }, deadlineMs).unref();
    stop().then(
      () => process.exit(process.exitCode ?? 0),
      (err: unknown) => {
        log.error({ err: String(err), pid: process.pid }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * Closes a server process: no new connection is taken, the requests in progress are answered, then the database
 * and the checkpoint thread close. A connection still open `graceMs` later (a request that does not finish, a
 * client that sends its request slowly) is cut, so that it cannot hold the stop.
 */
async function closeApp(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs).unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** A process started without thread-pool.mts first has libuv's four threads: say so, hashing is slower. */
function checkThreadPool(settings: Settings, log: { warn(obj: object, msg: string): void }): void {
  const threads = startedThreads(process.env);
  if (threads >= Math.min(wantedThreads(process.env), settings.HASH_CONCURRENCY + FILE_THREADS)) return;
  log.warn(
    { threads, hashConcurrency: settings.HASH_CONCURRENCY },
    'libuv\'s thread pool is small for the password hashes: start the server with npm run server (or with ' +
      '"node --import ./server/src/thread-pool.mts --import tsx server/src/main.ts"), or set UV_THREADPOOL_SIZE',
  );
}

async function single(settings: Settings): Promise<void> {
  const app = await buildApp(settings, { faceRunner: { engine: startRealFaceEngine } });
  checkThreadPool(settings, app.log);
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  // After the log lines of the start, which are written at the end of this turn.
  await new Promise((turn) => setImmediate(turn));
  announce(settings, address, 1);
  const graceMs = settings.SHUTDOWN_TIMEOUT_SECONDS * 1000;
  stopOnSignal(graceMs + EXIT_MARGIN_MS, () => closeApp(app, graceMs));
}

/** One process of a cluster: its primary has migrated the database and runs the checkpoints. */
async function clusterWorker(settings: Settings): Promise<void> {
  // Stopping is the primary's call: it signals every process when it stops (a signal to the whole process group,
  // e.g. Ctrl-C, reaches this process too, and starts the same stop).
  // Each process rotates a log file of its own: two processes rotating one file would lose lines.
  const slot = Number(process.env[SLOT] ?? cluster.worker?.id ?? 0);
  const own = settings.LOG_FILE === '' ? settings : { ...settings, LOG_FILE: processLogFile(settings.LOG_FILE, slot) };
  const app = await buildApp(own, { prepare: false, checkpoints: false });
  checkThreadPool(settings, app.log);
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  process.send?.({ listening: address });
  const graceMs = settings.SHUTDOWN_TIMEOUT_SECONDS * 1000;
  stopOnSignal(graceMs + EXIT_MARGIN_MS, () => closeApp(app, graceMs));
}

/** The log of a cluster's primary: the same JSON lines as the server processes', to LOG_FILE or standard output. */
function primaryLog(settings: Settings) {
  const destination = new LogDestination(logOutput(settings));
  const line = (level: number) => (obj: object, msg: string) =>
    destination.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, ...obj, msg })}\n`);
  return { info: line(30), warn: line(40), error: line(50), end: () => destination.end() };
}

/**
 * The primary of a cluster: migrates the database and loads the demo data once, before any process starts, then
 * starts WORKERS processes that share the port (connections are handed out in turn), runs the checkpoints, and
 * replaces a process that dies.
 */
async function primary(settings: Settings): Promise<void> {
  const log = primaryLog(settings);
  const ctx = createContext(settings);
  try {
    await prepareDatabase(ctx, log);
  } finally {
    await ctx.close();
  }
  const checkpointer = databaseCheckpointer(settings, log);
  // The face work runs once for the whole cluster, here, on a connection of its own.
  const faceCtx = settings.FACE_IDENTIFICATION ? createContext(settings, { migrate: false, autoCheckpoint: false }) : undefined;
  const faceRunner = faceCtx && startFaceRunner(faceCtx, { engine: startRealFaceEngine, log });
  let stopping = false;
  let listening = 0;
  const started = new WeakSet<object>();
  // Each process starts its own thread pool, sized in its environment before anything runs.
  const threads = String(process.env['UV_THREADPOOL_SIZE'] ?? wantedThreads(process.env));
  const slots = new WeakMap<object, number>();
  // A process that dies is replaced in its slot (and so writes on in its log file).
  const fork = (slot: number) => {
    const worker = cluster.fork({ [SLOT]: String(slot), UV_THREADPOOL_SIZE: threads });
    slots.set(worker, slot);
    worker.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      started.add(worker);
      if (++listening === settings.WORKERS) announce(settings, message.listening, settings.WORKERS);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!started.has(worker)) {
      // It could not start (a wrong setting, the port taken): starting another would fail the same way.
      log.error({ pid: worker.process.pid, code, signal }, 'server process could not start');
      process.kill(process.pid, 'SIGTERM');
      process.exitCode = 1;
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, 'server process ended; starting another');
    fork(slots.get(worker) ?? 1);
  });
  for (let i = 1; i <= settings.WORKERS; i++) fork(i);

  // Each process closes within its own deadline; one that has not ended by then is killed.
  const workerDeadlineMs = settings.SHUTDOWN_TIMEOUT_SECONDS * 1000 + EXIT_MARGIN_MS;
  stopOnSignal(workerDeadlineMs + EXIT_MARGIN_MS + 1000, async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && !w.isDead());
    const ended = workers.map((w) => new Promise<boolean>((done) => w!.once('exit', (code) => done(code === 0))));
    for (const w of workers) w!.process.kill('SIGTERM');
    const kill = setTimeout(() => {
      for (const w of workers) if (!w!.isDead()) w!.process.kill('SIGKILL');
    }, workerDeadlineMs + 500).unref();
    const clean = await Promise.all(ended);
    clearTimeout(kill);
    // A process that could not close cleanly makes the whole stop a failed one.
    if (clean.includes(false)) process.exitCode = 1;
    await faceRunner?.stop();
    await faceCtx?.close();
    await checkpointer?.stop();
    await log.end();
  });
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return clusterWorker(settings);
  if (settings.WORKERS > 1) return primary(settings);
  return single(settings);
}

main().catch((err: unknown) => {
  // A wrong setting is told in one line; anything else with its stack.
  console.error(err instanceof Error && err.message.startsWith('Setting ') ? err.message : err);
  process.exit(1);
});
