/*
 * Deletes the stored face descriptions and reports how many went.
 */
import type { AppContext } from '../context';
import type { Output } from './output';

/** `purge-faces`: every face description goes. */
export async function purgeFaces(app: AppContext, io: Output): Promise<number> {
  const removed = await app.faces.purgeDescriptions();
  // The purge leaves the setting as it is, hence the reminder while it is on.
  io.out(`removed ${removed} face description${removed === 1 ? '' : 's'}` +
    (app.settings.FACE_IDENTIFICATION ? '; set FACE_IDENTIFICATION=off so that new registrations are not described\n' : '\n'));
  return 0;
}
