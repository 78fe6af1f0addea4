/*
 * Exercises the rules for the deposit account and the CLABE as pure functions, with no setup or
 * shared state. The two tables try what is accepted and refused; the later tests take the check
 * digit itself, the grouped display and the problem list that builds on those checks.
 */
import { clabeCheckDigit, clabeGroups, isClabe, isDepositAccount, paymentSettingsProblems } from './payment-settings';

describe('payment settings', () => {
  it.each([
    ['0123456789', true],
    ['0000000000', true],
    ['012345678', false], // 9 digits
    ['01234567890', false], // 11 digits
    ['01234 6789', false],
    ['012345678a', false],
    ['０１２３４５６７８９', false], // full-width digits
    ['', false],
  ])('deposit account %j is accepted: %s', (account, accepted) => {
    expect(isDepositAccount(account)).toBe(accepted);
  });

  it.each([
    ['032180000118359719', true], // the worked example of the CLABE rule
    ['000180001234567898', true], // the demo settings
    ['002010077777777771', true],
    ['000000000000000000', true], // sum 0: check digit 0, not 10
    ['012180001234567891', false], // wrong check digit (9 expected)
    ['032180000118359710', false],
    ['03218000011835971', false], // 17 digits
    ['0321800001183597190', false], // 19 digits
    ['032 180 00011835971 9', false], // shown grouped, not stored grouped
    ['03218000011835971x', false],
  ])('CLABE %j is accepted: %s', (clabe, accepted) => {
    expect(isClabe(clabe)).toBe(accepted);
  });

  it('computes the check digit with the weights 3, 7, 1 and each product taken mod 10', () => {
    // 8 × 7 = 56 counts 6, 5 × 7 = 35 counts 5: the sum is 61, so the digit is 9.
    expect(clabeCheckDigit('03218000011835971')).toBe(9);
    // The products mod 10 add up to 44, so the digit is 10 - 4 = 6.
    expect(clabeCheckDigit('00218000123456789')).toBe(6);
  });

  it('shows a CLABE in its four fields', () => {
    // The result can't be fed back as a setting: isClabe refuses this same grouped text in the
    // table above.
    expect(clabeGroups('032180000118359719')).toBe('032 180 00011835971 9');
  });

  it('names every problem of the settings', () => {
    expect(paymentSettingsProblems({ cuentaDeposito: '0123456789', clabe: '032180000118359719' })).toEqual([]);
    // One call reports both settings, the account first, and toEqual holds that order.
    expect(paymentSettingsProblems({ cuentaDeposito: '123', clabe: '012180001234567891' })).toEqual([
      'pago.cuentaDeposito must be exactly 10 digits',
      'pago.clabe has a wrong check digit (the first 17 digits give 9)',
    ]);
    // A wrong length skips the check digit, so only one problem is named.
    expect(paymentSettingsProblems({ cuentaDeposito: '0123456789', clabe: '12345' })).toEqual([
      'pago.clabe must be exactly 18 digits',
    ]);
  });
});
