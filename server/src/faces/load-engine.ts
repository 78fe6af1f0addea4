import path from 'node:path';
import type { FaceEngineOptions, FaceFinder } from './contract';

/**
 * The engine's module, loaded when the first face is looked for rather than imported: the processes that never look
 * for one (a cluster's request processes, the staff commands but index-faces) never load it, and the programs that
 * take in the backend's modules (the journeys' tools) do not compile the model's typings.
 */
// With its file extension, as an import() needs: .ts from the sources, .js in the compiled backend.
const ENGINE_MODULE = `./engine${path.extname(__filename)}`;

/** Starts the face engine of the installed model (its worker threads each load the model). */
export async function startRealFaceEngine(options: FaceEngineOptions): Promise<FaceFinder> {
  const engine = (await import(ENGINE_MODULE)) as { startFaceEngine(o: FaceEngineOptions): Promise<FaceFinder> };
  return engine.startFaceEngine(options);
}
