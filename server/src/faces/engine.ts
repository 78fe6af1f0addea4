/**
 * The face engine: finds the faces in a photo and describes each with the model's 128 values, on a pool of worker
 * threads. The WebAssembly backend computes on one thread per instance under Node, so speed comes from several
 * threads, each with its own copy of the model (about 170 MB each once loaded, more while a photo is read).
 *
 * A thread that dies (a crash, or a photo past the time limit) is replaced; the photo it was reading is rejected
 * with an error, and the others go on.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PixelLimits } from '../services/decoding';
import { photoLimits } from '../services/photo-copies';
import { loadSettings } from '../settings';
import { PictureRefused, type FromWorker, type ThreadFace, type ToWorker, type WorkerSetup } from './worker-messages';

export { NOT_A_PICTURE, PictureRefused } from './worker-messages';

export interface FaceBox { x: number; y: number; width: number; height: number } // pixels of the photo as given (after EXIF rotation)
export interface FoundFace {
  box: FaceBox;
  score: number;
  /** 128 values. */
  descriptor: Float32Array;
  /** Found on the picture turned clockwise by this many degrees (asked with `anyOrientation`); the box is in its pixels. */
  turned?: 90 | 180 | 270;
}
export interface FindOptions {
  /** Read the other orientations too, and take one whose face is clearly surer (a registration photo). */
  anyOrientation?: boolean;
}
export interface FaceEngine {
  /**
   * The faces in one JPEG; rejects with an Error whose message is Spanish-free English for a file that is not a
   * decodable picture, and with a PictureRefused for one past the pixel limits.
   */
  findFaces(jpeg: Uint8Array, options?: FindOptions): Promise<FoundFace[]>;
  /** Threads running (for progress/ETA figures). */
  readonly threads: number;
  close(): Promise<void>;
  /**
   * Stops one thread the way a crash would (what the engine does to a thread past the time limit): the photo it is
   * reading is rejected and another thread takes its place.
   */
  stopThread(index: number): Promise<void>;
  /** Tensors each thread holds now: the model's weights, and nothing more between photos. */
  tensorsHeld(): Promise<number[]>;
}
export interface FaceEngineOptions {
  threads: number;
  /** Detection confidence (0–1) a face needs; 0.3 finds the small faces of a group photo that 0.5 misses. */
  minConfidence: number;
  /** Longest a thread may take for one photo before it is stopped and replaced (default 120). */
  photoTimeoutSeconds?: number;
  /** A picture past these is refused (PictureRefused) from its header; the settings' defaults when not given. */
  limits?: PixelLimits;
}

/** Length of a descriptor of this model. */
export const DESCRIPTOR_LENGTH = 128;
const DEFAULT_PHOTO_TIMEOUT_SECONDS = 120;
/** Threads that fail to start one after the other before the engine gives up (a broken install, not a bad photo). */
const MAX_FAILED_STARTS = 3;

/** The model's distance between two descriptors: euclidean, 0 for the same face; different people are above ~0.5. */
export function faceDistance(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) throw new Error(`Descriptors of different lengths (${a.length} and ${b.length})`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(sum);
}

/** A descriptor as bytes to store: its float32 values, little-endian. */
export function descriptorToBytes(d: Float32Array): Uint8Array {
  const bytes = new Uint8Array(d.length * 4);
  const view = new DataView(bytes.buffer);
  d.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return bytes;
}

/** A stored descriptor back from its bytes. */
export function descriptorFromBytes(b: Uint8Array): Float32Array {
  if (b.length === 0 || b.length % 4 !== 0) throw new Error(`Not a stored descriptor (${b.length} bytes)`);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return Float32Array.from({ length: b.length / 4 }, (_, i) => view.getFloat32(i * 4, true));
}

interface Job {
  id: number;
  picture: Uint8Array;
  anyOrientation: boolean;
  resolve: (faces: ThreadFace[]) => void;
  reject: (error: Error) => void;
}

interface Ask {
  resolve: (count: number) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  /** The engine is stopping it (time limit, stopThread, a model that did not load, close): it takes no more work. */
  stopping: boolean;
  /** Questions about its memory, answered between photos. */
  asks: Map<number, Ask>;
}

/** Run from the TypeScript sources (tests, development) or from the compiled backend (`npm run server`). */
const COMPILED = __filename.endsWith('.js');

const WORKER_FILE = path.join(__dirname, COMPILED ? 'face-worker.js' : 'face-worker.ts');

/**
 * A worker thread starts as the server does (with the TypeScript loader, tsx, when the server runs from its
 * sources), and with none of the process's other Node options: some of those (the test runner's, for one) are
 * refused for a worker.
 */
const WORKER_EXEC_ARGV = COMPILED ? [] : ['--import', pathToFileURL(require.resolve('tsx')).href];

class FacePool implements FaceEngine {
  readonly threads: number;
  private readonly pool: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private failedStarts = 0;
  private closed = false;
  /** Every thread of the start loaded the model. */
  private running = false;
  private broken: Error | null = null;
  private readonly photoTimeoutMs: number;
  private started!: { resolve: () => void; reject: (error: Error) => void };

  constructor(private readonly options: FaceEngineOptions) {
    this.threads = options.threads;
    this.photoTimeoutMs = (options.photoTimeoutSeconds ?? DEFAULT_PHOTO_TIMEOUT_SECONDS) * 1000;
  }

