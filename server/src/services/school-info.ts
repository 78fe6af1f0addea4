import fs from 'node:fs';
import path from 'node:path';
import { ACCOUNT_HOLDER, appSettingsProblems, readAppSettings, type PickupOffices } from '@graduacion/protocol';
import type { Settings } from '../settings';

/** The payment and pickup-office values the app shows, read from the app's own settings file. */
export interface SchoolInfo {
  /** The file the values came from. */
  file: string;
  titular: string;
  correoComprobante: string;
  cuentaDeposito: string;
  clabe: string;
  oficinas: PickupOffices;
}

/** The app's settings file in the source tree, used when the built app has none. */
const SOURCE_CONFIG = path.resolve(__dirname, '../../../src/assets/config.json');

/** Which file holds the values: APP_CONFIG_FILE, else the one served with the built app, else the source one. */
export function appConfigFile(settings: Settings): string {
  if (settings.APP_CONFIG_FILE !== '') return path.resolve(settings.APP_CONFIG_FILE);
  const served = path.resolve(settings.WEB_ROOT, 'assets', 'config.json');
  return fs.existsSync(served) ? served : SOURCE_CONFIG;
}

/**
 * Reads and checks the payment and office values with the checker the app applies to the same file; throws with
 * every problem named, so the backend does not start with values the app would refuse.
 */
export function loadSchoolInfo(settings: Settings): SchoolInfo {
  const file = appConfigFile(settings);
  let body: unknown;
  try {
    body = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the app settings file ${file}: ${(err as Error).message}`, { cause: err });
  }
  const problems = appSettingsProblems(body);
  if (problems.length > 0) {
    throw new Error(`The app settings file ${file} is not usable: ${problems.join('; ')}`);
  }
  const { pago, oficinas } = readAppSettings(body);
  return { file, titular: ACCOUNT_HOLDER, ...pago, oficinas };
}
