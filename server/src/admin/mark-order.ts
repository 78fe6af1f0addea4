import type { AppContext } from '../context';
import { movedAt, moveOrder, refusalText, type Target } from '../console/order-changes';
import { TERMINAL } from '../repositories/audit';
import { schoolTime } from '../services/school-time';
import { wholeNumber, type Output } from './output';

/** What each command says once its move is done, from the order's time of it. */
const DONE: Record<Target, (id: number, at: string) => string> = {
  paid: (id, at) => `order ${id} marked paid at ${at}; receipt queued for the student`,
  delivered: (id, at) => `order ${id} marked delivered at ${at}`,
};

/** Moves one order as the console does, with the console's refusal when it cannot. */
async function markOrder(app: AppContext, argument: string, io: Output, target: Target): Promise<number> {
  const id = wholeNumber(argument);
  if (id === null) {
    io.err(`Not an order number: ${argument}\n`);
    return 1;
  }
  const change = await moveOrder(app, TERMINAL, id, target);
  if (!change.ok) {
    io.err(`${refusalText(app, id, change, target)}\n`);
    return 1;
  }
  io.out(`${DONE[target](id, schoolTime(movedAt(change.order, target), app.settings.SCHOOL_TIME_ZONE))}\n`);
  return 0;
}

/** `mark-paid <order>`: records the payment of an order, as the console does, and queues the student's receipt. */
export const markPaid = (app: AppContext, argument: string, io: Output) => markOrder(app, argument, io, 'paid');

/** `mark-delivered <order>`: records that a paid order was handed over, as the console does. */
export const markDelivered = (app: AppContext, argument: string, io: Output) => markOrder(app, argument, io, 'delivered');
