/*
 * Checks the argument, hands the retry to the console's own function as TERMINAL, and turns the
 * result into a message and a return code.
 */
import type { AppContext } from '../context';
import { retryGivenUpMail } from '../console/mail-retry';
import { TERMINAL } from '../repositories/audit';
import { wholeNumber, type Output } from './output';

/** `retry-mail <id|all>`: queues given-up e-mail again, as the console's "Reintentar" does. */
export async function retryMail(app: AppContext, argument: string, io: Output): Promise<number> {
  // Null means all mail from here on, but wholeNumber also gives null for "0" or "abc"; the check
  // below stops those.
  const id = argument === 'all' ? null : wholeNumber(argument);
  if (argument !== 'all' && id === null) {
    io.err(`Not a mail id: ${argument} (see npm run admin -- mail-queue)\n`);
    return 1;
  }
  const retried = await retryGivenUpMail(app, TERMINAL, id);
  if (!retried.ok) {
    io.err(`${retried.error}\n`);
    return 1;
  }
  io.out(`${retried.queued} e-mail${retried.queued === 1 ? '' : 's'} queued again\n`);
  return 0;
}
