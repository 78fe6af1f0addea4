import type { ItemResult } from '../repositories/faces';
import { descriptorFromBytes, faceDistance, type FoundFace } from './contract';

/** Why a face is left for the staff to decide. */
export const REVIEW_REASONS = {
  nobodyNear: 'Nadie se parece lo suficiente',
  twoClose: 'Dos alumnos se parecen',
  noFace: 'No se encontró ningún rostro',
} as const;

export interface DescribedStudent {
  id_alumno: number;
  descriptor: Float32Array;
}

export interface MatchRules {
  /** The nearest student is proposed only at or below this distance. */
  threshold: number;
  /** A second-nearest student within this of the nearest marks the face for review. */
  margin: number;
}

export function describedStudents(rows: { id_alumno: number; descriptor: Uint8Array }[]): DescribedStudent[] {
  return rows.map((row) => ({ id_alumno: row.id_alumno, descriptor: descriptorFromBytes(row.descriptor) }));
}

/** The item of a photo in which no face was found. */
export const NO_FACE: ItemResult = {
  box: null, proposed: null, distance: null, second: null, second_distance: null, state: 'revisar', reason: REVIEW_REASONS.noFace,
};

const round = (n: number) => Math.round(n * 10_000) / 10_000;

/** The proposal for one face: the nearest student of the candidates, or a mark for review saying why. */
export function identify(face: FoundFace, students: DescribedStudent[], rules: MatchRules): ItemResult {
  let nearest: { id: number; distance: number } | null = null;
  let second: { id: number; distance: number } | null = null;
  for (const student of students) {
    if (student.descriptor.length !== face.descriptor.length) continue;
    const distance = faceDistance(face.descriptor, student.descriptor);
    if (!nearest || distance < nearest.distance) {
      second = nearest;
      nearest = { id: student.id_alumno, distance };
    } else if (!second || distance < second.distance) {
      second = { id: student.id_alumno, distance };
    }
  }
  const box = { x: Math.round(face.box.x), y: Math.round(face.box.y), width: Math.round(face.box.width), height: Math.round(face.box.height) };
  if (!nearest || nearest.distance > rules.threshold) {
    return { box, proposed: null, distance: null, second: null, second_distance: null, state: 'revisar', reason: REVIEW_REASONS.nobodyNear };
  }
  const close = second !== null && second.distance - nearest.distance < rules.margin;
  return {
    box,
    proposed: nearest.id,
    distance: round(nearest.distance),
    second: second?.id ?? null,
    second_distance: second ? round(second.distance) : null,
    state: close ? 'revisar' : 'propuesta',
    reason: close ? REVIEW_REASONS.twoClose : null,
  };
}

/** How sure a proposal is, 0 to 100: 100 at distance 0, 50 at the threshold, 0 at twice the threshold. */
export function certainty(distance: number, threshold: number): number {
  return Math.round(100 * Math.min(1, Math.max(0, 1 - distance / (2 * threshold))));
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
