/*
 * Checks one-time codes, their base32 keys and the enrolment address. The published vectors pin
 * the code values first, and the matching cases then use `totp` itself to make codes around a
 * fixed moment, so no test depends on the real clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base32Decode, base32Encode, hotp, matchTotp, totp, totpUri } from '../src/services/totp';

// RFC 6238, appendix B: the SHA-1 key "12345678901234567890" and its 8-digit values.
const RFC_KEY = Buffer.from('12345678901234567890');
const RFC_VECTORS: [number, string][] = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
];

test('TOTP values are those of RFC 6238 for SHA-1', () => {
  for (const [seconds, expected] of RFC_VECTORS) {
    // `hotp` takes the step number and `totp` takes milliseconds: 59 s is step 1, or 59000 ms. Six
    // digits are the last six of the eight, so 94287082 becomes 287082.
    assert.equal(hotp(RFC_KEY, Math.floor(seconds / 30), 8), expected, `at ${seconds} s`);
    assert.equal(totp(RFC_KEY, seconds * 1000), expected.slice(2), `six digits at ${seconds} s`);
  }
});

test('base32 reads back what it writes, and the RFC 4648 examples', () => {
  assert.equal(base32Encode(Buffer.from('foobar')), 'MZXW6YTBOI');
  // Lower case, spaces and padding must not change the decoded bytes.
  assert.deepEqual(base32Decode('mzxw 6ytb oi======'), Buffer.from('foobar'));
  assert.equal(base32Decode('MZXW1'), null, '1 is not a base32 digit');
  const key = Buffer.from([0, 255, 17, 34, 200, 7, 99, 128, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  assert.deepEqual(base32Decode(base32Encode(key)), key);
});

test('a code is accepted in its step and the steps beside it, once, and never after a later one', () => {
  const now = 1_700_000_000_000;
  // Rounds down to step 56666666, with `now` 20 s into it.
  const step = Math.floor(now / 30_000);
  // The third value is the last step already used, -1 for none; the fourth is the step matched, or
  // null.
  const cases: [string, string, number, number | null][] = [
    ['the current code', totp(RFC_KEY, now), -1, step],
    ['the code of the step before', totp(RFC_KEY, now - 30_000), -1, step - 1],
    ['the code of the step after', totp(RFC_KEY, now + 30_000), -1, step + 1],
    ['a code two steps old', totp(RFC_KEY, now - 60_000), -1, null],
    ['the current code once its step is used', totp(RFC_KEY, now), step, null],
    ['an older code once a later step is used', totp(RFC_KEY, now - 30_000), step, null],
    ['five digits', '12345', -1, null],
    ['letters', 'abcdef', -1, null],
  ];
  for (const [what, code, after, expected] of cases) assert.equal(matchTotp(RFC_KEY, code, now, after), expected, what);
});

test('the enrolment address names the issuer and the account and carries the key', () => {
  const uri = new URL(totpUri(RFC_KEY, 'Graduación', 'ana.lopez'));
  assert.equal(uri.protocol, 'otpauth:');
  assert.equal(uri.host, 'totp');
  assert.equal(decodeURIComponent(uri.pathname), '/Graduación:ana.lopez');
  assert.equal(uri.searchParams.get('secret'), base32Encode(RFC_KEY));
  assert.deepEqual([uri.searchParams.get('digits'), uri.searchParams.get('period')], ['6', '30']);
});
