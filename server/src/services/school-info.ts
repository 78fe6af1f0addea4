import fs from 'node:fs';
import path from 'node:path';
import { ACCOUNT_HOLDER, CAMPUS_WITH_OWN_SHOP, paymentSettingsProblems } from '@graduacion/protocol';
import type { Settings } from '../settings';

export interface PickupOffice {
  direccion: string;
  horario: string;
}

/** The payment and pickup-office values the app shows, read from the app's own settings file. */
export interface SchoolInfo {
  /** The file the values came from. */
  file: string;
  titular: string;
  correoComprobante: string;
  cuentaDeposito: string;
  clabe: string;
  oficinas: { general: PickupOffice; campus13: PickupOffice };
}

/** The app's settings file in the source tree, used when the built app has none. */
const SOURCE_CONFIG = path.resolve(__dirname, '../../../src/assets/config.json');

/** Which file holds the values: APP_CONFIG_FILE, else the one served with the built app, else the source one. */
export function appConfigFile(settings: Settings): string {
  if (settings.APP_CONFIG_FILE !== '') return path.resolve(settings.APP_CONFIG_FILE);
  const served = path.resolve(settings.WEB_ROOT, 'assets', 'config.json');
  return fs.existsSync(served) ? served : SOURCE_CONFIG;
}

const TEXTS = [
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

/**
 * Reads and checks the payment and office values, by the rules the app applies
 * to the same file; throws with every problem named, so the backend does not start
 * with values the app would refuse.
 */
export function loadSchoolInfo(settings: Settings): SchoolInfo {
  const file = appConfigFile(settings);
  let body: unknown;
  try {
    body = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the app settings file ${file}: ${(err as Error).message}`, { cause: err });
  }
  const problems = TEXTS.filter((name) => typeof member(body, name) !== 'string' || member(body, name) === '')
    .map((name) => `${name} must be a text`);
  if (problems.length === 0) {
    problems.push(...paymentSettingsProblems((body as { pago: { cuentaDeposito: string; clabe: string } }).pago));
  }
  if (problems.length > 0) {
    throw new Error(`The app settings file ${file} is not usable: ${problems.join('; ')}`);
  }
  const config = body as { pago: Omit<SchoolInfo, 'file' | 'titular' | 'oficinas'>; oficinas: SchoolInfo['oficinas'] };
  return {
    file,
    titular: ACCOUNT_HOLDER,
    correoComprobante: config.pago.correoComprobante,
    cuentaDeposito: config.pago.cuentaDeposito,
    clabe: config.pago.clabe,
    oficinas: {
      general: { direccion: config.oficinas.general.direccion, horario: config.oficinas.general.horario },
      campus13: { direccion: config.oficinas.campus13.direccion, horario: config.oficinas.campus13.horario },
    },
  };
}

/** The pickup office of a campus: the campus with its own shop has its own office too. */
export function officeOf(info: SchoolInfo, idCampus: number): PickupOffice {
  return idCampus === CAMPUS_WITH_OWN_SHOP ? info.oficinas.campus13 : info.oficinas.general;
}
