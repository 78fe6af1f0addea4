/*
 * Reads an enrolment number with an optional reason and request number, passes them to
 * `deleteFromConsole` and reports what was removed. An argument error ends the command before
 * anything is deleted. Exit code 1 therefore has two meanings: nothing was deleted, or the
 * deletion was done but some files remain to be removed by hand.
 */
import type { AppContext } from '../context';
import { deleteFromConsole } from '../console/deletions';
import { TERMINAL } from '../repositories/audit';
import type { Output } from './output';
import { USAGE } from './usage';

/** `delete-student <matricula> [--reason "…"] [--request <id>]`; returns the exit code. */
export async function deleteStudentCommand(app: AppContext, args: string[], io: Output): Promise<number> {
  let matricula: string | undefined;
  let reason: string | undefined;
  let request: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--reason' || arg === '--request') {
      // A value that begins with `--` counts as missing: `--reason --request 5` is refused instead
      // of recording `--request` as the reason.
      if (value === undefined || value.startsWith('--')) {
        io.err(`${arg} needs ${arg === '--reason' ? 'a text' : 'the number of a deletion request'}\n`);
        return 1;
      }
      i++;
      if (arg === '--reason') {
        reason = value;
      } else if (/^\d{1,15}$/.test(value) && Number(value) > 0) {
        // Fifteen digits at most stay below 2^53, so the conversion is exact; `0` and `000` match
        // the pattern but fail the test for a positive number.
        request = Number(value);
      } else {
        io.err(`--request needs the number of a deletion request (see npm run admin -- deletion-requests), not "${value}"\n`);
        return 1;
      }
    } else if (!arg.startsWith('--') && matricula === undefined) matricula = arg;
    else {
      io.err(`Unexpected argument: ${arg}\n${USAGE}`);
      return 1;
    }
  }
  if (matricula === undefined) {
    io.err(USAGE);
    return 1;
  }
  const result = await deleteFromConsole(app, TERMINAL, matricula, { reason, request });
  if (!result.ok) {
    io.err(`Nothing deleted: ${result.error}\n`);
    return 1;
  }
  const done = result.outcome;
  io.out(
    `deleted the personal data of student ${done.id_alumno} (${matricula.trim().toUpperCase()}): ` +
      `${done.photos} ceremony photo${done.photos === 1 ? '' : 's'} removed, ` +
      `${done.orders} order${done.orders === 1 ? '' : 's'} kept without personal data; ` +
      (done.requests.length > 0
        ? `answers deletion request${done.requests.length === 1 ? '' : 's'} ${done.requests.join(', ')}\n`
        : 'no deletion request on file\n'),
  );
  // The deletion has already gone through here; the non-zero code tells a calling script that work
  // is left.
  if (done.leftFiles.length > 0) {
    io.err(`These files could not be removed; remove them by hand:\n${done.leftFiles.map((f) => `  ${f}\n`).join('')}`);
    return 1;
  }
  return 0;
}
