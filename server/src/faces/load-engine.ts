import type { FaceEngine, FaceEngineOptions } from './contract';

/** The engine module, named here only: it is loaded when a face is first looked for, not when the server starts. */
const ENGINE_MODULE = './engine';

/** Starts the face engine of the installed model (its worker threads each load the model). */
export async function startRealFaceEngine(options: FaceEngineOptions): Promise<FaceEngine> {
  const engine = (await import(ENGINE_MODULE)) as { startFaceEngine?: (o: FaceEngineOptions) => Promise<FaceEngine> };
  if (typeof engine.startFaceEngine !== 'function') throw new Error('the face engine is not installed');
  return engine.startFaceEngine(options);
}
