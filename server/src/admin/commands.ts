import path from 'node:path';
import { createContext, type AppContext } from '../context';
import { backupCommand, restoreCommand } from '../services/backup';
import type { Settings } from '../settings';
import { deleteStudentCommand } from './delete-student';
import { deletionRequestsListing } from './deletion-requests';
import { importPhotos } from './import-photos';
import { indexFaces, type AdminOptions } from './index-faces';
import { loadCatalogue } from './load-catalogue';
import { mailQueueListing } from './mail-queue';
import { markDelivered, markPaid } from './mark-order';
import { ordersListing } from './orders';
import { outputOption, writeListing, type Listing, type Output } from './output';
import { purgeFaces } from './purge-faces';
import { retryMail } from './retry-mail';
import { supportMessagesListing } from './support-messages';
import { USAGE } from './usage';

/** The staff commands by name, each in its own file of this folder; `create-staff` reads a password and runs apart. */

const LISTINGS: Record<string, (app: AppContext) => Listing> = {
  orders: ordersListing,
  'deletion-requests': deletionRequestsListing,
  'support-messages': supportMessagesListing,
  'mail-queue': mailQueueListing,
};

/** Commands with an argument; `rest` is everything after the command's name. */
const WITH_ARGUMENT: Record<string, (app: AppContext, argument: string, io: Output, rest: string[]) => number | Promise<number>> = {
  'import-photos': (app, argument, io) => importPhotos(app, path.resolve(argument), io),
  'load-catalogue': loadCatalogue,
  'mark-paid': markPaid,
  'mark-delivered': markDelivered,
  'retry-mail': retryMail,
  // Takes its enrolment number and then its own options.
  'delete-student': async (app, _argument, io, rest) => await deleteStudentCommand(app, rest, io),
};

/** Commands without an argument, with their options. */
const WITHOUT_ARGUMENT: Record<string, (app: AppContext, rest: string[], io: Output, options: AdminOptions) => number | Promise<number>> = {
  'index-faces': (app, rest, io, options) => indexFaces(app, rest, io, options),
  'purge-faces': async (app, _rest, io) => await purgeFaces(app, io),
};

/** Commands that open the database themselves (or, for restore, must not while another process has it). */
const WITH_SETTINGS: Record<string, (settings: Settings, argument: string, io: Output) => Promise<number>> = {
  backup: backupCommand,
  restore: restoreCommand,
};

/** Runs one command; resolves with the exit code. Mail it queues is sent by `deliverQueuedMail` (or the server). */
export async function runAdmin(args: string[], settings: Settings, io: Output, options: AdminOptions = {}): Promise<number> {
  const { rest, output, force, error } = outputOption(args);
  const [command, argument] = rest;
  const plain = command === undefined ? undefined : WITHOUT_ARGUMENT[command];
  if (plain && !error && output === undefined) {
    const app = createContext(settings);
    try {
      await app.ready();
      return await plain(app, rest.slice(1), io, options);
    } finally {
      await app.close();
    }
  }
  const listing = command === undefined ? undefined : LISTINGS[command];
  const withArgument = command === undefined ? undefined : (WITH_ARGUMENT[command] ?? WITH_SETTINGS[command]);
  const wrong = error ?? (output !== undefined && !listing ? '--output is for the listings only' : undefined);
  if (wrong || (!listing && !withArgument) || (withArgument && !argument)) {
    const help = !wrong && (command === undefined || command === 'help');
    if (wrong) io.err(`${wrong}\n`);
    (help ? io.out : io.err)(USAGE);
    return help ? 0 : 1;
  }
  if (WITH_SETTINGS[command!]) return WITH_SETTINGS[command!](settings, argument!, io);
  const app = createContext(settings);
  try {
    await app.ready();
    return listing ? await writeListing(listing(app), output, force, io) : await withArgument!(app, argument!, io, rest.slice(1));
  } finally {
    await app.close();
  }
}

/** Sends the mail that is due (a receipt just queued, say); the server would send it later otherwise. */
export async function deliverQueuedMail(settings: Settings, io: Output): Promise<void> {
  const app = createContext(settings);
  try {
    await app.mailDelivery.deliverDue();
    const waiting = (await app.mailQueue.unsent()).filter((m) => m.id_pedido !== null && m.attempts > 0);
    for (const mail of waiting) {
      io.err(`e-mail ${mail.id} (order ${mail.id_pedido}) not sent yet: ${mail.last_error}; see npm run admin -- mail-queue\n`);
    }
  } finally {
    await app.mailDelivery.stop();
    await app.close();
  }
}

