/*
 * Runs two delivery rounds over a stub queue whose first claim throws and whose second finds
 * nothing due, and checks that the error is logged once and does not escape as a rejection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MailQueueRepository } from '../src/repositories/mail-queue';
import type { Mailer } from '../src/services/mailer';
import { MailDelivery } from '../src/services/mail-delivery';

test('a delivery round that fails on the database is logged and the next round runs, with no unhandled rejection', async () => {
  let claims = 0;
  const queue = {
    claimNext: async () => {
      claims += 1;
      if (claims === 1) throw new Error('statement has been finalized');
      return null;
    },
  } as unknown as MailQueueRepository;
  const errors: string[] = [];
  // No round gets a message to send, so an empty object will do as the mailer.
  const delivery = new MailDelivery(queue, {} as Mailer, { info() {}, error: (_obj: object, msg: string) => void errors.push(msg) });
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    await delivery.deliverDue();
    await delivery.deliverDue();
    // Node reports an unhandled rejection after the pending microtasks, so one turn of the event
    // loop must pass before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  assert.deepEqual(unhandled, []);
  assert.equal(errors.length, 1);
  assert.equal(claims, 2, 'the round after the failure claims again');
  await delivery.stop();
});
