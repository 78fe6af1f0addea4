/**
 * The size of libuv's thread pool, which runs the password hashes (scrypt) beside the file reads.
 *
 * libuv starts its pool once, at the first piece of work given to it, with the threads UV_THREADPOOL_SIZE asks
 * for then; the TypeScript loader gives it work before the first line of main.ts runs. So the size is set before
 * the loader, by this file given first to Node (`node --import ./server/src/thread-pool.ts --import tsx …`, as
 * `npm run server` does); the processes of a cluster are started with it in their environment.
 *
 * Plain TypeScript that Node runs as it is (only erasable syntax, no imports of the code base).
 */
import os from 'node:os';

type Env = Record<string, string | undefined>;

/** Threads libuv starts when UV_THREADPOOL_SIZE is not set. */
export const LIBUV_DEFAULT_THREADS = 4;
/** Threads kept beside the hashes for file reads (photos, pictures, the web app). */
export const FILE_THREADS = 4;

function whole(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isInteger(value) && value >= 1 ? value : undefined;
}

/**
 * Hashes at once by default: one per core, for the whole machine. The processes of a cluster share one line (the
 * primary's), so any one of them may be computing all of them at a time.
 */
export function defaultHashConcurrency(cores = os.availableParallelism()): number {
  return Math.max(1, cores);
}

/** The pool this process was started with: UV_THREADPOOL_SIZE, or libuv's own default. */
export function startedThreads(env: Env): number {
  return whole(env['UV_THREADPOOL_SIZE']) ?? LIBUV_DEFAULT_THREADS;
}

/** The pool a server process should start with: room for its hashes and for the file reads. */
export function wantedThreads(env: Env): number {
  return (whole(env['HASH_CONCURRENCY']) ?? defaultHashConcurrency()) + FILE_THREADS;
}

// Given first to Node: set the size unless the one starting the server chose one.
if (process.env['UV_THREADPOOL_SIZE'] === undefined) process.env['UV_THREADPOOL_SIZE'] = String(wantedThreads(process.env));
