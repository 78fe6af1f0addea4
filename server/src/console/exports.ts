import { finished, type Readable } from 'node:stream';
import { HttpError } from '../errors';
import { download, type RouteCall } from './route-table';

/** Exports being written by this process, of orders and of the Bitácora alike. */
let exporting = 0;

/** What an export sends: the file's name and type, and the Bitácora's action for taking it out. */
export interface ExportFile {
  name: string;
  type: string;
  action: string;
}

/**
 * Sends an export as it is written, taking one of CONSOLE_EXPORTS_AT_ONCE places (shared by every export) for as long
 * as it is being sent, 503 when none is free. Once the place is taken the Bitácora says who took which file with which
 * filter (an export takes staff's and students' data out of the system), then `write` gives the file's stream.
 */
export async function sendExport(call: RouteCall<unknown, unknown>, file: ExportFile, write: () => Promise<Readable> | Readable) {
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
    const format = file.name.slice(file.name.lastIndexOf('.') + 1);
    await call.app.transaction((tx) => tx.audit.record(call.actor, file.action, file.name, null, { formato: format, filtro: call.query }));
    const stream = await write();
    finished(stream, release);
    call.reply.raw.once('close', release);
    return download(call.reply, file.name, file.type, stream);
  } catch (err) {
    release();
    throw err;
  }
}
