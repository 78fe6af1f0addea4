import { Worker } from 'node:worker_threads';

/**
 * Checkpoints of the write-ahead log, run by a thread with its own connection.
 *
 * With SQLite's automatic checkpoint, the write that crosses the threshold copies the whole log into the database
 * file (and syncs it) before it returns, which stops the event loop for 10–40 ms in the middle of a request. The
 * server's connection turns that off, and this thread does the same work beside it every interval:
 *
 * - a PASSIVE checkpoint, which never blocks a reader or a writer;
 * - then, when the log has reached RESTART_PAGES (4 MiB) or the passive checkpoints keep falling behind, a RESTART
 *   checkpoint, so that the next write starts the log over from its beginning and the file cannot grow without
 *   bound under steady writes (a passive checkpoint alone copies the log but, with writes arriving all the time,
 *   leaves it growing). After a passive one there is little left to copy: it mostly waits for the readers to
 *   leave the log, holding up the writers that long, and gives up after 50 ms rather than hold them up longer.
 */
export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointOptions {
  file: string;
  intervalMs: number;
  /** Log size (in pages) from which a RESTART checkpoint is run. */
  restartPages?: number;
}

export const RESTART_PAGES = 1000;

/** Plain JavaScript, run as the thread's code: it needs no TypeScript loader. */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.file, { timeout: 50 });
const passiveCheckpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restartCheckpoint = db.prepare('PRAGMA wal_checkpoint(RESTART)');
let behind = 0;
function checkpoint() {
  try {
    const passive = passiveCheckpoint.get();
    behind = passive.log > 0 && passive.checkpointed < passive.log ? behind + 1 : 0;
    if (behind >= 3 || passive.log >= workerData.restartPages) {
      const restart = restartCheckpoint.get();
      if (restart.busy === 0) behind = 0;
    }
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
}
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export function startCheckpointer(options: CheckpointOptions, onError: (message: string) => void = () => {}): Checkpointer {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      file: options.file,
      intervalMs: options.intervalMs,
      restartPages: options.restartPages ?? RESTART_PAGES,
    },
  });
  worker.on('message', (message: { error?: string }) => {
    if (message.error) onError(message.error);
  });
  worker.on('error', (err) => onError(err.message));
  // A process that forgets to stop it still exits; SQLite checkpoints when its last connection closes.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.ref(); // the process waits for the last checkpoint
      worker.postMessage('stop');
      await exited;
    },
  };
}
