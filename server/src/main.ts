import cluster from 'node:cluster';
import { buildApp, logOutput, prepareDatabase } from './app';
import { createContext, databaseCheckpointer } from './context';
import { webAppBuilt } from './routes/files';
import { LogDestination, processLogFile } from './services/log-destination';
import { loadSettings, type Settings } from './settings';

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

async function single(settings: Settings): Promise<void> {
  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  // After the log lines of the start, which are written at the end of this turn.
  await new Promise((turn) => setImmediate(turn));
  announce(settings, address, 1);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

/** One process of a cluster: its primary has migrated the database and runs the checkpoints. */
async function clusterWorker(settings: Settings): Promise<void> {
  // Each process rotates a log file of its own: two processes rotating one file would lose lines.
  const slot = Number(process.env[SLOT] ?? cluster.worker?.id ?? 0);
  const own = settings.LOG_FILE === '' ? settings : { ...settings, LOG_FILE: processLogFile(settings.LOG_FILE, slot) };
  const app = await buildApp(own, { prepare: false, checkpoints: false });
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  process.send?.({ listening: address });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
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
    ctx.close();
  }
  const checkpointer = databaseCheckpointer(settings, log);
  let stopping = false;
  let listening = 0;
  const started = new WeakSet<object>();
  const slots = new WeakMap<object, number>();
  // A process that dies is replaced in its slot (and so writes on in its log file).
  const fork = (slot: number) => {
    const worker = cluster.fork({ [SLOT]: String(slot) });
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

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && !w.isDead());
      const ended = workers.map((w) => new Promise((done) => w!.once('exit', done)));
      for (const w of workers) w!.process.kill('SIGTERM');
      void Promise.all(ended)
        .then(() => checkpointer?.stop())
        .then(() => log.end())
        .then(() => process.exit(process.exitCode ?? 0));
    });
  }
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
