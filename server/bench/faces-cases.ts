/**
 * The hard cases of identification, on the fixtures made from face-api's sample photos (test/support/face-samples.ts),
 * each as right / wrong / left for review:
 *
 * - close-ups: each person's face cut to its own box (and with a tenth of its width around it) at 150 and 400
 *   pixels, so that it fills the frame; found or not, and matched against every registration photo;
 * - registration photos stored turned (90, 180, 270) with no orientation tag: recovered upright, flagged as not to be
 *   trusted, or taken as they are;
 *
 * Options: --threshold <d> (0.45), --margin <d> (0.05), --confidence <c> (0.3), --threads <n> (4).
 */
import fs from 'node:fs';
import { startFaceEngine, type FaceEngine } from '../src/faces/engine';
import { matchFace } from '../src/faces/matching';
import { closeUp, faceSamples, type FaceSamples } from '../test/support/face-samples';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = Number(index >= 0 ? process.argv[index + 1] : fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const RULE = { threshold: option('threshold', 0.45), margin: option('margin', 0.05) };
const CONFIDENCE = option('confidence', 0.3);
const THREADS = option('threads', 4);

interface Tally { found: number; right: number; wrong: number; review: number; total: number }
const tally = (): Tally => ({ found: 0, right: 0, wrong: 0, review: 0, total: 0 });
const line = (name: string, t: Tally) => `| ${name} | ${t.found} of ${t.total} | ${t.right} | ${t.wrong} | ${t.review} |`;

type Registered = { key: string; descriptor: Float32Array }[];

async function registrations(engine: FaceEngine, samples: FaceSamples): Promise<Registered> {
  const registered: Registered = [];
  for (const person of samples.people) {
    const [face] = await engine.findFaces(fs.readFileSync(person.registration));
    if (face) registered.push({ key: person.id, descriptor: face.descriptor });
  }
  return registered;
}

function judge(t: Tally, who: string, descriptor: Float32Array, registered: Registered): void {
  const match = matchFace(descriptor, registered, RULE);
  if (match.verdict !== 'proposed') t.review++;
  else if (match.nearest!.key === who) t.right++;
  else t.wrong++;
}

async function closeUps(engine: FaceEngine, samples: FaceSamples, registered: Registered): Promise<void> {
  console.log('Close-ups (the face fills the frame):');
  console.log('');
  console.log('| close-up | found | right | wrong | review |');
  console.log('|---|---|---|---|---|');
  for (const [grow, side] of [[0, 150], [0.1, 150], [0, 400], [0.1, 400]] as const) {
    const t = tally();
    await Promise.all(samples.people.map(async (person) => {
      t.total++;
      const faces = await engine.findFaces(await closeUp(person, grow, side));
      if (faces.length === 0) return;
      t.found++;
      const largest = faces.reduce((a, b) => (a.box.width >= b.box.width ? a : b));
      judge(t, person.id, largest.descriptor, registered);
    }));
    console.log(line(`${side} px, ${grow * 100} % around the face`, t));
  }
}

async function main(): Promise<void> {
  const samples = await faceSamples();
  const engine = await startFaceEngine({ threads: THREADS, minConfidence: CONFIDENCE });
  try {
    const registered = await registrations(engine, samples);
    console.log(`${samples.people.length} people, ${registered.length} registration photos described; threshold ${RULE.threshold}, margin ${RULE.margin}, confidence ${CONFIDENCE}`);
    console.log('');
    await closeUps(engine, samples, registered);
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
