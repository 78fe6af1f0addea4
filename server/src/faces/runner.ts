import type { AppContext } from '../context';
import type { BatchPhoto, DescriptionState, PendingDescription } from '../repositories/faces';
import { photoLimits } from '../services/photo-copies';
import { descriptorToBytes, PictureRefused, type FaceEngineFactory, type FaceFinder } from './contract';
import { HeldLease, holderName, LEASES } from '../services/work-once';
import { describedStudents, identify, NO_FACE, registrationFace, trusted, type DescribedStudent } from './identify';

/**
 * The face work of the whole server: the descriptions of registration face photos, then the photos of the batches,
 * oldest first. Every process that runs a face runner may start one (every machine of one database): only the holder
 * of the face lease works (LEASES.faces), renewing it while it works and giving it up once nothing is left; the
 * others look for work at their pace and take the lease when it is free or has run out (its holder died). All of the
 * work is in the database (what is pending is what is left to do), so a restart, or another process taking over,
 * goes on where the last one stopped; each photo's result is written in one transaction, and a photo whose result
 * was written already is never written again.
 */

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

export function startFaceRunner(app: AppContext, options: FaceRunnerOptions): FaceRunner {
  const pollMs = options.pollMs ?? 2000;
  const idleCloseMs = options.idleCloseMs ?? 120_000;
  const log = options.log ?? QUIET;
  const { settings } = app;
  const rules = { threshold: settings.FACE_MATCH_THRESHOLD, margin: settings.FACE_MATCH_MARGIN };
  let engine: Promise<FaceFinder> | undefined;
  let lastWork = Date.now();
  let stopped = false;
  let wakeUp: (() => void) | undefined;
  let woken = false;
  let idleWaiters: (() => void)[] = [];
  const lease = new HeldLease(app.leases, LEASES.faces, options.leaseTtlMs ?? FACE_LEASE_TTL_MS, holderName(), log);
  /** Whether the work goes on: not stopped, and the lease still this process's. */
  const working = () => !stopped && lease.held;

  const startEngine = (): Promise<FaceFinder> => {
    if (!engine) {
      engine = options.engine({ threads: settings.FACE_THREADS, minConfidence: settings.FACE_MIN_CONFIDENCE, limits: photoLimits(settings) });
      engine.then(
        (e) => log.info({ threads: e.threads }, 'face engine started'),
        () => undefined,
      );
    }
    return engine;
  };

  const closeEngine = async () => {
    const running = engine;
    engine = undefined;
    if (running) await (await running.catch(() => undefined))?.close();
  };

  async function describe(e: FaceFinder, pending: PendingDescription): Promise<void> {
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
    if (!working()) return;
    await app.faces.saveDescription(pending.id_alumno, state, descriptor);
    options.onDescribed?.(state);
  }

  async function findInPhoto(e: FaceFinder, photo: BatchPhoto, students: DescribedStudent[]): Promise<void> {
    let faces;
    try {
      const bytes = await app.files.read('lotes', photo.file);
      if (bytes === null) throw new Error('the staged photo file is missing');
      faces = await e.findFaces(bytes);
    } catch (err) {
      const reason = err instanceof PictureRefused ? `El archivo ${err.reason}` : 'El archivo no es una foto que se pueda leer';
      if (working()) await app.faces.savePhotoError(photo.id, reason);
      log.info({ batch: photo.id_batch, photo: photo.id, err: String(err).slice(0, 200) }, 'batch photo could not be read');
      return;
    }
    if (!working()) return;
    const items = faces.length === 0 ? [NO_FACE] : faces.map((face) => identify(face, students, rules));
    await app.faces.savePhotoResult(photo.id, items);
  }

  /** One piece of work; answers whether there was any. */
  async function step(): Promise<boolean> {
    const e = await startEngine();
    const room = Math.max(1, e.threads * 2);
    const descriptions = await app.faces.pendingDescriptions(room);
    if (descriptions.length > 0) {
      await Promise.all(descriptions.map((d) => describe(e, d)));
      return true;
    }
    const batch = options.batches === false ? undefined : await app.faces.nextBatch();
    if (!batch) return false;
    if (batch.state === 'en_cola' && !await app.faces.moveBatch(batch.id, ['en_cola'], 'en_curso')) return true;
    if ((await app.faces.pendingPhotos(batch.id, 1, 0)).length === 0) {
      if (await app.faces.finishBatch(batch.id)) log.info({ batch: batch.id }, 'face batch ready for review');
      return true;
    }
    await workOnBatch(e, batch.id, batch.id_campus, room);
    return true;
  }

  /**
   * The batch's pending photos, each taken by the next free place as soon as one is free: a slow photo (a wide group
   * photo read in tiles takes ten times as long) holds up only its own place, not a whole round of photos. A face
   * photo queued meanwhile is described first, and the campus's students read again after it, so a student described
   * meanwhile is a candidate from then on. Ends when the batch has no photo left to take, is cancelled or the runner
   * stops.
   */
  async function workOnBatch(e: FaceFinder, idBatch: number, idCampus: number, places: number): Promise<void> {
    let students = describedStudents(await app.faces.candidates(idCampus));
    let lastTaken = 0;
    const describing = new Set<number>();
    const place = async () => {
      while (working() && await app.faces.batchState(idBatch) === 'en_curso') {
        const description = (await app.faces.pendingDescriptions(places)).find((d) => !describing.has(d.id_alumno));
        if (description) {
          describing.add(description.id_alumno);
          try {
            await describe(e, description);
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
        await findInPhoto(e, photo, students);
      }
    };
    await Promise.all(Array.from({ length: places }, place));
  }

  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      if (woken) {
        woken = false;
        done();
        return;
      }
      const timer = setTimeout(() => {
        wakeUp = undefined;
        done();
      }, ms);
      wakeUp = () => {
        clearTimeout(timer);
        wakeUp = undefined;
        done();
      };
    });

  const hasWork = async () => (await app.faces.pendingDescriptions(1)).length > 0 || (options.batches !== false && await app.faces.nextBatch() !== undefined);

  async function loop(): Promise<void> {
    while (!stopped) {
      let worked: boolean;
      try {
        // The engine is started only when there is something to do and this process holds the lease.
        const work = await hasWork();
        if (work && !lease.held && !(await lease.take())) {
          // Another process works: look again later, and let the engine go meanwhile.
          if (engine && Date.now() - lastWork > idleCloseMs) await closeEngine();
          if (!stopped) await sleep(pollMs);
          continue;
        }
        worked = work && (await step());
      } catch (err) {
        log.error({ err: String(err) }, 'face work failed');
        await closeEngine();
        // Another process may fare better meanwhile.
        await lease.release().catch(() => undefined);
        if (!stopped) await sleep(ENGINE_RETRY_MS);
        continue;
      }
      if (worked) {
        lastWork = Date.now();
        continue;
      }
      // Nothing left: the lease is free for whoever finds work next.
      await lease.release().catch((err: unknown) => log.error({ err: String(err) }, 'face lease not given up'));
      for (const done of idleWaiters) done();
      idleWaiters = [];
      if (engine && Date.now() - lastWork > idleCloseMs) await closeEngine();
      if (!stopped) await sleep(pollMs);
    }
  }

  const running = loop();
  return {
    wake() {
      if (wakeUp) wakeUp();
      else woken = true;
    },
    idle() {
      return new Promise<void>((done) => {
        idleWaiters.push(done);
        this.wake();
      });
    },
    async stop() {
      stopped = true;
      wakeUp?.();
      for (const done of idleWaiters) done();
      await running;
      await closeEngine();
      await lease.release();
    },
    async abandon() {
      lease.stopRenewing();
      await this.stop();
    },
  };
}
