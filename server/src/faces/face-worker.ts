/**
 * One thread of the face engine: loads the model once, then finds the faces of each picture it is sent, one at a
 * time (the WebAssembly backend computes on this one thread). Started by engine.ts; speaks only to it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { findFacesInThread, loadFaceModel, tensorsHeld } from './face-model';
import { NOT_A_PICTURE, PictureRefused, type FromWorker, type ToWorker, type WorkerSetup } from './worker-messages';

const port = parentPort;
if (!port) throw new Error('face-worker.ts runs as a worker thread of the face engine');
const setup = workerData as WorkerSetup;

function send(message: FromWorker): void {
  port!.postMessage(message, message.kind === 'done' ? message.faces.map((face) => face.descriptor.buffer as ArrayBuffer) : []);
}

async function answer(request: ToWorker): Promise<void> {
  if (request.kind === 'tensors') {
    send({ kind: 'tensors', id: request.id, count: tensorsHeld() });
    return;
  }
  try {
    const faces = await findFacesInThread(request.picture, setup.minConfidence, setup.limits, { anyOrientation: request.anyOrientation });
    send({ kind: 'done', id: request.id, faces });
  } catch (error) {
    if (error instanceof PictureRefused) {
      send({ kind: 'error', id: request.id, message: error.message, refused: error.reason });
      return;
    }
    const message = error instanceof Error && error.message === NOT_A_PICTURE ? NOT_A_PICTURE : `Finding the faces failed: ${String(error)}`;
    send({ kind: 'error', id: request.id, message });
  }
}

loadFaceModel().then(
  () => {
    port.on('message', (request: ToWorker) => void answer(request));
    send({ kind: 'ready' });
  },
  (error: unknown) => send({ kind: 'failed', message: `The face model did not load: ${String(error)}` }),
);
