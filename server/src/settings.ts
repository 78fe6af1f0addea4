/**
 * Settings of the backend, read from environment variables.
 * Every setting has a working default; server/README.md lists them all.
 */

export interface Settings {
  /** TCP port to listen on (0 = any free port). */
  PORT: number;
  /** Address to listen on. */
  HOST: string;
  /** SQLite database file (":memory:" for a throw-away database). */
  DB_FILE: string;
  /** Folder for stored pictures (photos, face photos, product pictures); empty = beside DB_FILE. */
  FILES_DIR: string;
  /** Folder of the built web app, served at "/". */
  WEB_ROOT: string;
  /** Base of the absolute photo and product picture addresses; empty = the request's own scheme and host. */
  PUBLIC_URL: string;
  /** Trust X-Forwarded-* headers (set when running behind a reverse proxy). */
  TRUST_PROXY: boolean;
  /** Number answered by verificar_numero for the click-to-chat contact. */
  CONTACT_NUMBER: string;
  /** Origins allowed to call the endpoint from another origin. */
  ALLOWED_ORIGINS: string[];
  /** SMTP connection URL for nodemailer; empty = messages go to the outbox folder. */
  SMTP_URL: string;
  /** Sender address of outgoing e-mail. */
  MAIL_FROM: string;
  /** Folder where outgoing e-mail is written as .eml files when SMTP_URL is empty. */
  OUTBOX_DIR: string;
  /** Load the demo campuses, catalogue and students at start-up. */
  DEMO_DATA: boolean;
  DEMO1_MATRICULA: string;
  DEMO1_PASSWORD: string;
  DEMO13_MATRICULA: string;
  DEMO13_PASSWORD: string;
  /** Length of one rate-limit window, in minutes. */
  RATE_WINDOW_MINUTES: number;
  /** Failed logins allowed per enrolment number and window. */
  LOGIN_RATE_MAX: number;
  /** Failed logins allowed per client address and window. */
  LOGIN_IP_RATE_MAX: number;
  /** Recovery e-mails allowed per enrolment number and window. */
  RECOVERY_RATE_MAX: number;
  /** Recovery e-mails allowed per client address and window. */
  RECOVERY_IP_RATE_MAX: number;
  /** Code checks (verificar_cod) allowed per client address and window. */
  CODE_RATE_MAX: number;
  /** Lifetime of a sign-in token, in hours. */
  TOKEN_TTL_HOURS: number;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  SCRYPT_N: number;
  /** Log level: fatal, error, warn, info, debug, trace or silent. */
  LOG_LEVEL: string;
  /** The app's settings file, source of the payment and pickup-office values; empty = the one the backend serves. */
  APP_CONFIG_FILE: string;
  /** IANA time zone of the school, for the times in e-mails and staff listings. */
  SCHOOL_TIME_ZONE: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  throw new Error(`Setting ${name} must be 1/0 or true/false, got "${raw}"`);
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name, fallback) || fallback;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`Setting ${name} must be an IANA time zone such as "America/Mexico_City", got "${zone}"`);
  }
  return zone;
}

export function loadSettings(env: Env = process.env): Settings {
  const scryptN = integer(env, 'SCRYPT_N', 2 ** 17, 2);
  if ((scryptN & (scryptN - 1)) !== 0) {
    throw new Error(`Setting SCRYPT_N must be a power of two, got ${scryptN}`);
  }
  return {
    PORT: integer(env, 'PORT', 8100),
    HOST: text(env, 'HOST', '127.0.0.1'),
    DB_FILE: text(env, 'DB_FILE', 'data/graduacion.sqlite'),
    FILES_DIR: text(env, 'FILES_DIR', ''),
    WEB_ROOT: text(env, 'WEB_ROOT', 'www'),
    PUBLIC_URL: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    TRUST_PROXY: flag(env, 'TRUST_PROXY', false),
    CONTACT_NUMBER: text(env, 'CONTACT_NUMBER', '5215512345678'),
    ALLOWED_ORIGINS: list(env, 'ALLOWED_ORIGINS', ['capacitor://localhost', 'https://localhost']),
    SMTP_URL: text(env, 'SMTP_URL', ''),
    MAIL_FROM: text(env, 'MAIL_FROM', 'Graduación <no-responder@graduacion.local>'),
    OUTBOX_DIR: text(env, 'OUTBOX_DIR', 'data/outbox'),
    DEMO_DATA: flag(env, 'DEMO_DATA', true),
    DEMO1_MATRICULA: text(env, 'DEMO1_MATRICULA', 'DEMO1').toUpperCase(),
    DEMO1_PASSWORD: text(env, 'DEMO1_PASSWORD', 'demo1234'),
    DEMO13_MATRICULA: text(env, 'DEMO13_MATRICULA', 'DEMO13').toUpperCase(),
    DEMO13_PASSWORD: text(env, 'DEMO13_PASSWORD', 'demo1234'),
    RATE_WINDOW_MINUTES: integer(env, 'RATE_WINDOW_MINUTES', 15, 1),
    LOGIN_RATE_MAX: integer(env, 'LOGIN_RATE_MAX', 10, 1),
    LOGIN_IP_RATE_MAX: integer(env, 'LOGIN_IP_RATE_MAX', 50, 1),
    RECOVERY_RATE_MAX: integer(env, 'RECOVERY_RATE_MAX', 5, 1),
    RECOVERY_IP_RATE_MAX: integer(env, 'RECOVERY_IP_RATE_MAX', 20, 1),
    CODE_RATE_MAX: integer(env, 'CODE_RATE_MAX', 20, 1),
    TOKEN_TTL_HOURS: integer(env, 'TOKEN_TTL_HOURS', 720, 1),
    SCRYPT_N: scryptN,
    LOG_LEVEL: text(env, 'LOG_LEVEL', 'info'),
    APP_CONFIG_FILE: text(env, 'APP_CONFIG_FILE', ''),
    SCHOOL_TIME_ZONE: timeZone(env, 'SCHOOL_TIME_ZONE', 'America/Mexico_City'),
  };
}
