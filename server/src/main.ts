import cluster from 'node:cluster';
import { buildApp, databaseCheckpointer, prepareDatabase } from './app';
import { createContext } from './context';
import { webAppBuilt } from './routes/files';
import { loadSettings, type Settings } from './settings';
import { FILE_THREADS, startedThreads, wantedThreads } from './thread-pool.mjs';

function announce(settings: Settings, address: string, processes: number): void {
  const note = webAppBuilt(settings.WEB_ROOT) ? '' : ' (web app not built: run "npm run build")';
  const many = processes > 1 ? ` (${processes} processes)` : '';
  console.log(`Graduación backend listening on ${address}${many}${note}`);
}

async function single(settings: Settings): Promise<void> {
  const app = await buildApp(settings);
  announce(settings, await app.listen({ port: settings.PORT, host: settings.HOST }), 1);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

/** One process of a cluster: its primary has migrated the database and runs the checkpoints. */
async function clusterWorker(settings: Settings): Promise<void> {
  const app = await buildApp(settings, { prepare: false, checkpoints: false });
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  process.send?.({ listening: address });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

const log = {
  info(obj: object, msg: string) {
    console.log(JSON.stringify({ level: 30, time: Date.now(), ...obj, msg }));
  },
  warn(obj: object, msg: string) {
    console.log(JSON.stringify({ level: 40, time: Date.now(), ...obj, msg }));
  },
  error(obj: object, msg: string) {
    console.log(JSON.stringify({ level: 50, time: Date.now(), ...obj, msg }));
  },
};

/**
 * The primary of a cluster: migrates the database and loads the demo data once, before any process starts, then
 * starts WORKERS processes that share the port (connections are handed out in turn), runs the checkpoints, and
 * replaces a process that dies.
 */
async function primary(settings: Settings): Promise<void> {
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
  // Each process starts its own thread pool, sized in its environment before anything runs.
  const threads = String(process.env['UV_THREADPOOL_SIZE'] ?? wantedThreads(process.env));
  const fork = () => {
    const worker = cluster.fork({ UV_THREADPOOL_SIZE: threads });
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
    fork();
  });
  for (let i = 0; i < settings.WORKERS; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && !w.isDead());
      const ended = workers.map((w) => new Promise((done) => w!.once('exit', done)));
      for (const w of workers) w!.process.kill('SIGTERM');
      void Promise.all(ended)
        .then(() => checkpointer?.stop())
        .then(() => process.exit(process.exitCode ?? 0));
    });
  }
}

/** A process started without thread-pool.mts first has libuv's four threads: say so, hashing is slower. */
function checkThreadPool(settings: Settings): void {
  const threads = startedThreads(process.env);
  if (threads >= Math.min(wantedThreads(process.env), settings.HASH_CONCURRENCY + FILE_THREADS)) return;
  log.warn(
    { threads, hashConcurrency: settings.HASH_CONCURRENCY },
    'libuv\'s thread pool is small for the password hashes: start the server with npm run server (or with ' +
      '"node --import ./server/src/thread-pool.mts --import tsx server/src/main.ts"), or set UV_THREADPOOL_SIZE',
  );
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (!cluster.isPrimary || settings.WORKERS === 1) checkThreadPool(settings);
  if (cluster.isWorker) return clusterWorker(settings);
  if (settings.WORKERS > 1) return primary(settings);
  return single(settings);
}

main().catch((err: unknown) => {
  // A wrong setting is told in one line; anything else with its stack.
  console.error(err instanceof Error && err.message.startsWith('Setting ') ? err.message : err);
  process.exit(1);
});
