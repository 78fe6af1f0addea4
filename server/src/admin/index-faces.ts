/*
 * Queues the face photos and works through them with a runner started for this command alone,
 * printing progress until the runner is idle. The runner reports each result through
 * `onDescribed`, which updates the tallies used for the progress lines and the closing summary.
 * Unreadable photos are counted in that summary and do not change the exit code.
 */
import type { AppContext } from '../context';
import type { FaceEngineFactory } from '../faces/contract';
import { startRealFaceEngine } from '../faces/load-engine';
import { startFaceRunner } from '../faces/runner';
import type { Output } from './output';
import { USAGE } from './usage';

/** What a command may be given instead of the real thing (the tests' face engine). */
export interface AdminOptions {
  faceEngine?: FaceEngineFactory;
}

/** `index-faces [--again]`: queues the face photos and describes them with an engine of its own, with progress lines. */
export async function indexFaces(app: AppContext, args: string[], io: Output, options: AdminOptions): Promise<number> {
  const unknown = args.find((arg) => arg !== '--again');
  if (unknown !== undefined) {
    io.err(`Unexpected argument: ${unknown}\n${USAGE}`);
    return 1;
  }
  if (!app.settings.FACE_IDENTIFICATION) {
    io.err('Face identification is off (FACE_IDENTIFICATION=off): nothing described\n');
    return 1;
  }
  await app.faces.queueAll(args.includes('--again'));
  // Counted after queueing, since the early exit, the progress step and the last progress line all
  // depend on this total.
  const total = (await app.faces.descriptionCounts()).byState.pendiente;
  io.out(`${total} face photo${total === 1 ? '' : 's'} to describe\n`);
  if (total === 0) return 0;
  const counts = { listo: 0, poco_fiable: 0, sin_rostro: 0, varios_rostros: 0, error: 0 };
  let done = 0;
  const started = Date.now();
  // Aims at about twenty progress lines, but at least one per 100 photos: 1000 photos give a step
  // of 50, 5000 give 250 capped to 100, and 8 round to 0, raised to 1 so that the remainder below
  // stays defined.
  const every = Math.max(1, Math.min(100, Math.round(total / 20)));
  const runner = startFaceRunner(app, {
    engine: options.faceEngine ?? startRealFaceEngine,
    batches: false,
    pollMs: 200,
    log: { info() {}, error: (details, message) => io.err(`${message}: ${JSON.stringify(details)}\n`) },
    onDescribed: (state) => {
      counts[state]++;
      done++;
      if (done % every === 0 || done === total) {
        // The floor of a millisecond avoids dividing by zero when the first result comes at once.
        const rate = done / Math.max(0.001, (Date.now() - started) / 1000);
        io.out(`described ${done} of ${total} (${rate.toFixed(1)} a second)\n`);
      }
    },
  });
  try {
    await runner.idle();
  } finally {
    // Runs when `idle` rejects as well, so the runner is stopped before the caller closes the
    // context.
    await runner.stop();
  }
  io.out(`${counts.listo + counts.poco_fiable} described (${counts.poco_fiable} from a face too small or unsure to trust), ${counts.sin_rostro} without a face, ${counts.varios_rostros} with several faces, ` +
    `${counts.error} that could not be read\n`);
  return 0;
}
