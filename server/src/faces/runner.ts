import type { BatchPhoto, DescriptionState, PendingDescription } from '../repositories/faces';
import type { Repositories } from '../repositories/store';
import type { FileStore } from '../services/file-store';
import { photoLimits } from '../services/photo-copies';
import { descriptorToBytes, PictureRefused, type FaceEngineFactory, type FaceEngineOptions, type FaceFinder } from './contract';
import { HeldLease, holderName, LEASES } from '../services/work-once';
import { describedStudents, identify, NO_FACE, registrationFace, trusted, type DescribedStudent } from './identify';
import type { Settings } from '../settings';

/**
 * The face work of the whole server: the descriptions of registration face photos, then the photos of the batches,
 * oldest first. Every process that runs a face runner may start one (every machine of one database): only the holder
 * of the face lease works (LEASES.faces), renewing it while it works and giving it up once nothing is left; the
 * others look for work at their pace and take the lease when it is free or has run out (its holder died). All of the
 * work is in the database (what is pending is what is left to do), so a restart, or another process taking over,
 * goes on where the last one stopped; each photo's result is written in one transaction, and a photo whose result
 * was written already is never written again.
 */

/** What the runner works with: the face tables and the lease, the photo files it reads, and its settings. */
export interface FaceRunnerDeps extends Pick<Repositories, 'faces' | 'leases'> {
  files: Pick<FileStore, 'read'>;
  settings: Pick<
    Settings,
    'FACE_MATCH_THRESHOLD' | 'FACE_MATCH_MARGIN' | 'FACE_THREADS' | 'FACE_MIN_CONFIDENCE' | 'PHOTO_MAX_MEGAPIXELS' | 'PHOTO_MAX_PROGRESSIVE_MEGAPIXELS'
  >;
}

export interface RunnerLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface FaceRunnerOptions {
  engine: FaceEngineFactory;
  /** How often the database is looked at for work when nobody says there is some (ms). */
  pollMs?: number;
  /** The engine (its threads and their models) is closed after this long without work (ms). */
  idleCloseMs?: number;
  log?: RunnerLog;
  /** Work on the batches too (default); the staff command that describes the face photos does only that. */
  batches?: boolean;
  /** Told of each face photo described (for a command's progress). */
  onDescribed?: (state: Exclude<DescriptionState, 'pendiente'>) => void;
  /** How long the face lease lasts without a renewal: a holder that died leaves the work to another after it (ms). */
  leaseTtlMs?: number;
}

export interface FaceRunner {
  /** Looks for work now. */
  wake(): void;
  /** Resolves once a look finds nothing left to do. */
  idle(): Promise<void>;
  /** Stops: what is being worked on is not written (it stays pending for the next run); the lease is given up. */
  stop(): Promise<void>;
  /** Stops as a process that dies does: the lease is not given up, and another may take it once it runs out. */
  abandon(): Promise<void>;
}

const QUIET: RunnerLog = { info() {}, error() {} };
/** After an engine that failed to start, the next try waits this long. */
const ENGINE_RETRY_MS = 30_000;
/** The face lease's time to live when not told (renewed every third of it while working). */
export const FACE_LEASE_TTL_MS = 60_000;

/** What the pieces of one runner share: what it works with, its options, and whether the work goes on. */
interface Work {
  app: FaceRunnerDeps;
  options: FaceRunnerOptions;
  log: RunnerLog;
  rules: { threshold: number; margin: number };
  /** Not stopped, and the lease still this process's: a result found after is not written. */
  working(): boolean;
}

