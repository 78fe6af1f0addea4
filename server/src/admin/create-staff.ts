/*
 * Creates one staff account from the command line: it parses the arguments, obtains the password,
 * checks it and only then opens the application context to store the account. The password arrives
 * through a function handed in by the caller, so the command itself knows nothing of terminals;
 * `passwordFromTerminalOrInput` is the source that prompts or reads piped input. A refusal at any
 * step goes to the error output and gives exit code 1.
 */
import { isRole, ROLE_NAMES, ROLES } from '@graduacion/protocol';
import { createContext } from '../context';
import { createStaff, staffPasswordProblem } from '../console/staff-accounts';
import { TERMINAL } from '../repositories/audit';
import type { Settings } from '../settings';
import type { Output } from './output';
import { USAGE } from './usage';

/** How the password of a new staff account is had: asked twice on a terminal, else one line of standard input. */
export type PasswordSource = () => Promise<string>;

/** `create-staff <usuario> --role <rol> [--name "…"]`; returns the exit code. */
export async function createStaffCommand(settings: Settings, args: string[], io: Output, password: PasswordSource): Promise<number> {
  let usuario: string | undefined;
  let role: string | undefined;
  let name = '';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // `++i` steps over the value, so it is not taken for the user name on the next turn. A
    // `--role` that comes last has no value and falls through to the unexpected-argument branch.
    if (arg === '--role' && args[i + 1] !== undefined) role = args[++i];
    else if (arg.startsWith('--role=')) role = arg.slice('--role='.length);
    else if (arg === '--name' && args[i + 1] !== undefined) name = args[++i];
    else if (!arg.startsWith('--') && usuario === undefined) usuario = arg;
    else {
      io.err(`Argumento inesperado: ${arg}\n${USAGE}`);
      return 1;
    }
  }
  if (usuario === undefined || role === undefined) {
    io.err(`create-staff necesita el nombre de usuario y --role <${ROLES.join('|')}>\n`);
    return 1;
  }
  if (!isRole(role)) {
    io.err(`No existe el rol ${role}; los roles son ${ROLES.join(', ')}\n`);
    return 1;
  }
  // The password is asked for only once the user name and role have passed, so a mistyped role
  // fails before anyone types a secret.
  let secret: string;
  try {
    secret = await password();
  } catch (err) {
    io.err(`${(err as Error).message}\n`);
    return 1;
  }
  const problem = staffPasswordProblem(secret, usuario);
  if (problem) {
    io.err(`No se creó la cuenta: ${problem}\n`);
    return 1;
  }
  const app = createContext(settings);
  try {
    const done = await createStaff(app, TERMINAL, { usuario, nombre: name, role, password: secret });
    if (!done.ok) {
      io.err(`No se creó la cuenta: ${done.error}\n`);
      return 1;
    }
    io.out(`Cuenta ${usuario.trim()} creada con el rol ${ROLE_NAMES[role]}; activa su segundo factor la primera vez que entra en /personal/\n`);
    return 0;
  } finally {
    await app.close();
  }
}

/** Reads a line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    // Raw mode turns off echo, line editing and the signal that Ctrl+C normally raises, so
    // `onData` has to handle Enter, backspace and Ctrl+C itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    // Puts the terminal back before settling the promise, on cancelling too; removing the listener
    // keeps this prompt from also receiving the keys typed at the next one.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A chunk may hold several characters, as with a paste, so each is looked at in turn;
      // whatever follows a line end in the same chunk is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new Error('Cancelado'));
        // Spreading splits by code point, so one backspace removes a whole emoji and not half of
        // its surrogate pair; on an empty text it changes nothing.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The password: asked twice without echo on a terminal; else the first line of standard input. */
export const passwordFromTerminalOrInput: PasswordSource = async () => {
  if (process.stdin.isTTY) {
    const first = await askHidden('Contraseña (al menos 12 caracteres): ');
    const second = await askHidden('La misma contraseña otra vez: ');
    if (first !== second) throw new Error('Las dos contraseñas no coinciden; no se creó la cuenta');
    return first;
  }
  let text = '';
  // Input is read to its end although only the first line counts; empty input gives an empty
  // password, left to `staffPasswordProblem` to judge.
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
};
