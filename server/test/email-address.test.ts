/*
 * Holds the backend's address check to what nodemailer really does. Sample addresses go both
 * through a mail transport and through `isDeliverableAddress`; an address should pass only if the
 * mailer takes it and sends to exactly the text typed. The last group puts the MAIL_FROM setting
 * through the same transport, so that a sender accepted at the start is one the mailer can use.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import nodemailer from 'nodemailer';
import { isDeliverableAddress } from '../src/services/email-address';
import { loadSettings } from '../src/settings';

/**
 * Builds messages in memory and sends nothing, so the tests need no mail server yet still get
 * nodemailer's own envelope.
 */
const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

/** Where the mailer sends a message to this address, given as the backend gives it; null when it refuses it. */
async function deliveredTo(address: string): Promise<string[] | null> {
  try {
    const info = await transport.sendMail({ from: 'escuela@escuela.mx', to: { name: '', address }, subject: 's', text: 't' });
    return info.envelope.to;
  } catch (error) {
    // Only an envelope error counts as a refusal. Another failure breaks the test here instead of
    // passing for a refused address.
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
      // Null would mean the mailer refused it, which is the case of the list above. Here it must
      // accept and change the text.
      assert.ok(to !== null && to[0] !== address, String(to));
      assert.equal(isDeliverableAddress(address), false);
    });
  }

  for (const address of ['ana@escuela.mx', 'ana.lopez+graduacion@escuela.edu.mx', "o'brien@escuela.mx", 'josé@escuela.mx']) {
    test(`takes ${address}, which the mailer sends to as typed`, async () => {
      // Exact equality: the accent, the apostrophe and the plus sign must reach the envelope
      // unchanged.
      assert.deepEqual(await deliveredTo(address), [address]);
      assert.equal(isDeliverableAddress(address), true);
    });
  }

  test('refuses text without the shape of an address', () => {
    // `ana@escuela` is in the list because a domain without a dot is refused as well.
    for (const text of ['', 'ana', 'ana@', '@escuela.mx', 'ana@escuela', 'ana @escuela.mx']) {
      assert.equal(isDeliverableAddress(text), false, text);
    }
  });
});

describe('the sender setting', () => {
  test('is one address, with or without a name; anything else stops the start with its one line', async () => {
    // The default is tested with the rest, so it has to meet the setting's own rule. The comma in
    // the quoted name must not be read as separating two addresses.
    const taken = [loadSettings({}).MAIL_FROM, 'no-responder@escuela.mx', '"Escuela, Puebla" <pagos@escuela.mx>'];
    for (const value of taken) {
      assert.equal(loadSettings({ MAIL_FROM: value }).MAIL_FROM, value);
      const info = await transport.sendMail({ from: value, to: { name: '', address: 'ana@escuela.mx' }, subject: 's', text: 't' });
      // The envelope carries the bare address, without the name or angle brackets.
      assert.match(String(info.envelope.from), /^[^<>\s]+@[^<>\s]+$/, value);
    }
    // In turn: no address, two addresses, a quoted part inside the address, and the group form,
    // which holds an address but is not one.
    for (const value of ['Escuela', 'a@escuela.mx, b@escuela.mx', 'Escuela <no"x"@escuela.mx>', 'Equipo: a@escuela.mx;']) {
      assert.throws(() => loadSettings({ MAIL_FROM: value }), /^Error: Setting MAIL_FROM must be one e-mail address/, value);
    }
  });
});