export function startFaceRunner(app: FaceRunnerDeps, options: FaceRunnerOptions): FaceRunner {
  const pollMs = options.pollMs ?? 2000;
  const idleCloseMs = options.idleCloseMs ?? 120_000;
  const log = options.log ?? QUIET;
  const { settings } = app;
  const lease = new HeldLease(app.leases, LEASES.faces, options.leaseTtlMs ?? FACE_LEASE_TTL_MS, holderName(), log);
  let stopped = false;
  const work: Work = {
    app, options, log,
    rules: { threshold: settings.FACE_MATCH_THRESHOLD, margin: settings.FACE_MATCH_MARGIN },
    working: () => !stopped && lease.held,
  };
  const engine = new LazyEngine(options.engine, { threads: settings.FACE_THREADS, minConfidence: settings.FACE_MIN_CONFIDENCE, limits: photoLimits(settings) }, log);
  const alarm = new Alarm();
  let idleWaiters: (() => void)[] = [];
  let lastWork = Date.now();
  const closeWhenIdle = async () => {
    if (Date.now() - lastWork > idleCloseMs) await engine.close();
  };

  async function loop(): Promise<void> {
    while (!stopped) {
      let worked: boolean;
      try {
        // The engine is started only when there is something to do and this process holds the lease.
        const found = await hasWork(work);
        if (found && !lease.held && !(await lease.take())) {
          // Another process works: look again later, and let the engine go meanwhile.
          await closeWhenIdle();
          if (!stopped) await alarm.sleep(pollMs);
          continue;
        }
        worked = found && (await step(work, await engine.get()));
      } catch (err) {
        log.error({ err: String(err) }, 'face work failed');
        await engine.close();
        // Another process may fare better meanwhile.
        await lease.release().catch(() => undefined);
        if (!stopped) await alarm.sleep(ENGINE_RETRY_MS);
        continue;
      }
      if (worked) {
        lastWork = Date.now();
        continue;
      }
      // Nothing left: the lease is free for whoever finds work next.
      await lease.release().catch((err: unknown) => log.error({ err: String(err) }, 'face lease not given up'));
      for (const done of idleWaiters.splice(0)) done();
      await closeWhenIdle();
      if (!stopped) await alarm.sleep(pollMs);
    }
  }

  const running = loop();
  return {
    wake: () => alarm.wake(),
    idle() {
      return new Promise<void>((done) => {
        idleWaiters.push(done);
        alarm.wake();
      });
    },
    async stop() {
      stopped = true;
      alarm.wake();
      for (const done of idleWaiters) done();
      idleWaiters = [];
      await running;
      await engine.close();
      await lease.release();
    },
    async abandon() {
      lease.stopRenewing();
      await this.stop();
    },
  };
}

/** The engine, started when first needed and closed when the runner has nothing to do for a while. */
class LazyEngine {
  private engine: Promise<FaceFinder> | undefined;

  constructor(private readonly factory: FaceEngineFactory, private readonly options: FaceEngineOptions, private readonly log: RunnerLog) {}

  get(): Promise<FaceFinder> {
    if (!this.engine) {
      this.engine = this.factory(this.options);
      this.engine.then(
        (e) => this.log.info({ threads: e.threads }, 'face engine started'),
        () => undefined,
      );
    }
    return this.engine;
  }

  async close(): Promise<void> {
    const running = this.engine;
    this.engine = undefined;
    if (running) await (await running.catch(() => undefined))?.close();
  }
}

/** A pause that a wake ends early; a wake while not paused ends the next pause at once. */
class Alarm {
  private ring: (() => void) | undefined;
  private woken = false;

  sleep(ms: number): Promise<void> {
    return new Promise<void>((done) => {
      if (this.woken) {
        this.woken = false;
        done();
        return;
      }
      const timer = setTimeout(() => {
        this.ring = undefined;
        done();
      }, ms);
      this.ring = () => {
        clearTimeout(timer);
        this.ring = undefined;
        done();
      };
    });
  }

  wake(): void {
    if (this.ring) this.ring();
    else this.woken = true;
  }
}

async function hasWork({ app, options }: Work): Promise<boolean> {
  return (await app.faces.pendingDescriptions(1)).length > 0 || (options.batches !== false && await app.faces.nextBatch() !== undefined);
}

