import { InjectionToken } from '@angular/core';
import type { AppSettings } from '@graduacion/protocol';
import { ConfigError } from './config-error';

export type { PickupOffice } from '@graduacion/protocol';
export { ConfigError };

/** Settings read from assets/config.json before the first screen shows (their shape: the protocol package). */
export type AppConfig = AppSettings;

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

/** The settings file's rules, which the backend applies to the same file. */
export type ConfigRules = typeof import('@graduacion/protocol/app-settings');

/** Reads and checks the settings file; throws ConfigError when it is missing or unusable. */
export async function loadConfig(url = 'assets/config.json', fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  // The rules come beside the file, not in the first script: the start waits for the file anyway.
  const rules = import('@graduacion/protocol/app-settings');
  let body: unknown;
  try {
    const response = await fetchFn(url, { cache: 'no-store' });
    if (!response.ok) throw new ConfigError(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    throw error instanceof ConfigError ? error : new ConfigError(String(error));
  }
  return checkConfig(body, await rules);
}

/** The settings of the file, by the rules the backend applies to the same file. */
export function checkConfig(body: unknown, rules: ConfigRules): AppConfig {
  const problems = rules.appSettingsProblems(body);
  if (problems.length > 0) throw new ConfigError(problems.join('; '));
  return rules.readAppSettings(body);
}
