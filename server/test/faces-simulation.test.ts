import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FoundFace } from '../src/faces/contract';
import { acceptableAtOnce, identify, type DescribedStudent } from '../src/faces/identify';
import { strangerRisk } from '../src/faces/risk';
import { loadSettings } from '../src/settings';

/**
 * A campus of many described students and faces of strangers, in a made-up descriptor space shaped like the model's:
 * different people's descriptors 0.71 apart at the median, the nearest of a few thousand pairs about 0.53 (real
 * photos: 0.517); a student's other photo about 0.39 from the registration (real photos: median 0.39); small and
 * non-human faces that happen to lie about 0.43 from one student (real photos: the 3 pairs of 17 792 at or below
 * 0.45 were such faces). Seeded, so every run draws the same faces.
 */

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(20250601);
const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
/** Per value: 128 of them put two different people 0.71 apart. */
const PERSON = 0.71 / 16;
const person = (shrink = 1) => Float32Array.from({ length: 128 }, () => normal() * PERSON * shrink);
/** Another photo of a student: 0.39 from the registration at the median, 0.52 at the 95th percentile. */
const otherPhoto = (own: Float32Array) => {
  const distance = 0.39 * Math.exp(0.175 * normal());
  return own.map((v) => v + normal() * (distance / Math.sqrt(128)));
};
/** A face a third of the way from nobody in particular to one student: about 0.43 from that one, 0.58 from the rest. */
const lookalike = (of: Float32Array) => {
  const someone = person(0.5);
  return of.map((v, i) => 0.3 * v + someone[i]!);
};

const defaults = loadSettings({});
const rules = { threshold: defaults.FACE_MATCH_THRESHOLD, margin: defaults.FACE_MATCH_MARGIN };
const STUDENTS = 1000;
const students: DescribedStudent[] = Array.from({ length: STUDENTS }, (_, i) => ({ id_alumno: i + 1, descriptor: person() }));

type Face = FoundFace & { own: number | null; kind: string };
const face = (descriptor: Float32Array, kind: string, own: number | null, width = 120, score = 0.95): Face =>
  ({ box: { x: 0, y: 0, width, height: width }, score, descriptor, own, kind });

const faces: Face[] = [
  ...students.slice(0, 500).map((s) => face(otherPhoto(s.descriptor), 'a student', s.id_alumno)),
  ...Array.from({ length: 1500 }, () => face(person(), 'a stranger', null)),
  ...students.slice(500, 1000).map((s) => face(lookalike(s.descriptor), 'a small face', null, 30)),
  ...students.slice(0, 500).map((s) => face(lookalike(s.descriptor), 'a statue', null, 120, 0.4)),
];

test(`with ${STUDENTS} described students, no face is proposed for the wrong student, and "accept all" takes none`, () => {
  const tally = new Map<string, { right: number; wrong: number; review: number; atOnce: number; wrongAtOnce: number }>();
  for (const f of faces) {
    const result = identify(f, students, rules);
    const t = tally.get(f.kind) ?? { right: 0, wrong: 0, review: 0, atOnce: 0, wrongAtOnce: 0 };
    const right = result.proposed === f.own;
    if (result.state === 'revisar') t.review++;
    else if (right) t.right++;
    else t.wrong++;
    if (result.state === 'propuesta' && acceptableAtOnce(result, rules)) {
      t.atOnce++;
      if (!right) t.wrongAtOnce++;
    }
    tally.set(f.kind, t);
  }
  for (const [kind, t] of tally) {
    assert.equal(t.wrong, 0, `${kind}: ${JSON.stringify(t)}`);
    assert.equal(t.wrongAtOnce, 0, `${kind}: ${JSON.stringify(t)}`);
  }
  // Most of the students' own faces are still proposed, and most of those clear the bar of "accept all".
  const own = tally.get('a student')!;
  assert.ok(own.right > 300 && own.atOnce > 150, JSON.stringify(own));
});

test('the small and non-human faces would be proposed for the wrong student without the minimum size and score', () => {
  // The same faces, taken as large and sure: the minimums are what keeps them out.
  const wrong = faces.filter((f) => f.kind === 'a small face' || f.kind === 'a statue')
    .map((f) => identify({ ...f, box: { ...f.box, width: 120, height: 120 }, score: 0.95 }, students, rules))
    .filter((result) => result.state === 'propuesta').length;
  assert.ok(wrong > 100, `${wrong} of 1000 land near one student`);
});

test('the risk told for a campus grows with its described students and falls with the stricter bar', () => {
  const figures = [26, 142, 500, 2000].map((n) => [n, strangerRisk(n, 0.45), strangerRisk(n, 0.4)] as const);
  for (const [n, proposal, atOnce] of figures) assert.ok(atOnce < proposal / 10, `${n}: ${proposal} against ${atOnce}`);
  // At 0.45 the model puts 3 of 17 792 different people's pairs within it, as measured: 500 students, about 8 %.
  assert.ok(Math.abs(strangerRisk(1, 0.45) - 3 / 17_792) < 1e-5);
  assert.ok(Math.abs(strangerRisk(500, 0.45) - 0.082) < 0.002, String(strangerRisk(500, 0.45)));
  assert.equal(strangerRisk(0, 0.45), 0);
  assert.deepEqual(figures.map(([, p]) => p), [...figures.map(([, p]) => p)].sort((a, b) => a - b));
});