/** One piece of work; answers whether there was any. */
async function step(work: Work, e: FaceFinder): Promise<boolean> {
  const { app, options, log } = work;
  const room = Math.max(1, e.threads * 2);
  const descriptions = await app.faces.pendingDescriptions(room);
  if (descriptions.length > 0) {
    await Promise.all(descriptions.map((d) => describe(work, e, d)));
    return true;
  }
  const batch = options.batches === false ? undefined : await app.faces.nextBatch();
  if (!batch) return false;
  if (batch.state === 'en_cola' && !await app.faces.moveBatch(batch.id, ['en_cola'], 'en_curso')) return true;
  if ((await app.faces.pendingPhotos(batch.id, 1, 0)).length === 0) {
    if (await app.faces.finishBatch(batch.id)) log.info({ batch: batch.id }, 'face batch ready for review');
    return true;
  }
  await workOnBatch(work, e, batch.id, batch.id_campus, room);
  return true;
}

/** A registration face photo's description, or why there is none. */
async function describe(work: Work, e: FaceFinder, pending: PendingDescription): Promise<void> {
  const { app, options, log } = work;
  let state: Exclude<DescriptionState, 'pendiente'> = 'error';
  let descriptor: Uint8Array | null = null;
  try {
    if (pending.face_photo !== null) {
      const bytes = await app.files.read('rostros', pending.face_photo);
      if (bytes === null) throw new Error('the face photo file is missing');
      const face = registrationFace(await e.findFaces(bytes, { anyOrientation: true }));
      if (typeof face === 'string') state = face;
      else {
        state = trusted(face) ? 'listo' : 'poco_fiable';
        descriptor = descriptorToBytes(face.descriptor);
      }
    }
  } catch (err) {
    // The student's name and photo stay out of the log: the id says which.
    log.error({ id_alumno: pending.id_alumno, err: String(err) }, 'face photo could not be described');
  }
  if (!work.working()) return;
  await app.faces.saveDescription(pending.id_alumno, state, descriptor);
  options.onDescribed?.(state);
}

/** The faces of one batch photo, each matched against the campus's described students. */
async function findInPhoto(work: Work, e: FaceFinder, photo: BatchPhoto, students: DescribedStudent[]): Promise<void> {
  const { app, log } = work;
  let faces;
  try {
    const bytes = await app.files.read('lotes', photo.file);
    if (bytes === null) throw new Error('the staged photo file is missing');
    faces = await e.findFaces(bytes);
  } catch (err) {
    const reason = err instanceof PictureRefused ? `El archivo ${err.reason}` : 'El archivo no es una foto que se pueda leer';
    if (work.working()) await app.faces.savePhotoError(photo.id, reason);
    log.info({ batch: photo.id_batch, photo: photo.id, err: String(err).slice(0, 200) }, 'batch photo could not be read');
    return;
  }
  if (!work.working()) return;
  const items = faces.length === 0 ? [NO_FACE] : faces.map((face) => identify(face, students, work.rules));
  await app.faces.savePhotoResult(photo.id, items);
}

/**
 * The batch's pending photos, each taken by the next free place as soon as one is free: a slow photo (a wide group
 * photo read in tiles takes ten times as long) holds up only its own place, not a whole round of photos. A face
 * photo queued meanwhile is described first, and the campus's students read again after it, so a student described
 * meanwhile is a candidate from then on. Ends when the batch has no photo left to take, is cancelled or the runner
 * stops.
 */
async function workOnBatch(work: Work, e: FaceFinder, idBatch: number, idCampus: number, places: number): Promise<void> {
  const { app } = work;
  let students = describedStudents(await app.faces.candidates(idCampus));
  let lastTaken = 0;
  const describing = new Set<number>();
  const place = async () => {
    while (work.working() && await app.faces.batchState(idBatch) === 'en_curso') {
      const description = (await app.faces.pendingDescriptions(places)).find((d) => !describing.has(d.id_alumno));
      if (description) {
        describing.add(description.id_alumno);
        try {
          await describe(work, e, description);
        } finally {
          describing.delete(description.id_alumno);
        }
        students = describedStudents(await app.faces.candidates(idCampus));
        continue;
      }
      const [photo] = await app.faces.pendingPhotos(idBatch, 1, lastTaken);
      if (!photo) return;
      // Another place may have taken it while this one waited for the answer.
      if (photo.id <= lastTaken) continue;
      lastTaken = photo.id;
      await findInPhoto(work, e, photo, students);
    }
  };
  await Promise.all(Array.from({ length: places }, place));
}
