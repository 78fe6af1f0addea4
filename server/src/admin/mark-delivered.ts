/*
 * Marks one order as delivered through `moveOrder`, recorded as done from the terminal. The
 * argument must be a whole number before the order is touched; a refused move is explained by
 * `refusalText` and gives exit code 1, while success prints the delivery time from the changed
 * order.
 */
import type { AppContext } from '../context';
import { moveOrder, refusalText } from '../console/order-changes';
import { TERMINAL } from '../repositories/audit';
import { schoolTime } from '../services/school-time';
import { wholeNumber, type Output } from './output';

/** `mark-delivered <order>`: records that a paid order was handed over, as the console does. */
export async function markDelivered(app: AppContext, argument: string, io: Output): Promise<number> {
  const id = wholeNumber(argument);
  if (id === null) {
    io.err(`Not an order number: ${argument}\n`);
    return 1;
  }
  const change = await moveOrder(app, TERMINAL, id, 'delivered');
  if (!change.ok) {
    io.err(`${refusalText(app, id, change, 'delivered')}\n`);
    return 1;
  }
  io.out(`order ${id} marked delivered at ${schoolTime(change.order.delivered_at, app.settings.SCHOOL_TIME_ZONE)}\n`);
  return 0;
}
