/*
 * Checks how distances to registered people become a verdict, a ranking and a percentage, without
 * model or photos. The face to identify sits at the origin and each person at a chosen point on
 * one axis, so the number beside a name is simply its distance.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { certainty, matchFace } from '../src/faces/matching';

/** A descriptor at a given distance from the origin along the first axis: distances between them are differences. */
const at = (x: number) => Float32Array.from({ length: 128 }, (_, i) => (i === 0 ? x : 0));
/**
 * Under this rule a nearest person at 0.30 is proposed against a second at 0.36, a lead of 0.06,
 * but not against one at 0.34, a lead of 0.04.
 */
const rule = { threshold: 0.45, margin: 0.05 };

test('the nearest person is proposed only when near enough and clear of the second', () => {
  const cases: { name: string; people: [string, number][]; verdict: string; nearest: string | null }[] = [
    { name: 'near and alone', people: [['ana', 0.2], ['beto', 0.7]], verdict: 'proposed', nearest: 'ana' },
    { name: 'at the threshold', people: [['ana', 0.45], ['beto', 0.9]], verdict: 'proposed', nearest: 'ana' },
    { name: 'past the threshold', people: [['ana', 0.46], ['beto', 0.9]], verdict: 'nobody-near', nearest: 'ana' },
    { name: 'second within the margin', people: [['ana', 0.3], ['beto', 0.34]], verdict: 'two-near', nearest: 'ana' },
    { name: 'second just past the margin', people: [['beto', 0.36], ['ana', 0.3]], verdict: 'proposed', nearest: 'ana' },
    { name: 'the only person', people: [['ana', 0.1]], verdict: 'proposed', nearest: 'ana' },
    { name: 'nobody registered', people: [], verdict: 'nobody-near', nearest: null },
    // Two photos of one person are one candidate: its nearer photo counts, and it is not its own rival.
    { name: 'one person twice', people: [['ana', 0.2], ['ana', 0.22], ['beto', 0.6]], verdict: 'proposed', nearest: 'ana' },
  ];
  for (const { name, people, verdict, nearest } of cases) {
    const match = matchFace(at(0), people.map(([key, x]) => ({ key, descriptor: at(x) })), rule);
    assert.equal(match.verdict, verdict, name);
    // With nobody registered there is no nearest person, which is compared as null. Past the
    // threshold the nearest is still reported, though not proposed.
    assert.equal(match.nearest?.key ?? null, nearest, name);
  }
  const match = matchFace(at(0), [{ key: 'ana', descriptor: at(0.2) }, { key: 'beto', descriptor: at(0.6) }], rule);
  assert.equal(match.second?.key, 'beto');
  // Descriptors hold 32-bit floats, so 0.6 comes back as about 0.60000002 and needs a tolerance.
  assert.ok(Math.abs(match.second!.distance - 0.6) < 1e-6);
});

test('a match keeps the five nearest people, each once, nearest first, whatever the verdict', () => {
  // Eight entries for seven people, out of order. Person a counts at 0.5, not again at 0.7; f at
  // 0.9 and g at 1.2 fall outside the five.
  const people: [string, number][] = [['f', 0.9], ['a', 0.5], ['b', 0.55], ['a', 0.7], ['c', 0.6], ['d', 0.65], ['e', 0.8], ['g', 1.2]];
  const match = matchFace(at(0), people.map(([key, x]) => ({ key, descriptor: at(x) })), rule);
  assert.equal(match.verdict, 'nobody-near', 'nobody near enough to propose');
  assert.deepEqual(match.ranked.map((n) => n.key), ['a', 'b', 'c', 'd', 'e']);
  assert.ok(Math.abs(match.ranked[0]!.distance - 0.5) < 1e-6);
  assert.deepEqual(matchFace(at(0), [], rule).ranked, []);
});

test('certainty falls from 100 at distance 0 to 50 at the threshold and 0 at twice it', () => {
  // At 0.225, half the threshold, a quarter of the way to zero is lost, giving 75. At 1.5, past
  // twice the threshold, the result stays at 0 and does not go negative.
  assert.deepEqual([0, 0.225, 0.45, 0.9, 1.5].map((d) => certainty(d, 0.45)), [100, 75, 50, 0, 0]);
});
