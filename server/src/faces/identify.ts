import type { ItemResult } from '../repositories/faces';
import { descriptorFromBytes, type FoundFace } from './contract';
import { matchFace, type MatchRule } from './matching';

/** Why a face is left for the staff to decide. */
export const REVIEW_REASONS = {
  nobodyNear: 'Nadie se parece lo suficiente',
  unclearFace: 'Cara pequeña o poco clara',
  twoClose: 'Dos alumnos se parecen',
  noFace: 'No se encontró ningún rostro',
} as const;

export interface DescribedStudent {
  id_alumno: number;
  descriptor: Float32Array;
}

export type MatchRules = MatchRule;

export function describedStudents(rows: { id_alumno: number; descriptor: Uint8Array }[]): DescribedStudent[] {
  return rows.map((row) => ({ id_alumno: row.id_alumno, descriptor: descriptorFromBytes(row.descriptor) }));
}

/** The item of a photo in which no face was found. */
export const NO_FACE: ItemResult = {
  box: null, proposed: null, distance: null, second: null, second_distance: null, nearby: [], state: 'revisar', reason: REVIEW_REASONS.noFace,
};

const round = (n: number) => Math.round(n * 10_000) / 10_000;

/**
 * A face is proposed only when it is at least this wide (pixels of the photo) and scored at least this by the
 * detector: different people come nearest with small faces and with faces that are not human (a statue, a print).
 * The faces of the sample fixtures' people are 70 pixels wide and more.
 */
export const PROPOSAL_MIN_FACE = 48;
export const PROPOSAL_MIN_SCORE = 0.5;

/**
 * "Accept all" takes a proposal only when it clears a stricter bar than a proposal: this much nearer than the
 * threshold, and the second-nearest student this many margins farther.
 */
export const ACCEPT_ALL_NEARER = 0.05;
export const ACCEPT_ALL_MARGINS = 2;

/** Whether a proposal clears the bar of "accept all". */
export function acceptableAtOnce(item: { distance: number | null; second_distance: number | null }, rules: MatchRules): boolean {
  if (item.distance === null) return false;
  const gap = item.second_distance === null ? Infinity : item.second_distance - item.distance;
  return item.distance <= rules.threshold - ACCEPT_ALL_NEARER && gap > rules.margin * ACCEPT_ALL_MARGINS;
}

/** The proposal for one face: the nearest student of the candidates, or a mark for review saying why. */
export function identify(face: FoundFace, students: DescribedStudent[], rules: MatchRules): ItemResult {
  const candidates = students.filter((s) => s.descriptor.length === face.descriptor.length).map((s) => ({ key: s.id_alumno, descriptor: s.descriptor }));
  const { nearest, second, ranked, verdict } = matchFace(face.descriptor, candidates, rules);
  const box = { x: Math.round(face.box.x), y: Math.round(face.box.y), width: Math.round(face.box.width), height: Math.round(face.box.height) };
  // Kept for the review, whatever the verdict: the students a person picks from when the face is for review.
  const nearby = ranked.map((n) => ({ id_alumno: n.key, distance: round(n.distance) }));
  if (verdict === 'nobody-near' || !nearest) {
    return { box, proposed: null, distance: null, second: null, second_distance: null, nearby, state: 'revisar', reason: REVIEW_REASONS.nobodyNear };
  }
  const unclear = Math.min(face.box.width, face.box.height) < PROPOSAL_MIN_FACE || face.score < PROPOSAL_MIN_SCORE;
  if (unclear) {
    return {
      box, proposed: nearest.key, distance: round(nearest.distance), second: second?.key ?? null,
      second_distance: second ? round(second.distance) : null, nearby, state: 'revisar', reason: REVIEW_REASONS.unclearFace,
    };
  }
  const close = verdict === 'two-near';
  return {
    box,
    proposed: nearest.key,
    distance: round(nearest.distance),
    second: second?.key ?? null,
    second_distance: second ? round(second.distance) : null,
    nearby,
    state: close ? 'revisar' : 'propuesta',
    reason: close ? REVIEW_REASONS.twoClose : null,
  };
}

/** A registration face narrower than this (in the photo's pixels) is described from too few pixels to be trusted. */
export const SMALL_REGISTRATION_FACE = 80;
/** A registration face the detector scores below this may be no face, or one on its side. */
export const UNSURE_REGISTRATION_SCORE = 0.7;

/**
 * Whether a registration face's description can be trusted: a sure detection of a face large enough. One that
 * cannot is still used, and flagged so that the office asks the student for a new photo.
 */
export function trusted(face: FoundFace): boolean {
  return face.score >= UNSURE_REGISTRATION_SCORE && Math.min(face.box.width, face.box.height) >= SMALL_REGISTRATION_FACE;
}

/**
 * The face of a registration photo: the only one found, or one at least twice the size of any other (a close-up
 * with a small face far behind it). Otherwise the photo is left for the staff: no face, or several.
 */
export function registrationFace(faces: FoundFace[]): FoundFace | 'sin_rostro' | 'varios_rostros' {
  if (faces.length === 0) return 'sin_rostro';
  const bySize = [...faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height);
  if (bySize.length === 1) return bySize[0];
  const [first, next] = bySize;
  return first.box.width * first.box.height >= 2 * next.box.width * next.box.height ? first : 'varios_rostros';
}
