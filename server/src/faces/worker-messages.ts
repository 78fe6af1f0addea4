/** What the face engine and its worker threads say to each other. */
import type { ThreadFace } from './face-model';

export interface WorkerSetup {
  minConfidence: number;
}

export type ToWorker =
  | { kind: 'find'; id: number; picture: Uint8Array }
  | { kind: 'tensors'; id: number };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; id: number; faces: ThreadFace[] }
  | { kind: 'error'; id: number; message: string }
  | { kind: 'tensors'; id: number; count: number };
