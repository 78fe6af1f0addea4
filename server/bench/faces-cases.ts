/**
 * The hard cases of identification, on the fixtures made from face-api's sample photos (test/support/face-samples.ts),
 * each as right / wrong / left for review:
 *
 * - close-ups: each person's face cut to its own box (and with a tenth of its width around it) at 150 and 400
 *   pixels, so that it fills the frame; found or not, and matched against every registration photo;
 * - registration photos stored turned (90, 180, 270) with no orientation tag: recovered upright, flagged as not to be
 *   trusted, or taken as they are;
 * - the ceremony photos with and without the proposal's minimum face size and detection score, and how many of the
 *   right proposals clear the stricter bar of "accept all";
 * - learning from the ceremony: the ceremony photos as two batches of one day (the lighter and darker photos first,
 *   then the rest), every face of the first accepted for its person by the staff, and the second compared with the
 *   registration photos alone, or with the first batch's accepted faces too (nearest wins); and the first batch's
 *   faces left for review compared again once its sure proposals are accepted;
 *
 * Options: --threshold <d> (0.44), --margin <d> (0.05), --confidence <c> (0.3), --threads <n> (4).
 */
import fs from 'node:fs';
import { faceDistance, startFaceEngine, type FaceEngine, type FoundFace } from '../src/faces/engine';
import { acceptableAtOnce, identify, registrationFace, trusted } from '../src/faces/identify';
import { matchFace } from '../src/faces/matching';
import { closeUp, faceSamples, personAt, turnedWithoutTag, type FaceSamples } from '../test/support/face-samples';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = Number(index >= 0 ? process.argv[index + 1] : fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const RULE = { threshold: option('threshold', 0.44), margin: option('margin', 0.05) };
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

/** What a registration photo's description became: right (near its upright one), flagged, wrong and trusted, none. */
interface Outcome { right: number; flagged: number; wrongTrusted: number; none: number }

function outcome(o: Outcome, faces: FoundFace[], upright: Float32Array, judgeTrust: boolean): Float32Array | null {
  const face = registrationFace(faces);
  if (typeof face === 'string') {
    o.none++;
    return null;
  }
  if (judgeTrust && !trusted(face)) o.flagged++;
  else if (faceDistance(face.descriptor, upright) <= RULE.threshold) o.right++;
  else o.wrongTrusted++;
  return face.descriptor;
}

/** Ceremony faces against registration descriptors keyed by person. */
async function ceremony(engine: FaceEngine, samples: FaceSamples, registered: Registered): Promise<Tally> {
  const t = tally();
  await Promise.all(samples.photos.map(async (photo) => {
    for (const face of await engine.findFaces(fs.readFileSync(photo.file))) {
      const who = personAt(photo, face.box);
      if (!who) continue;
      t.total++;
      t.found++;
      judge(t, who, face.descriptor, registered);
    }
  }));
  return t;
}

async function turnedRegistrations(engine: FaceEngine, samples: FaceSamples, registered: Registered): Promise<void> {
  const upright = new Map(registered.map((r) => [r.key, r.descriptor]));
  console.log('');
  console.log('Registration photos stored turned without an orientation tag (right: within the threshold of the upright photo\'s');
  console.log('description; flagged: listed for a new photo; wrong: trusted though farther): before (read as given, every face');
  console.log('trusted) → after (the other orientations read when no face is sure, small or unsure faces flagged):');
  console.log('');
  console.log('| stored | photos | right | flagged | wrong, trusted | no face |');
  console.log('|---|---|---|---|---|---|');
  const show = (name: string, before: Outcome, after: Outcome, n: number) =>
    console.log(`| ${name} | ${n} | ${before.right} → ${after.right} | ${before.flagged} → ${after.flagged} | ${before.wrongTrusted} → ${after.wrongTrusted} | ${before.none} → ${after.none} |`);
  const quarter: Registered = [];
  const quarterBefore: Registered = [];
  for (const degrees of [0, 90, 180, 270]) {
    const before: Outcome = { right: 0, flagged: 0, wrongTrusted: 0, none: 0 };
    const after: Outcome = { right: 0, flagged: 0, wrongTrusted: 0, none: 0 };
    await Promise.all(samples.people.map(async (person) => {
      const own = upright.get(person.id);
      if (!own) return;
      const picture = degrees === 0 ? fs.readFileSync(person.registration) : await turnedWithoutTag(person, degrees);
      const was = outcome(before, await engine.findFaces(picture), own, false);
      const now = outcome(after, await engine.findFaces(picture, { anyOrientation: true }), own, true);
      if (degrees === 90) {
        if (was) quarterBefore.push({ key: person.id, descriptor: was });
        if (now) quarter.push({ key: person.id, descriptor: now });
      }
    }));
    show(degrees === 0 ? 'upright' : `turned ${degrees}°`, before, after, samples.people.length);
  }
  const [was, now] = [await ceremony(engine, samples, quarterBefore), await ceremony(engine, samples, quarter)];
  console.log('');
  console.log(`Every registration photo stored turned 90° without its tag, the ${was.total} faces of the ceremony photos: right ${was.right} → ${now.right}, wrong ${was.wrong} → ${now.wrong}, review ${was.review} → ${now.review}`);
}

async function minimums(engine: FaceEngine, samples: FaceSamples, registered: Registered): Promise<void> {
  const ids = new Map(registered.map((r, i) => [i + 1, r.key]));
  const students = registered.map((r, i) => ({ id_alumno: i + 1, descriptor: r.descriptor }));
  const without = tally();
  const withThem = tally();
  let atOnce = 0;
  await Promise.all(samples.photos.map(async (photo) => {
    for (const face of await engine.findFaces(fs.readFileSync(photo.file))) {
      const who = personAt(photo, face.box);
      if (!who) continue;
      for (const [t, f] of [[without, { ...face, score: 1, box: { ...face.box, width: 1000, height: 1000 } }], [withThem, face]] as const) {
        t.total++;
        const result = identify(f, students, RULE);
        if (result.state === 'revisar') t.review++;
        else if (ids.get(result.proposed!) === who) t.right++;
        else t.wrong++;
        if (t === withThem && result.state === 'propuesta' && acceptableAtOnce(result, RULE)) atOnce++;
      }
    }
  }));
  console.log('');
  console.log(`The ${withThem.total} faces of known people on the ceremony photos, before → after the proposal's minimums: ` +
    `right ${without.right} → ${withThem.right}, wrong ${without.wrong} → ${withThem.wrong}, review ${without.review} → ${withThem.review}; ` +
    `of the right proposals, ${atOnce} clear the bar of "accept all"`);
}

type Seen = { who: string; face: FoundFace };

function judgeAll(faces: Seen[], references: Registered): Tally {
  const t = tally();
  // One student per person, however many faces it has.
  const keys = [...new Set(references.map((r) => r.key))];
  const ids = new Map(keys.map((key, i) => [i + 1, key]));
  const students = references.map((r) => ({ id_alumno: keys.indexOf(r.key) + 1, descriptor: r.descriptor }));
  for (const { who, face } of faces) {
    t.total++;
    const result = identify(face, students, RULE);
    if (result.state === 'revisar') t.review++;
    else if (ids.get(result.proposed!) === who) t.right++;
    else t.wrong++;
  }
  return t;
}

async function learning(engine: FaceEngine, samples: FaceSamples, registered: Registered): Promise<void> {
  const seen = async (first: boolean) => (await Promise.all(samples.photos
    .filter((photo) => /-(lighter|darker)\.jpg$/.test(photo.name) === first)
    .map(async (photo) => (await engine.findFaces(fs.readFileSync(photo.file)))
      .map((face) => ({ who: personAt(photo, face.box), face }))
      .filter((f): f is Seen => f.who !== null)))).flat();
  const [first, second] = [await seen(true), await seen(false)];
  const ids = new Map(registered.map((r, i) => [i + 1, r.key]));
  const students = registered.map((r, i) => ({ id_alumno: i + 1, descriptor: r.descriptor }));
  // The first batch: its right proposals accepted one by one, then its faces for review compared again.
  const proposedRight = first.filter(({ who, face }) => {
    const result = identify(face, students, RULE);
    return result.state === 'propuesta' && ids.get(result.proposed!) === who;
  });
  const forReview = first.filter((f) => !proposedRight.includes(f));
  const accepted = (faces: Seen[]) => faces.map(({ who, face }) => ({ key: who, descriptor: face.descriptor }));
  const reviewBefore = judgeAll(forReview, registered);
  const reviewAfter = judgeAll(forReview, [...registered, ...accepted(proposedRight)]);
  const before = judgeAll(second, registered);
  // Every face of the first batch accepted for its person (the staff corrected the ones left for review).
  const after = judgeAll(second, [...registered, ...accepted(first)]);
  console.log('');
  console.log('Learning from the ceremony (right / wrong / review), registration photos alone → with the accepted faces:');
  console.log('');
  console.log('| faces | registration photos alone | with the faces accepted |');
  console.log('|---|---|---|');
  console.log(`| the first batch's ${forReview.length} faces for review, once its ${proposedRight.length} right proposals are accepted | ${reviewBefore.right} / ${reviewBefore.wrong} / ${reviewBefore.review} | ${reviewAfter.right} / ${reviewAfter.wrong} / ${reviewAfter.review} |`);
  console.log(`| the second batch's ${second.length} faces, once the first batch's ${first.length} are accepted | ${before.right} / ${before.wrong} / ${before.review} | ${after.right} / ${after.wrong} / ${after.review} |`);

  // Strangers: only the people of every other sample registered; the others' faces must find nobody.
  const samplesOf = [...new Set(samples.people.map((p) => p.sample))].sort();
  const isRegistered = (who: string) => samplesOf.indexOf(who.replace(/-\d+$/, '')) % 2 === 0;
  const some = registered.filter((r) => isRegistered(r.key));
  const strangerFaces = (faces: Seen[]) => faces.filter((f) => !isRegistered(f.who)).map((f) => ({ ...f, who: 'nobody' }));
  const acceptedOfSome = accepted(first.filter((f) => isRegistered(f.who)));
  const strangersBefore = judgeAll([...strangerFaces(first), ...strangerFaces(second)], some);
  const strangersAfter = judgeAll([...strangerFaces(first), ...strangerFaces(second)], [...some, ...acceptedOfSome]);
  console.log(`| the ${strangersBefore.total} faces of people not registered (half the people registered), once the registered people's faces of the first batch are accepted | ${strangersBefore.right} / ${strangersBefore.wrong} / ${strangersBefore.review} | ${strangersAfter.right} / ${strangersAfter.wrong} / ${strangersAfter.review} |`);
}

async function main(): Promise<void> {
  const samples = await faceSamples();
  const engine = await startFaceEngine({ threads: THREADS, minConfidence: CONFIDENCE });
  try {
    const registered = await registrations(engine, samples);
    console.log(`${samples.people.length} people, ${registered.length} registration photos described; threshold ${RULE.threshold}, margin ${RULE.margin}, confidence ${CONFIDENCE}`);
    console.log('');
    await closeUps(engine, samples, registered);
    await turnedRegistrations(engine, samples, registered);
    await minimums(engine, samples, registered);
    await learning(engine, samples, registered);
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
