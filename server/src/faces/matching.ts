/**
 * Who a found face is: the nearest registered face, proposed only when it is near enough and no other person is
 * nearly as near. The figures are settings (FACE_MATCH_THRESHOLD, FACE_MATCH_MARGIN): copies of one photo overstate
 * how near the same person comes, photos of another day are farther.
 */
import { faceDistance } from './engine';

export interface Candidate<Key> { key: Key; descriptor: Float32Array }
export interface MatchRule {
  /** The nearest person is proposed only at or below this distance. */
  threshold: number;
  /** When the second-nearest person is within this of the nearest, the face is for review. */
  margin: number;
}
export interface Nearby<Key> { key: Key; distance: number }
/** How many of the nearest people a match keeps, for a person to pick from when the face is for review. */
export const NEARBY = 5;

export interface FaceMatch<Key> {
  nearest: Nearby<Key> | null;
  second: Nearby<Key> | null;
  /** The NEARBY nearest people, nearest first. */
  ranked: Nearby<Key>[];
  /** `proposed`: the nearest is the proposal; otherwise why a person should look. */
  verdict: 'proposed' | 'nobody-near' | 'two-near';
}

/** The nearest and second-nearest candidates (each key once: its nearest descriptor) and the verdict. */
export function matchFace<Key>(descriptor: Float32Array, candidates: Iterable<Candidate<Key>>, rule: MatchRule): FaceMatch<Key> {
  const best = new Map<Key, number>();
  for (const { key, descriptor: other } of candidates) {
    const distance = faceDistance(descriptor, other);
    if (distance < (best.get(key) ?? Infinity)) best.set(key, distance);
  }
  const ranked = [...best].map(([key, distance]) => ({ key, distance })).sort((a, b) => a.distance - b.distance);
  const nearest = ranked[0] ?? null;
  const second = ranked[1] ?? null;
  const kept = ranked.slice(0, NEARBY);
  if (!nearest || nearest.distance > rule.threshold) return { nearest, second, ranked: kept, verdict: 'nobody-near' };
  if (second && second.distance - nearest.distance <= rule.margin) return { nearest, second, ranked: kept, verdict: 'two-near' };
  return { nearest, second, ranked: kept, verdict: 'proposed' };
}

/** How sure a proposal is, 0–100: 100 at distance 0, 50 at the threshold, 0 at twice the threshold. */
export function certainty(distance: number, threshold: number): number {
  return Math.round(100 * Math.min(1, Math.max(0, 1 - distance / (2 * threshold))));
}
