import type { FaceBox } from '@graduacion/protocol';

/**
 * What the backend needs of a face engine (faces/engine.ts provides it, `startRealFaceEngine` loads it): the faces in
 * a JPEG, each with its descriptor. The runner, the staff commands and the tests take an engine through
 * `FaceEngineFactory`, so the tests can give a small deterministic one where the model adds nothing. Nothing here
 * imports the engine: see load-engine.ts.
 */

export type { FaceBox };

export interface FoundFace {
  box: FaceBox;
  score: number;
  descriptor: Float32Array;
}

/** The part of an engine the backend uses. */
export interface FaceFinder {
  /** The faces in one JPEG; rejects for a file that is not a decodable picture. */
  findFaces(jpeg: Uint8Array): Promise<FoundFace[]>;
  /** Threads running: as many photos are worked on at once. */
  readonly threads: number;
  close(): Promise<void>;
}

export interface FaceEngineOptions {
  threads: number;
  /** Detection confidence (0–1) a face needs. */
  minConfidence: number;
}

export type FaceEngineFactory = (options: FaceEngineOptions) => Promise<FaceFinder>;

/** Euclidean distance between two descriptors (the model's own measure). */
export function faceDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** A descriptor as stored: its values as little-endian 32-bit floats. */
export function descriptorToBytes(d: Float32Array): Uint8Array {
  const bytes = new Uint8Array(d.length * 4);
  const view = new DataView(bytes.buffer);
  d.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return bytes;
}

export function descriptorFromBytes(b: Uint8Array): Float32Array {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return Float32Array.from({ length: Math.floor(b.byteLength / 4) }, (_v, i) => view.getFloat32(i * 4, true));
}
