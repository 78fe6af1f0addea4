/**
 * Measures the face engine on the fixtures made from face-api's sample photos (see test/support/face-samples.ts):
 *
 * - speed: seconds per photo (median) on one thread, photo by photo; then photos per second with each number of
 *   threads asked for, every thread kept busy with --rounds passes over the ceremony photos;
 * - memory: the process's resident memory with the model loaded, and its peak while reading (every thread holds its
 *   own model and WebAssembly memory);
 * - the group photo (every sample side by side, read again in tiles): its seconds;
 * - identification: each face found on a ceremony photo against every person's registration photo, at --threshold
 *   and --margin: right, wrong, left for review; same-person and different-person distances.
 *
 * Options: --threads <list> (default 1 and the server's default, max(1, min(4, cores/2))), --rounds <n> (2),
 * --threshold <d> (0.44), --margin <d> (0.05), --confidence <c> (0.3).
 */
import fs from 'node:fs';
import os from 'node:os';
import { startFaceEngine, faceDistance, type FaceEngine, type FoundFace } from '../src/faces/engine';
import { matchFace } from '../src/faces/matching';
import { faceSamples, GROUP_PHOTO, personAt, type FaceSamples } from '../test/support/face-samples';

/**
 * Gives the word after the flag, or the fallback when the flag is missing or is the last word. The
 * next word is taken as it stands, so in `--rounds --margin 0.1` the value of `rounds` is the text
 * `--margin`, which `figure` then rejects.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1]! : fallback;
}

/**
 * The fallback goes through the same parsing and check as a given value. Text that is no number
 * becomes NaN, which fails each of the checks passed below because NaN compares false with
 * everything.
 */
function figure(name: string, fallback: number, check: (n: number) => boolean, what: string): number {
  const value = Number(option(name, String(fallback)));
  if (!check(value)) throw new Error(`--${name} must be ${what}`);
  return value;
}

/**
 * Half the cores, held between 1 and 4: 16 cores give 4, 6 give 3, and a single core gives
 * floor(0.5) = 0, raised to 1.
 */
const DEFAULT_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
/**
 * The set drops repeated counts but keeps their order, so the default list `1,1` of a two-core
 * machine is measured once. An empty item, as in `1,,4`, converts to 0 and is refused.
 */
const THREADS = [...new Set(option('threads', `1,${DEFAULT_THREADS}`).split(',').map((t) => {
  const n = Number(t);
  if (!Number.isInteger(n) || n < 1) throw new Error('--threads must be a list of whole numbers, e.g. 1,4,8');
  return n;
}))];
const ROUNDS = figure('rounds', 2, (n) => Number.isInteger(n) && n >= 1, 'a whole number from 1');
const THRESHOLD = figure('threshold', 0.44, (n) => n > 0 && n < 2, 'a distance between 0 and 2');
const MARGIN = figure('margin', 0.05, (n) => n >= 0 && n < 1, 'a distance between 0 and 1');
const CONFIDENCE = figure('confidence', 0.3, (n) => n > 0 && n < 1, 'between 0 and 1');

const MB = 1024 * 1024;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 1, 2, 3, 10 give 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Samples the resident memory while `work` runs, and gives its peak. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  // The timer fires only when this thread's event loop is free, so `work` has to be asynchronous
  // for any sample to be taken while it runs.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const result = await work();
    // One more reading at the end, so that work shorter than the 50 ms interval is still measured
    // after it has run.
    return { result, peakMb: Math.max(peak, process.memoryUsage().rss) / MB };
  } finally {
    // Also cleared when `work` fails; an interval left running would keep the process alive.
    clearInterval(timer);
  }
}

interface SpeedRow { threads: number; secondsPerPhoto: number | null; photosPerSecond: number; loadedMb: number; peakMb: number; startSeconds: number }

/**
 * Each call starts an engine of its own and closes it before returning, so one row's threads do
 * not run beside the next row's.
 */
