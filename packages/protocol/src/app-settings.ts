/**
 * The app's settings file (`assets/config.json`): its shape, the one checker the app and the backend both apply to
 * it, and which pickup office a campus collects from. Framework-free: the backend reads the same file.
 */
import { CAMPUS_WITH_OWN_SHOP } from './facts';
import { paymentSettingsProblems } from './payment-settings';

export interface PickupOffice {
  direccion: string;
  horario: string;
}

/** The two pickup offices: the campus with its own shop has its own. */
export interface PickupOffices {
  general: PickupOffice;
  campus13: PickupOffice;
}
export type OfficeKey = keyof PickupOffices;

export interface AppSettings {
  /** Scheme and host of the backend; empty means the page's own origin. */
  backendBaseUrl: string;
  /** The messaging service's click-to-chat address (scheme and host). */
  clickToChatUrl: string;
  /** How long a request may take before it counts as failed, in milliseconds. */
  requestTimeoutMs: number;
  pago: {
    correoComprobante: string;
    cuentaDeposito: string;
    clabe: string;
  };
  oficinas: PickupOffices;
}

/** The time limit of a request when the settings name none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
const LONGEST_REQUEST_TIMEOUT_MS = 600_000;

/** Texts that must be there and not be blank. */
const TEXTS = [
  'clickToChatUrl',
  'pago.correoComprobante', 'pago.cuentaDeposito', 'pago.clabe',
  'oficinas.general.direccion', 'oficinas.general.horario',
  'oficinas.campus13.direccion', 'oficinas.campus13.horario',
] as const;

function member(body: unknown, dotted: string): unknown {
  return dotted.split('.').reduce<unknown>(
    (value, key) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined),
    body,
  );
}

/** What is wrong with a settings file's content, in words for whoever edits the file; empty when it is usable. */
export function appSettingsProblems(body: unknown): string[] {
  const problems = TEXTS.filter((name) => typeof member(body, name) !== 'string' || (member(body, name) as string).trim() === '')
    .map((name) => `${name} must be a text`);
  const backend = member(body, 'backendBaseUrl');
  if (typeof backend !== 'string') problems.push('backendBaseUrl must be a text (empty for the page\'s own origin)');
  else if (backend !== '' && !/^https?:\/\/[^?#]+$/.test(backend)) problems.push('backendBaseUrl must be empty or an http(s) address');
  const chat = member(body, 'clickToChatUrl');
  if (typeof chat === 'string' && chat.trim() !== '' && !/^https?:\/\/[^/?#]+$/.test(chat)) {
    problems.push('clickToChatUrl must be scheme and host');
  }
  const timeout = member(body, 'requestTimeoutMs');
  if (timeout !== undefined && (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > LONGEST_REQUEST_TIMEOUT_MS)) {
    problems.push(`requestTimeoutMs must be a whole number of milliseconds from 1 to ${LONGEST_REQUEST_TIMEOUT_MS}`);
  }
  if (problems.every((problem) => !problem.startsWith('pago.'))) {
    problems.push(...paymentSettingsProblems(member(body, 'pago') as { cuentaDeposito: string; clabe: string }));
  }
  return problems;
}

/**
 * The settings of a file that passed `appSettingsProblems`: only the members the app uses, the backend address
 * without a trailing slash, the default time limit when none is named.
 */
export function readAppSettings(body: unknown): AppSettings {
  const file = body as AppSettings & { requestTimeoutMs?: number };
  const office = (key: OfficeKey): PickupOffice => ({ direccion: file.oficinas[key].direccion, horario: file.oficinas[key].horario });
  return {
    backendBaseUrl: file.backendBaseUrl.replace(/\/+$/, ''),
    clickToChatUrl: file.clickToChatUrl,
    requestTimeoutMs: file.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    pago: { correoComprobante: file.pago.correoComprobante, cuentaDeposito: file.pago.cuentaDeposito, clabe: file.pago.clabe },
    oficinas: { general: office('general'), campus13: office('campus13') },
  };
}

/**
 * The pickup office of a campus (its number, or whether it is the campus with its own shop, for a caller that
 * compares numbers by its own rule): that campus has its own office too.
 */
export function officeOf(campus: number | boolean): OfficeKey {
  return (typeof campus === 'boolean' ? campus : campus === CAMPUS_WITH_OWN_SHOP) ? 'campus13' : 'general';
}
