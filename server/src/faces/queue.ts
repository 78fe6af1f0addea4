import type { FaceRepository } from '../repositories/faces';
import type { Settings } from '../settings';

/** What queueing takes: the setting that turns identification on, the faces' repository and the runner to wake. */
export interface FaceQueueing {
  settings: Pick<Settings, 'FACE_IDENTIFICATION'>;
  faces: Pick<FaceRepository, 'queueDescription'>;
  faceRunner?: { wake(): void };
}

/**
 * Queues the description of a new student's face photo once the registration is answered: the runner computes it
 * beside the requests, and nothing here can refuse or slow the registration (a student it misses is queued by
 * `index-faces` or the console's "describe the registered students").
 */
export function queueFaceDescription(app: FaceQueueing, idAlumno: number, log: { error(details: object, message: string): void }): void {
  if (!app.settings.FACE_IDENTIFICATION) return;
  setImmediate(async () => {
    try {
      await app.faces.queueDescription(idAlumno);
      app.faceRunner?.wake();
    } catch (err) {
      log.error({ id_alumno: idAlumno, err: String(err) }, 'face description not queued');
    }
  });
}