  start(): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => (this.started = { resolve, reject }));
    for (let i = 0; i < this.threads; i++) this.pool.push(this.spawn());
    return ready;
  }

  findFaces(jpeg: Uint8Array, options: FindOptions = {}): Promise<FoundFace[]> {
    if (this.closed) return Promise.reject(new Error('The face engine is closed'));
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, picture: jpeg, anyOrientation: options.anyOrientation === true, resolve, reject });
      this.pump();
    });
  }

  async tensorsHeld(): Promise<number[]> {
    await this.allRunning();
    return Promise.all(this.pool.map((thread) => new Promise<number>((resolve, reject) => {
      const id = this.nextId++;
      thread.asks.set(id, { resolve, reject });
      thread.worker.postMessage({ kind: 'tensors', id } satisfies ToWorker);
    })));
  }

  /** Waits until no thread is starting or stopping (a replacement loads its model in about a second). */
  private async allRunning(): Promise<void> {
    for (let waited = 0; this.pool.some((thread) => !thread.ready || thread.stopping); waited += 20) {
      if (this.closed || this.broken) throw this.broken ?? new Error('The face engine is closed');
      if (waited > 30_000) throw new Error('The face engine threads did not start');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stopThread(index: number): Promise<void> {
    const thread = this.pool[index];
    if (!thread) throw new Error(`No thread ${index}`);
    thread.stopping = true;
    await thread.worker.terminate();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const closedError = new Error('The face engine is closed');
    for (const job of this.queue.splice(0)) job.reject(closedError);
    await Promise.all(this.pool.map((thread) => {
      thread.stopping = true;
      if (thread.job) thread.job.reject(closedError);
      thread.job = null;
      for (const ask of thread.asks.values()) ask.reject(closedError);
      if (thread.timer) clearTimeout(thread.timer);
      return thread.worker.terminate();
    }));
  }

  private pump(): void {
    for (const thread of this.pool) {
      if (this.queue.length === 0) return;
      if (!thread.ready || thread.job || thread.stopping) continue;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.timer = setTimeout(() => this.timeOut(thread), this.photoTimeoutMs);
      thread.worker.postMessage({ kind: 'find', id: job.id, picture: job.picture, anyOrientation: job.anyOrientation } satisfies ToWorker);
    }
  }

  private timeOut(thread: Thread): void {
    const job = thread.job;
    thread.job = null;
    thread.timer = null;
    job?.reject(new Error(`Finding the faces took longer than ${this.photoTimeoutMs / 1000} s`));
    thread.stopping = true;
    void thread.worker.terminate();
  }

  private spawn(): Thread {
    const setup: WorkerSetup = { minConfidence: this.options.minConfidence, limits: this.options.limits ?? photoLimits(loadSettings({})) };
    const worker = new Worker(WORKER_FILE, { workerData: setup, execArgv: WORKER_EXEC_ARGV });
    const thread: Thread = { worker, ready: false, job: null, timer: null, stopping: false, asks: new Map() };
    let crash: unknown = null;
    worker.on('message', (message: FromWorker) => this.onMessage(thread, message));
    worker.on('error', (error) => (crash = error));
    worker.on('exit', (code) => this.onExit(thread, code, crash));
    return thread;
  }

  private onMessage(thread: Thread, message: FromWorker): void {
    switch (message.kind) {
      case 'ready':
        thread.ready = true;
        this.failedStarts = 0;
        if (!this.running && this.pool.every((t) => t.ready)) {
          this.running = true;
          this.started.resolve();
        }
        this.pump();
        return;
      case 'failed':
        thread.stopping = true;
        this.startFailed(new Error(message.message));
        void thread.worker.terminate();
        return;
      case 'tensors':
        thread.asks.get(message.id)?.resolve(message.count);
        thread.asks.delete(message.id);
        return;
      default:
        this.finish(thread, message);
    }
  }

  private finish(thread: Thread, message: Extract<FromWorker, { kind: 'done' | 'error' }>): void {
    const job = thread.job;
    if (!job || job.id !== message.id) return; // answered after its time limit: already rejected
    if (thread.timer) clearTimeout(thread.timer);
    thread.job = null;
    thread.timer = null;
    if (message.kind === 'error') job.reject(message.refused === undefined ? new Error(message.message) : new PictureRefused(message.refused));
    else job.resolve(message.faces);
    this.pump();
  }

  private onExit(thread: Thread, code: number, crash: unknown): void {
    if (thread.timer) clearTimeout(thread.timer);
    const index = this.pool.indexOf(thread);
    if (this.closed || index < 0) return;
    const reason = crash instanceof Error ? crash.message : `exit code ${code}`;
    if (thread.job) thread.job.reject(new Error(`The face engine's thread stopped while reading this photo (${reason})`));
    thread.job = null;
    for (const ask of thread.asks.values()) ask.reject(new Error(`The thread stopped (${reason})`));
    if (!thread.ready && !thread.stopping) this.startFailed(new Error(`A face engine thread did not start (${reason})`));
    if (this.broken) {
      this.pool.splice(index, 1);
      return;
    }
    this.pool[index] = this.spawn();
  }

  /** A thread that could not load the model: at the start the engine does not start; later, a few tries, then no more. */
  private startFailed(error: Error): void {
    this.failedStarts++;
    if (this.broken || (this.running && this.failedStarts < MAX_FAILED_STARTS)) return;
    this.broken = error;
    for (const job of this.queue.splice(0)) job.reject(error);
    this.started.reject(error);
  }
}

/** Starts the pool: resolves once every thread has loaded the model; rejects when one cannot. */
export async function startFaceEngine(options: FaceEngineOptions): Promise<FaceEngine> {
  if (!Number.isInteger(options.threads) || options.threads < 1) throw new Error(`Face engine threads must be a whole number from 1 (got ${options.threads})`);
  if (!(options.minConfidence > 0 && options.minConfidence < 1)) throw new Error(`Face detection confidence must be between 0 and 1 (got ${options.minConfidence})`);
  const pool = new FacePool(options);
  try {
    await pool.start();
  } catch (error) {
    await pool.close();
    throw error;
  }
  return pool;
}
