/**
 * Rules for the payment settings of the app's settings file. Framework-free on
 * purpose: the backend validates the same file with these same functions.
 */

/** The deposit account's holder, as the deposit screen and the order e-mail name it. */
export const ACCOUNT_HOLDER = 'TORVELA S.A. DE C.V.';

const CLABE_WEIGHTS = [3, 7, 1];

/** A deposit account number: exactly 10 digits. */
export function isDepositAccount(value: string): boolean {
  return /^\d{10}$/.test(value);
}

/** The check digit of the first 17 digits of a CLABE (weights 3, 7, 1 repeated; each product mod 10). */
export function clabeCheckDigit(first17: string): number {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (Number(first17[i]) * CLABE_WEIGHTS[i % 3]) % 10;
  return (10 - (sum % 10)) % 10;
}

/** An interbank code: exactly 18 digits, the last one the check digit of the others. */
export function isClabe(value: string): boolean {
  return /^\d{18}$/.test(value) && clabeCheckDigit(value.slice(0, 17)) === Number(value[17]);
}

/** The CLABE in its four fields (bank 3, branch city 3, account 11, check digit 1), separated by blanks. */
export function clabeGroups(clabe: string): string {
  return [clabe.slice(0, 3), clabe.slice(3, 6), clabe.slice(6, 17), clabe.slice(17)].join(' ');
}

/** What is wrong with the payment settings, in words for whoever edits the file; empty when they are right. */
export function paymentSettingsProblems(pago: { cuentaDeposito: string; clabe: string }): string[] {
  const problems: string[] = [];
  if (!isDepositAccount(pago.cuentaDeposito)) problems.push('pago.cuentaDeposito must be exactly 10 digits');
  if (!/^\d{18}$/.test(pago.clabe)) problems.push('pago.clabe must be exactly 18 digits');
  else if (!isClabe(pago.clabe)) {
    problems.push(`pago.clabe has a wrong check digit (the first 17 digits give ${clabeCheckDigit(pago.clabe.slice(0, 17))})`);
  }
  return problems;
}

/** The office sentence of the pending-payment screen and of the order e-mail, from one pickup office's settings. */
export function pickupOfficeSentence(office: { direccion: string; horario: string }): string {
  return `Podrás recoger tus productos en nuestra oficina ubicada en ${office.direccion}, ${office.horario}.`;
}