async function measureSpeed(threads: number, photos: Buffer[], largest: Buffer[]): Promise<SpeedRow> {
  const started = performance.now();
  const engine = await startFaceEngine({ threads, minConfidence: CONFIDENCE });
  const startSeconds = (performance.now() - started) / 1000;
  try {
    // This is the memory of the whole process, so the photo buffers already read by `main` count
    // in it too.
    const loadedMb = process.memoryUsage().rss / MB;
    let secondsPerPhoto: number | null = null;
    // With more threads the figure stays null, and the table leaves its cell blank.
    if (threads === 1) {
      // One photo after another: what one photo costs, on the 1920-pixel ones.
      const times: number[] = [];
      // Each photo is awaited before the next is sent, so no time includes waiting behind another
      // photo.
      for (const photo of largest) {
        const t = performance.now();
        await engine.findFaces(photo);
        times.push((performance.now() - t) / 1000);
      }
      secondsPerPhoto = median(times);
    }
    // The rounds repeat references to the same buffers, not copies: 30 photos and 2 rounds make 60
    // entries. `findFaces` must therefore leave its input usable.
    const batch = Array.from({ length: ROUNDS }, () => photos).flat();
    const { result: seconds, peakMb } = await peakMemory(async () => {
      const t = performance.now();
      // All photos are handed over at once so that the engine has work waiting for each thread.
      // The time runs until the last one is done: 60 photos in 20 s make 3 photos a second.
      await Promise.all(batch.map((photo) => engine.findFaces(photo)));
      return (performance.now() - t) / 1000;
    });
    return { threads, secondsPerPhoto, photosPerSecond: batch.length / seconds, loadedMb, peakMb, startSeconds };
  } finally {
    await engine.close();
  }
}

/**
 * `faces` is the sum of `right`, `wrong` and `review`; `strangers` are counted outside it.
 * `missed` counts people rather than faces, and `same` and `different` hold one distance for each
 * pair of a known face and a registration.
 */
interface Identification {
  faces: number;
  right: number;
  wrong: number;
  review: number;
  reviewNobodyNear: number;
  reviewTwoNear: number;
  missed: number;
  strangers: number;
  same: number[];
  different: number[];
  registrationProblems: string[];
  wrongOnes: string[];
}

async function measureIdentification(engine: FaceEngine, samples: FaceSamples): Promise<Identification> {
  const registered: { key: string; descriptor: Float32Array }[] = [];
  const registrationProblems: string[] = [];
  await Promise.all(samples.people.map(async (person) => {
    const faces = await engine.findFaces(fs.readFileSync(person.registration));
    // Such a person stays out of `registered`, yet their ceremony faces are still counted below,
    // where they can only end as wrong or for review.
    if (faces.length !== 1) registrationProblems.push(`${person.id}: ${faces.length} faces`);
    else registered.push({ key: person.id, descriptor: faces[0]!.descriptor });
  }));
  const found: { photo: (typeof samples.photos)[number]; faces: FoundFace[] }[] = await Promise.all(
    samples.photos.map(async (photo) => ({ photo, faces: await engine.findFaces(fs.readFileSync(photo.file)) })),
  );
  const figures: Identification = {
    faces: 0, right: 0, wrong: 0, review: 0, reviewNobodyNear: 0, reviewTwoNear: 0, missed: 0, strangers: 0,
    same: [], different: [], registrationProblems, wrongOnes: [],
  };
  for (const { photo, faces } of found) {
    // Keeps the order of `faces`, so that `seen[i]` belongs to face `i`. If a photo lists A, B and
    // C and only A and C are seen, `missed` grows by 1.
    const seen = faces.map((face) => personAt(photo, face.box));
    figures.missed += photo.people.filter((person) => !seen.includes(person.id)).length;
    faces.forEach((face, i) => {
      const who = seen[i];
      if (!who) {
        figures.strangers++;
        // Leaves only this face's callback; a stranger adds no distances and is not matched.
        return;
      }
      figures.faces++;
      // Compares with every registration, not just the nearest: with 10 registered people, a face
      // of one of them adds 1 distance to `same` and 9 to `different`.
      for (const { key, descriptor } of registered) (key === who ? figures.same : figures.different).push(faceDistance(face.descriptor, descriptor));
      const match = matchFace(face.descriptor, registered, { threshold: THRESHOLD, margin: MARGIN });
      if (match.verdict === 'nobody-near') figures.reviewNobodyNear++;
      else if (match.verdict === 'two-near') figures.reviewTwoNear++;
      else if (match.nearest!.key === who) figures.right++;
      else {
        figures.wrong++;
        figures.wrongOnes.push(`${photo.name}: ${who} taken for ${match.nearest!.key} (${match.nearest!.distance.toFixed(2)})`);
      }
    });
  }
  figures.review = figures.reviewNobodyNear + figures.reviewTwoNear;
  return figures;
}

