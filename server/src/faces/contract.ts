import type { FaceEngine, FaceEngineOptions } from './engine';

/**
 * What the runner, the staff commands and the tests take an engine through: a factory, so the tests can give a small
 * deterministic engine where the model adds nothing (slots, states, restarts), and the real one (engine.ts) elsewhere.
 */
export type { FaceBox, FaceEngine, FaceEngineOptions, FoundFace } from './engine';
export { descriptorFromBytes, descriptorToBytes, faceDistance } from './engine';

/** The part of an engine the backend uses. */
export type FaceFinder = Pick<FaceEngine, 'findFaces' | 'threads' | 'close'>;

export type FaceEngineFactory = (options: FaceEngineOptions) => Promise<FaceFinder>;
