import type { FaceFinder } from './contract';
import { startFaceEngine, type FaceEngineOptions } from './engine';

/** Starts the face engine of the installed model (its worker threads each load the model). */
export function startRealFaceEngine(options: FaceEngineOptions): Promise<FaceFinder> {
  return startFaceEngine(options);
}
