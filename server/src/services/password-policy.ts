import fs from 'node:fs';
import path from 'node:path';

/** The rules a new password must meet: a minimum length and not one of the most common passwords. */

export const MIN_PASSWORD_LENGTH = 8;

// Read from the sources, also by the compiled backend (server/dist/services/ lies at the same depth).
const COMMON_FILE = path.resolve(__dirname, '..', '..', 'src', 'services', 'common-passwords.txt');

let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(COMMON_FILE, 'utf8')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map(fold),
  );
  return common;
}

function fold(password: string): string {
  return password.normalize('NFC').toLocaleLowerCase('es');
}

/**
 * The rules as one sentence for the student, said before a new password is chosen (the
 * recovery e-mail), so that a refusal does not come as a surprise.
 */
export const PASSWORD_RULES =
  `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres ` +
  'y no puede ser una de las contraseñas más comunes.';

/** Why a new password is refused, as a text for the student; null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  // Characters as a person counts them, not UTF-16 units.
  if ([...password.normalize('NFC')].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;
  }
  if (commonPasswords().has(fold(password))) {
    return 'Esa contraseña es demasiado común; elige otra más difícil de adivinar';
  }
  return null;
}
