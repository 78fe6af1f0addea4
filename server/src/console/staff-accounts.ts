import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context';
import type { Actor } from '../repositories/audit';
import { passwordProblem } from '../services/password-policy';
import { hashPassword } from '../services/passwords';
import { base32Encode } from '../services/totp';
import { isRole, ROLES, type Role } from '@graduacion/protocol';

/** Staff passwords follow the students' rules, and are longer. */
export const STAFF_MIN_PASSWORD_LENGTH = 12;

export const USER_NAME = /^[a-z0-9][a-z0-9._-]{2,31}$/i;

/** Text that cannot be compared as it reads: control characters, or a lone half of a UTF-16 pair (hashed as U+FFFD). */
export function unreadable(text: string): boolean {
  // With the u flag a pair is one code point: the class matches only a lone half.
  return /[\uD800-\uDFFF]|\p{Cc}/u.test(text);
}

/** Every character one step up (or down) from the one before, as in "abcdefghijkl" or "987654321098". */
function isSequence(characters: string[]): boolean {
  const codes = characters.map((c) => c.codePointAt(0)!);
  const step = (i: number) => {
    const d = codes[i] - codes[i - 1];
    // Digits go round: "…7890123…".
    return characters[i - 1] === '9' && characters[i] === '0' ? 1 : characters[i - 1] === '0' && characters[i] === '9' ? -1 : d;
  };
  const first = step(1);
  return (first === 1 || first === -1) && codes.every((_c, i) => i === 0 || step(i) === first);
}

/** Why a staff password is refused, in Spanish; null when it is acceptable. */
export function staffPasswordProblem(password: string, usuario = ''): string | null {
  if (unreadable(password)) return 'La contraseña no puede tener caracteres de control ni caracteres incompletos';
  const characters = [...password.normalize('NFC')];
  if (characters.length < STAFF_MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${STAFF_MIN_PASSWORD_LENGTH} caracteres`;
  }
  if (password.trim() === '') return 'La contraseña no puede ser solo espacios';
  const folded = characters.map((c) => c.toLocaleLowerCase('es'));
  if (new Set(folded).size === 1) return 'La contraseña no puede ser un solo carácter repetido';
  if (isSequence(folded)) return 'La contraseña no puede ser una serie de caracteres seguidos';
  const name = usuario.trim().toLocaleLowerCase('es');
  if (name.length >= 3 && folded.join('').includes(name)) return 'La contraseña no puede contener el nombre de usuario';
  return passwordProblem(password);
}

/** Why a staff member's name (as shown beside their user name) is refused, in Spanish; null when it is acceptable. */
export function staffNameProblem(nombre: string): string | null {
  if (unreadable(nombre)) return 'El nombre no puede tener caracteres de control ni caracteres incompletos';
  if (nombre !== '' && nombre.trim() === '') return 'El nombre no puede ser solo espacios';
  return null;
}

export interface NewStaff {
  usuario: string;
  nombre: string;
  role: string;
  password: string;
}

export type Created = { ok: true; id_staff: number } | { ok: false; error: string };

/** Adds a staff account, recorded in the audit trail; refusals are Spanish texts. */
export async function createStaff(app: AppContext, actor: Actor, account: NewStaff): Promise<Created> {
  const usuario = account.usuario.trim();
  if (!USER_NAME.test(usuario)) {
    return { ok: false, error: 'El usuario debe tener de 3 a 32 letras sin acentos, números, puntos, guiones o guiones bajos' };
  }
  if (!isRole(account.role)) return { ok: false, error: `El rol debe ser uno de: ${ROLES.join(', ')}` };
  const problem = staffNameProblem(account.nombre) ?? staffPasswordProblem(account.password, usuario);
  if (problem) return { ok: false, error: problem };
  if (await app.staff.findByName(usuario)) return { ok: false, error: `Ya existe el usuario ${usuario}` };
  const hash = await hashPassword(account.password, app.settings.SCRYPT_N, app.hashing, { address: actor.address });
  const role: Role = account.role;
  const nombre = account.nombre.trim().slice(0, 80);
  const id = await app.transaction(async (tx) => {
    const created = await tx.staff.create(usuario, nombre, role, hash);
    if (created !== null) await tx.audit.record(actor, 'personal.alta', `usuario ${usuario}`, null, { usuario, nombre, rol: role });
    return created;
  });
  if (id === null) return { ok: false, error: `Ya existe el usuario ${usuario}` };
  return { ok: true, id_staff: id };
}

/** Ten single-use recovery codes, each 50 random bits written as two groups of five letters and digits. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: 10 }, () => {
    const text = base32Encode(randomBytes(7)).slice(0, 10);
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

/** A recovery code as typed (any case, with or without its dash or blanks), in the form it was issued. */
export function normaliseRecoveryCode(typed: string): string | null {
  const clean = typed.replace(/[\s-]/g, '').toUpperCase();
  if (!/^[A-Z2-7]{10}$/.test(clean)) return null;
  return `${clean.slice(0, 5)}-${clean.slice(5)}`;
}
