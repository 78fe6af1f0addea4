import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import nodemailer from 'nodemailer';
import { isDeliverableAddress } from '../src/services/email-address';

const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

/** Where the mailer sends a message to this address, given as the backend gives it; null when it refuses it. */
async function deliveredTo(address: string): Promise<string[] | null> {
  try {
    const info = await transport.sendMail({ from: 'escuela@escuela.mx', to: { name: '', address }, subject: 's', text: 't' });
    return info.envelope.to;
  } catch (error) {
    assert.equal((error as { code?: string }).code, 'EENVELOPE');
    return null;
  }
}

describe('e-mail addresses', () => {
  // Each of these the mailer refuses outright; 10.x delivered the first to x@escuela.mx.
  const refusedByMailer = [
    'ana"x"@escuela.mx',
    'ana x@escuela.mx',
    'ana@esc uela.mx',
    'ana@escuela.mx, luis@escuela.mx',
    'ana;luis@escuela.mx',
    'ana:luis@escuela.mx',
    'Ana <ana@escuela.mx>',
    'ana<luis@escuela.mx',
    'ana@escuela.mx (nota',
    'ana@escuela.mx>',
    'a@b@escuela.mx',
    '.ana@escuela.mx',
    'ana@escuela..mx',
    'ana[1]@escuela.mx',
  ];
  for (const address of refusedByMailer) {
    test(`refuses ${address}, as the mailer does`, async () => {
      assert.equal(await deliveredTo(address), null);
      assert.equal(isDeliverableAddress(address), false);
    });
  }

  // The mailer takes these, but sends to another text than the one typed: stored, it would not be the recipient.
  for (const address of ['ana(nota)@escuela.mx', '<ana@escuela.mx>', '"ana"@escuela.mx']) {
    test(`refuses ${address}, which the mailer would send to another text`, async () => {
      const to = await deliveredTo(address);
      assert.ok(to !== null && to[0] !== address, String(to));
      assert.equal(isDeliverableAddress(address), false);
    });
  }

  for (const address of ['ana@escuela.mx', 'ana.lopez+graduacion@escuela.edu.mx', "o'brien@escuela.mx", 'josé@escuela.mx']) {
    test(`takes ${address}, which the mailer sends to as typed`, async () => {
      assert.deepEqual(await deliveredTo(address), [address]);
      assert.equal(isDeliverableAddress(address), true);
    });
  }

  test('refuses text without the shape of an address', () => {
    for (const text of ['', 'ana', 'ana@', '@escuela.mx', 'ana@escuela', 'ana @escuela.mx']) {
      assert.equal(isDeliverableAddress(text), false, text);
    }
  });
});
