import { finished, type Readable } from 'node:stream';
import { HttpError } from '../errors';
import { download, type RouteCall } from './route-table';

/** Exports being written by this process, of orders and of the Bitácora alike. */
let exporting = 0;

/**
 * Sends an export as it is written, taking one of CONSOLE_EXPORTS_AT_ONCE places (shared by every export) for as long
 * as it is being sent, 503 when none is free. `write` runs once the place is taken and gives the file's stream.
 */
export async function sendExport(call: RouteCall<unknown, unknown>, name: string, type: string, write: () => Promise<Readable> | Readable) {
  if (exporting >= call.app.settings.CONSOLE_EXPORTS_AT_ONCE) {
    throw new HttpError(503, 'Hay otras exportaciones en curso; intenta de nuevo en unos segundos', { 'retry-after': '10' });
  }
  exporting++;
  let released = false;
  const release = () => {
    if (!released) exporting--;
    released = true;
  };
  try {
    const stream = await write();
    finished(stream, release);
    call.reply.raw.once('close', release);
    return download(call.reply, name, type, stream);
  } catch (err) {
    release();
    throw err;
  }
}
