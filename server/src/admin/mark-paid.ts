import type { AppContext } from '../context';
import { moveOrder, refusalText } from '../console/order-changes';
import { TERMINAL } from '../repositories/audit';
import { schoolTime } from '../services/school-time';
import { wholeNumber, type Output } from './output';

/** `mark-paid <order>`: records the payment of an order, as the console does, and queues the student's receipt. */
export async function markPaid(app: AppContext, argument: string, io: Output): Promise<number> {
  const id = wholeNumber(argument);
  if (id === null) {
    io.err(`Not an order number: ${argument}\n`);
    return 1;
  }
  const change = await moveOrder(app, TERMINAL, id, 'paid');
  if (!change.ok) {
    io.err(`${refusalText(app, id, change, 'paid')}\n`);
    return 1;
  }
  io.out(`order ${id} marked paid at ${schoolTime(change.order.paid_at, app.settings.SCHOOL_TIME_ZONE)}; receipt queued for the student\n`);
  return 0;
}