/**
 * An empty list does not throw: it prints infinite bounds and a NaN median.
 */
const range = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)} (median ${median(values).toFixed(2)})`;

async function main(): Promise<void> {
  const samples = await faceSamples();
  // The group photo is read in tiles, several times slower: timed on its own below.
  const photos = samples.photos.filter((photo) => photo.name !== GROUP_PHOTO).map((photo) => fs.readFileSync(photo.file));
  const largest = samples.photos.filter((photo) => photo.name.endsWith('-lighter.jpg')).map((photo) => fs.readFileSync(photo.file));
  console.log(`Fixtures: ${samples.people.length} people, ${photos.length} ceremony photos (960–1920 px) and a group photo of all, ${os.availableParallelism()} cores; detection confidence ${CONFIDENCE}`);
  console.log('');
  const rows: SpeedRow[] = [];
  // Measured strictly one after another, since engines running together would compete for the
  // cores and add to each other's memory.
  for (const threads of THREADS) rows.push(await measureSpeed(threads, photos, largest));
  console.log('| threads | model start (s) | s per 1920-px photo (median, one at a time) | photos/s (all threads busy) | RSS loaded (MB) | RSS peak (MB) |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) {
    console.log(`| ${row.threads} | ${row.startSeconds.toFixed(1)} | ${row.secondsPerPhoto === null ? '' : row.secondsPerPhoto.toFixed(2)} | ${row.photosPerSecond.toFixed(2)} | ${row.loadedMb.toFixed(0)} | ${row.peakMb.toFixed(0)} |`);
  }
  // A fresh engine with the largest thread count asked for, as the ones used for the speed rows
  // are already closed.
  const engine = await startFaceEngine({ threads: Math.max(...THREADS), minConfidence: CONFIDENCE });
  let id: Identification;
  let groupSeconds: number;
  try {
    const group = samples.photos.find((photo) => photo.name === GROUP_PHOTO)!;
    const t = performance.now();
    // Awaited before identification starts, so no other photo is being read meanwhile; the time
    // includes reading the file from disk.
    await engine.findFaces(fs.readFileSync(group.file));
    groupSeconds = (performance.now() - t) / 1000;
    id = await measureIdentification(engine, samples);
  } finally {
    await engine.close();
  }
  console.log('');
  console.log(`The group photo (${samples.people.length} people, read again in tiles): ${groupSeconds.toFixed(1)} s`);
  console.log('');
  console.log(`Identification at threshold ${THRESHOLD}, margin ${MARGIN}: ${id.faces} faces of known people on the ceremony photos`);
  console.log('');
  console.log('| right | wrong | for review (nobody near enough / two near) | people missed | faces of nobody known |');
  console.log('|---|---|---|---|---|');
  console.log(`| ${id.right} | ${id.wrong} | ${id.review} (${id.reviewNobodyNear} / ${id.reviewTwoNear}) | ${id.missed} | ${id.strangers} |`);
  console.log('');
  console.log(`Same person: ${range(id.same)}; different people: ${range(id.different)}`);
  const farthestSame = Math.max(...id.same);
  const nearestDifferent = Math.min(...id.different);
  // Counts how far the two groups run into each other. With same-person distances 0.2 and 0.5 and
  // different-people distances 0.4 and 0.7, 0.5 is past 0.4 and 0.4 is within 0.5, so it prints 1
  // and 1. Both are 0 when every same-person distance is below every other.
  console.log(`Overlap: ${id.same.filter((d) => d >= nearestDifferent).length} same-person distances at or past the nearest different people, ${id.different.filter((d) => d <= farthestSame).length} different-people distances at or within the farthest same person`);
  if (id.registrationProblems.length > 0) console.log(`Registration photos without exactly one face: ${id.registrationProblems.join(', ')}`);
  for (const line of id.wrongOnes) console.log(`Wrong: ${line}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
