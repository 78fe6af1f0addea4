/** What the face engine and its worker threads say to each other. */
import type { PixelLimits } from '../services/decoding';

/** The message of the error for a file that is not a picture that can be read. */
export const NOT_A_PICTURE = 'The file is not a picture that can be read';

/** A face as a thread finds it: its box in the photo's pixels, the detector's score, and its descriptor. */
export interface ThreadFace {
  box: { x: number; y: number; width: number; height: number };
  score: number;
  descriptor: Float32Array;
  /** Found on the picture turned clockwise by this many degrees (its box in the turned picture's pixels). */
  turned?: 90 | 180 | 270;
}

export interface WorkerSetup {
  minConfidence: number;
  /** Pictures past these are refused from their header, before a pixel is decoded. */
  limits: PixelLimits;
}

export type ToWorker =
  | { kind: 'find'; id: number; picture: Uint8Array; anyOrientation: boolean }
  | { kind: 'tensors'; id: number };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; id: number; faces: ThreadFace[] }
  | { kind: 'error'; id: number; message: string; /** Past the pixel limits: why, in Spanish (after "El archivo"). */ refused?: string }
  | { kind: 'tensors'; id: number; count: number };

/** The engine's answer for a picture past the pixel limits, refused from its header: `reason` is Spanish, after "El archivo". */
export class PictureRefused extends Error {
  constructor(readonly reason: string) {
    super(`The picture is past the pixel limits: ${reason}`);
    this.name = 'PictureRefused';
  }
}
