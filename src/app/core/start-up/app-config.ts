import { InjectionToken } from '@angular/core';
import { paymentSettingsProblems } from '@graduacion/protocol';

export interface PickupOffice {
  direccion: string;
  horario: string;
}

/** Settings read from assets/config.json before the first screen shows. */
export interface AppConfig {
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
  oficinas: {
    general: PickupOffice;
    campus13: PickupOffice;
  };
}

/** The time limit of a request when the settings name none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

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

export function checkConfig(body: unknown): AppConfig {
  const config = body as AppConfig;
  const texts = [
    config?.backendBaseUrl, config?.clickToChatUrl,
    config?.pago?.correoComprobante, config?.pago?.cuentaDeposito, config?.pago?.clabe,
    config?.oficinas?.general?.direccion, config?.oficinas?.general?.horario,
    config?.oficinas?.campus13?.direccion, config?.oficinas?.campus13?.horario,
  ];
  if (texts.some((text) => typeof text !== 'string')) throw new ConfigError('incomplete settings');
  if (!/^https?:\/\/[^/?#]+$/.test(config.clickToChatUrl)) throw new ConfigError('clickToChatUrl must be scheme and host');
  if (config.backendBaseUrl !== '' && !/^https?:\/\/[^?#]+$/.test(config.backendBaseUrl)) {
    throw new ConfigError('backendBaseUrl must be empty or an http(s) address');
  }
  checkPaymentSettings(config);
  return {
    ...config,
    backendBaseUrl: config.backendBaseUrl.replace(/\/+$/, ''),
    requestTimeoutMs: requestTimeout((body as Record<string, unknown>)['requestTimeoutMs']),
  };
}

/** A whole number of milliseconds from 1 to 10 minutes; absent means the default. */
function requestTimeout(value: unknown): number {
  if (value === undefined) return DEFAULT_REQUEST_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 600_000) {
    throw new ConfigError('requestTimeoutMs must be a whole number of milliseconds from 1 to 600000');
  }
  return value;
}

/** The deposit account and its CLABE, by the rules the backend also applies to this file. */
function checkPaymentSettings(config: AppConfig): void {
  const problems = paymentSettingsProblems(config.pago);
  if (problems.length > 0) throw new ConfigError(problems.join('; '));
}
