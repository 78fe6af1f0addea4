import { InjectionToken } from '@angular/core';
import { appSettingsProblems, readAppSettings, type AppSettings } from '@graduacion/protocol';

export type { PickupOffice } from '@graduacion/protocol';

/** Settings read from assets/config.json before the first screen shows (their shape: the protocol package). */
export type AppConfig = AppSettings;

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

export class ConfigError extends Error {}

/** Reads and checks the settings file; throws ConfigError when it is missing or unusable. */
export async function loadConfig(url = 'assets/config.json', fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  let body: unknown;
  try {
    const response = await fetchFn(url, { cache: 'no-store' });
    if (!response.ok) throw new ConfigError(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    throw error instanceof ConfigError ? error : new ConfigError(String(error));
  }
  return checkConfig(body);
}

/** The settings of the file, by the checker the backend applies to the same file. */
export function checkConfig(body: unknown): AppConfig {
  const problems = appSettingsProblems(body);
  if (problems.length > 0) throw new ConfigError(problems.join('; '));
  return readAppSettings(body);
}
