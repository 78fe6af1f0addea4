/**
 * The staff's command-line tool: `npm run admin -- <command> [argument]`.
 *
 *   import-photos <folder>      photos named <MATRICULA>_<slot>_<KIND>.jpg (or <MATRICULA>_<KIND>.jpg for slot 0)
 *   load-catalogue <file.json>  campuses, careers and products (format in server/README.md)
 *   orders                      every order line, as CSV, with its state and times
 *   deletion-requests           account-deletion requests, as CSV
 *   support-messages            support messages, as CSV
 *   mail-queue                  e-mail not sent yet, as CSV
 *   mark-paid <order>           records the payment of an order and e-mails the student a receipt
 *   mark-delivered <order>      records that a paid order was handed over
 *   retry-mail <id|all>         tries again e-mail that was given up
 *   delete-student <matricula> [--reason "…"] [--request <id>]
 *                               carries out an account deletion (what goes and what stays: services/student-deletion.ts)
 *   backup <folder>             the database and the stored files, copied while the server runs (services/backup.ts)
 *   restore <folder>            puts a backup back, on a stopped server
 *   create-staff <usuario> --role <rol> [--name "…"]
 *                               adds a staff account of the console (the password is read from standard input)
 *   index-faces [--again]       describes the registration face photos not described yet (all with --again)
 *   purge-faces                 removes every face description
 *
 * Listings take --output FILE (and --force to replace an existing file): the CSV
 * is written to that file, with a byte-order mark so that spreadsheet programs
 * read the accents.
 *
 * It works on the database named by DB_FILE (and FILES_DIR), like the server. Each command is a file of admin/,
 * over the services the console uses for the same work (order changes, staff accounts, deletions, mail retries,
 * the catalogue's rules), with the console's Spanish refusals.
 */
import { createStaffCommand, passwordFromTerminalOrInput } from './admin/create-staff';
import { deliverQueuedMail, runAdmin } from './admin/commands';
import { outputOption, type Output } from './admin/output';
import { loadSettings, type Settings } from './settings';

// What the tests and the server's own tools call directly.
export { deliverQueuedMail, runAdmin } from './admin/commands';
export { deletionRequestsListing } from './admin/deletion-requests';
export { importPhotos } from './admin/import-photos';
export { loadCatalogue } from './admin/load-catalogue';
export { mailQueueListing } from './admin/mail-queue';
export { markPaid } from './admin/mark-order';
export { ordersListing } from './admin/orders';
export type { Output } from './admin/output';
export { supportMessagesListing } from './admin/support-messages';

const MAILING_COMMANDS = new Set(['mark-paid', 'retry-mail']);

async function cli(args: string[]): Promise<number> {
  const io: Output = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) };
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    io.err(`${(err as Error).message}\n`);
    return 1;
  }
  if (args[0] === 'create-staff') {
    try {
      return await createStaffCommand(settings, args.slice(1), io, passwordFromTerminalOrInput);
    } catch (err) {
      io.err(`${(err as Error).message}\n`);
      return 1;
    }
  }
  let code: number;
  try {
    code = await runAdmin(args, settings, io);
  } catch (err) {
    io.err(`${(err as Error).message}\n`);
    return 1;
  }
  if (code === 0 && MAILING_COMMANDS.has(outputOption(args).rest[0] ?? '')) await deliverQueuedMail(settings, io);
  return code;
}

if (require.main === module) {
  void cli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
