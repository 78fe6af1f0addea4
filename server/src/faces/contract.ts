import type { FaceBox } from '@graduacion/protocol';
import type { PixelLimits } from '../services/decoding';

/**
 * What the backend needs of a face engine (faces/engine.ts provides it, `startRealFaceEngine` loads it): the faces in
 * a JPEG, each with its descriptor. The runner, the staff commands and the tests take an engine through
 * `FaceEngineFactory`, so the tests can give a small deterministic one where the model adds nothing. The engine's
 * module itself (its threads, the model) is started through load-engine.ts.
 */

export type { FaceBox };

export interface FoundFace {
  box: FaceBox;
  score: number;
  descriptor: Float32Array;
  /** Found on the picture turned clockwise by this many degrees (asked with `anyOrientation`); the box is in its pixels. */
  turned?: 90 | 180 | 270;
}

export interface FindOptions {
  /** Read the other orientations too, and take one whose face is clearly surer (a registration photo). */
  anyOrientation?: boolean;
}

/** The part of an engine the backend uses. */
export interface FaceFinder {
  /** The faces in one JPEG; rejects for a file that is not a decodable picture (a PictureRefused past the pixel limits). */
  findFaces(jpeg: Uint8Array, options?: FindOptions): Promise<FoundFace[]>;
  /** Threads running: as many photos are worked on at once. */
  readonly threads: number;
  close(): Promise<void>;
}

export interface FaceEngineOptions {
  threads: number;
  /** Detection confidence (0–1) a face needs. */
  minConfidence: number;
  /** A picture past these is refused from its header (PictureRefused). */
  limits?: PixelLimits;
}

export type FaceEngineFactory = (options: FaceEngineOptions) => Promise<FaceFinder>;

export { descriptorFromBytes, descriptorToBytes, faceDistance } from './engine';
export { PictureRefused } from './worker-messages';
