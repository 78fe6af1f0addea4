import { isIP } from 'node:net';
import os from 'node:os';
import { isSenderAddress } from './services/email-address';
import { parseS3Url } from './services/s3-location';
import { defaultHashConcurrency, FILE_THREADS, startedThreads } from './thread-pool.mjs';

/**
 * Settings of the backend, read from environment variables.
 * Every setting has a working default; server/README.md lists them all.
 */

export interface Settings {
  /** TCP port to listen on (0 = any free port). */
  PORT: number;
  /** Address to listen on. */
  HOST: string;
  /** SQLite database file (":memory:" for a throw-away database); unused when DATABASE_URL names a PostgreSQL database. */
  DB_FILE: string;
  /** A PostgreSQL database (postgres://… or postgresql://…) instead of the SQLite file; empty = SQLite. */
  DATABASE_URL: string;
  /** Folder for stored pictures (photos, face photos, product pictures); empty = beside DB_FILE. */
  FILES_DIR: string;
  /** Object store for the pictures instead of FILES_DIR, as s3://<bucket>/<prefix>; empty = the folder. */
  FILES_URL: string;
  /** Address of the S3-compatible service; empty = AWS S3 for S3_REGION. */
  S3_ENDPOINT: string;
  /** Region of the bucket (a service other than AWS S3 mostly takes any). */
  S3_REGION: string;
  /** The bucket in the address's path rather than in its host name; on by default when S3_ENDPOINT is set. */
  S3_FORCE_PATH_STYLE: boolean;
  /** Folder of the built web app, served at "/". */
  WEB_ROOT: string;
  /** Base of the absolute photo and product picture addresses; empty = the request's own scheme and host. */
  PUBLIC_URL: string;
  /**
   * Which proxies' X-Forwarded-* headers to believe: false (none), a hop count,
   * or a list of proxy addresses and CIDR ranges. Never "every client".
   */
  TRUST_PROXY: false | number | string[];
  /** Host names (optionally with a port) the endpoint answers for; others get 400. */
  ALLOWED_HOSTS: string[];
  /** Number answered by verificar_numero for the click-to-chat contact. */
  CONTACT_NUMBER: string;
  /** Further origins the served web app may show pictures from (catalogue pictures kept elsewhere). */
  CSP_IMAGE_ORIGINS: string[];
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
  /** Body limit of every request but registration, in KiB. */
  BODY_LIMIT_KIB: number;
  /** Largest face photo member (its Base64 text) a registration may carry, in KiB. */
  FACE_PHOTO_MAX_KIB: number;
  /** Time a client has to send a whole request, in seconds. */
  REQUEST_TIMEOUT_SECONDS: number;
  /** Time a client has to send the request headers, in seconds. */
  HEADERS_TIMEOUT_SECONDS: number;
  /** A connection on which nothing moves for this long is closed, in seconds. */
  IDLE_TIMEOUT_SECONDS: number;
  /** How long an idle keep-alive connection stays open between requests, in seconds. */
  KEEP_ALIVE_SECONDS: number;
  /** Open connections per server process; further ones are refused (0 = no limit). */
  MAX_CONNECTIONS: number;
  /** Open connections per client address and server process; further ones are refused (0 = no limit). */
  MAX_CONNECTIONS_PER_ADDRESS: number;
  /** On a stop signal, how long requests in progress may take before their connections are cut, in seconds. */
  SHUTDOWN_TIMEOUT_SECONDS: number;
  /** Password hashes computed at once on the machine (all the processes of a cluster together); more wait in line. */
  HASH_CONCURRENCY: number;
  /** Password hashes that may wait; past that a request is answered 503. */
  HASH_QUEUE_MAX: number;
  /** Places in the hashing line (running or waiting) one client address may hold; its further requests get 503. */
  HASH_ADDRESS_MAX: number;
  /**
   * Longest a request waits on the server's own work (the hashing line, the mail server) before it is answered:
   * what could not be answered within it is refused at once with 503. Below IDLE_TIMEOUT_SECONDS.
   */
  ANSWER_TIME_LIMIT_SECONDS: number;
  /** Time the mail server has to accept the connection, in seconds. */
  SMTP_CONNECTION_TIMEOUT_SECONDS: number;
  /** Time the mail server has to greet once connected, in seconds. */
  SMTP_GREETING_TIMEOUT_SECONDS: number;
  /** Silence of the mail server, once it has greeted, after which the connection is given up, in seconds. */
  SMTP_SOCKET_TIMEOUT_SECONDS: number;
  /** Length of one rate-limit window, in minutes. */
  RATE_WINDOW_MINUTES: number;
  /** Failed logins allowed per enrolment number and client address together, per window. */
  LOGIN_RATE_MAX: number;
  /** Failed logins per enrolment number from all addresses, per window, before addresses that failed on it wait. */
  LOGIN_NUMBER_RATE_MAX: number;
  /** Tries each address gets at an enrolment number past LOGIN_NUMBER_RATE_MAX (an address the student signed in from keeps LOGIN_RATE_MAX). */
  LOGIN_NUMBER_GRACE: number;
  /** Failed logins allowed per client address and window (high: a campus shares one address). */
  LOGIN_IP_RATE_MAX: number;
  /** Recovery e-mails allowed per enrolment number and client address together, per window. */
  RECOVERY_RATE_MAX: number;
  /** Recovery e-mails per enrolment number from all addresses, per window, before each address gets one. */
  RECOVERY_NUMBER_RATE_MAX: number;
  /** Recovery e-mails allowed per client address and window. */
  RECOVERY_IP_RATE_MAX: number;
  /** Code checks (verificar_cod) allowed per client address and window. */
  CODE_RATE_MAX: number;
  /** New passwords (nuevapass) per enrolment number and client address together, per window. */
  NEWPASS_RATE_MAX: number;
  /** New passwords (nuevapass) per client address and window. */
  NEWPASS_IP_RATE_MAX: number;
  /** Registration attempts per client address and window. */
  REGISTRATION_IP_RATE_MAX: number;
  /** Accounts created per client address and hour. */
  ACCOUNTS_PER_IP_HOUR: number;
  /** Accounts created per hour from all addresses together. */
  ACCOUNTS_PER_HOUR: number;
  /** Message forms sent without a signed-in student, per hour from all addresses together. */
  MESSAGES_PER_HOUR: number;
  /** Deletion requests, and support messages, per client address and window (each form on its own). */
  MESSAGE_IP_RATE_MAX: number;
  /** Lifetime of a sign-in token, in hours. */
  TOKEN_TTL_HOURS: number;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  SCRYPT_N: number;
  /** Log level: fatal, error, warn, info, debug, trace or silent. */
  LOG_LEVEL: string;
  /** File the log goes to, rotated by size; empty = standard output (for the system's journal). */
  LOG_FILE: string;
  /**
   * How the log is written: `json` (a JSON object a line, for the journal or a log file) or `pretty` (a readable line
   * per event, for a person at a terminal). Default: pretty when standard output is a terminal, LOG_FILE is empty and
   * NODE_ENV is not production; json otherwise.
   */
  LOG_FORMAT: 'json' | 'pretty';
  /** NODE_ENV=production: no demo data unless asked for, and the demo accounts' published passwords are warned of. */
  PRODUCTION: boolean;
  /** Size at which the log file is rotated, in MiB. */
  LOG_FILE_MAX_MB: number;
  /** Rotated log files kept beside the current one. */
  LOG_FILE_KEEP: number;
  /** The app's settings file, source of the payment and pickup-office values; empty = the one the backend serves. */
  APP_CONFIG_FILE: string;
  /** IANA time zone of the school, for the times in e-mails and staff listings. */
  SCHOOL_TIME_ZONE: string;
  /** Number of server processes sharing the port (1: no cluster). */
  WORKERS: number;
  /** How long a write waits for another connection's write (staff tool, other processes), in ms. */
  DB_BUSY_TIMEOUT_MS: number;
  /** Page cache per database connection, in MiB. */
  DB_CACHE_MB: number;
  /**
   * Memory-mapped part of the database file, in MiB (0: none). SQLite drops a connection's whole mapping whenever
   * another connection has written, so with several processes (all writing) it costs more than it saves: the
   * default is 256 for one process and 0 for several.
   */
  DB_MMAP_MB: number;
  /** Interval of the background checkpoints of the write-ahead log, in ms. */
  DB_CHECKPOINT_MS: number;
  /** The built staff console, served at /personal/. */
  CONSOLE_ROOT: string;
  /** Key that seals the staff's second-factor keys (64 hex digits); empty = a key file beside the database. */
  STAFF_SECRET_KEY: string;
  /** A console session ends after this many minutes without a request. */
  CONSOLE_IDLE_MINUTES: number;
  /** A console session ends this many hours after its sign-in, whatever its use. */
  CONSOLE_SESSION_HOURS: number;
  /** Failed staff sign-ins (password or code) per user name and client address together, per window. */
  STAFF_LOGIN_RATE_MAX: number;
  /** Failed staff sign-ins per client address and window, for all user names. */
  STAFF_LOGIN_IP_RATE_MAX: number;
  /** Failed staff sign-ins per account, from all addresses, per window: past it each new address gets a few tries. */
  STAFF_LOGIN_ACCOUNT_RATE_MAX: number;
  /** Tries each address gets at an account past STAFF_LOGIN_ACCOUNT_RATE_MAX (one the member signed in from keeps STAFF_LOGIN_RATE_MAX). */
  STAFF_LOGIN_ACCOUNT_GRACE: number;
  /** Exports (of orders and of the Bitácora alike) one server process writes at the same time; one more is answered 503 until one ends. */
  CONSOLE_EXPORTS_AT_ONCE: number;
  /** Largest file the console may upload (a ceremony photo, a product picture), in MiB. */
  CONSOLE_UPLOAD_MAX_MIB: number;
  /** The most pixels an uploaded ceremony photo may have, in millions: larger ones are refused before decoding. */
  PHOTO_MAX_MEGAPIXELS: number;
  /** The same for a progressive JPEG, whose decoding holds the whole picture at once (at most PHOTO_MAX_MEGAPIXELS). */
  PHOTO_MAX_PROGRESSIVE_MEGAPIXELS: number;
  /** Ceremony photos identified by the registration face photo; off: nothing is described or compared. */
  FACE_IDENTIFICATION: boolean;
  /** The nearest student is proposed only at or below this face distance. */
  FACE_MATCH_THRESHOLD: number;
  /** A face whose second-nearest student is within this distance of the nearest is marked for review. */
  FACE_MATCH_MARGIN: number;
  /** Detection confidence a face needs to be found (low enough for the small faces of a group photo). */
  FACE_MIN_CONFIDENCE: number;
  /** Threads of the face engine, each with its own model (the WebAssembly backend uses one thread each). */
  FACE_THREADS: number;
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

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!/^\s*\d*\.?\d+\s*$/.test(raw) || !(value >= min && value <= max)) {
    throw new Error(`Setting ${name} must be a number from ${min} to ${max}, got "${raw}"`);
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

/** The mailer refuses every message whose sender is not one address: said at start-up rather than at each mail. */
function sender(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback) || fallback;
  if (!isSenderAddress(value)) {
    throw new Error(`Setting ${name} must be one e-mail address, with or without a name ("Escuela <no-responder@escuela.mx>"), got "${value}"`);
  }
  return value;
}

function logFormat(env: Env, production: boolean): 'json' | 'pretty' {
  const raw = text(env, 'LOG_FORMAT', '').toLowerCase();
  if (raw === 'json' || raw === 'pretty') return raw;
  if (raw !== '') throw new Error(`Setting LOG_FORMAT must be json or pretty, got "${raw}"`);
  const terminal = process.stdout.isTTY === true && text(env, 'LOG_FILE', '') === '';
  return terminal && !production ? 'pretty' : 'json';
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

function origins(env: Env, name: string): string[] {
  return list(env, name, []).map((item) => {
    if (!/^https?:\/\/[^/\s]+$/i.test(item)) {
      throw new Error(`Setting ${name}: "${item}" is not an origin such as https://imagenes.example.mx`);
    }
    return item;
  });
}

/** FILES_URL: empty, or an object store location that names a valid bucket. */
function filesUrl(env: Env): string {
  const value = text(env, 'FILES_URL', '');
  if (value !== '' && parseS3Url(value) === null) {
    throw new Error(
      `Setting FILES_URL must be empty (pictures in FILES_DIR) or s3://<bucket>/<prefix> with a valid bucket name ` +
        // Credentials written into the address are not repeated: the message goes to the log.
        `(3 to 63 lower-case letters, digits, dots and hyphens) and a prefix of plain names, got "${value.replace(/\/\/[^/]*@/, '//…@')}"`,
    );
  }
  return value;
}

function httpUrl(env: Env, name: string): string {
  const value = text(env, name, '').replace(/\/+$/, '');
  if (value === '') return value;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url && (url.username !== '' || url.password !== '')) {
    // Not repeated in the message: it would put the secret in the log.
    throw new Error(`Setting ${name} must not carry credentials: give them in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY`);
  }
  if (!url || !['http:', 'https:'].includes(url.protocol)) {
    throw new Error(`Setting ${name} must be an http(s) address such as https://s3.example.mx, got "${value}"`);
  }
  return value;
}

function region(env: Env): string {
  const value = text(env, 'S3_REGION', '') || 'us-east-1';
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(value)) {
    throw new Error(`Setting S3_REGION must be a region name such as us-east-1 or auto, got "${value}"`);
  }
  return value;
}

/** Proxy trust: off, a hop count, or a list of addresses and ranges; never everyone. */
/** Empty (SQLite), or a PostgreSQL connection URL. */
function databaseUrl(env: Env): string {
  const raw = (env['DATABASE_URL'] ?? '').trim();
  if (raw === '') return '';
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') || parsed.pathname.length < 2) {
    // The value may hold a password: the message does not repeat it.
    throw new Error(
      'Setting DATABASE_URL must be empty (the SQLite file of DB_FILE) or a PostgreSQL address such as ' +
        'postgresql://usuario@localhost:5432/graduacion',
    );
  }
  return raw;
}

function proxyTrust(env: Env): false | number | string[] {
  const raw = (env['TRUST_PROXY'] ?? '').trim();
  const value = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (['true', 'yes', 'on', 'all', '*'].includes(value)) {
    throw new Error(
      `Setting TRUST_PROXY="${raw}" would believe X-Forwarded-For from every client, so anyone could pick their ` +
        'address and pass every rate limit. Give the proxy addresses or ranges (e.g. 10.0.0.5,10.1.0.0/16 or ' +
        'loopback) or the number of proxies in front of the server (e.g. 1).',
    );
  }
  const entries = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const ipVersion = isIP(address);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (ipVersion === 4 ? 32 : 128));
    if (!named.includes(entry) && (ipVersion === 0 || !bitsOk || extra !== undefined)) {
      throw new Error(`Setting TRUST_PROXY: "${entry}" is not an address, a CIDR range or one of ${named.join(', ')}`);
    }
  }
  return entries;
}

/** Host names the endpoint answers for: ALLOWED_HOSTS, else the local names, HOST and PUBLIC_URL's host. */
function allowedHosts(env: Env, host: string, publicUrl: string): string[] {
  const given = list(env, 'ALLOWED_HOSTS', []).map((item) => item.toLowerCase());
  for (const item of given) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(item)) {
      throw new Error(`Setting ALLOWED_HOSTS: "${item}" is not a host name, optionally with a port`);
    }
  }
  if (given.length > 0) return given;
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  if (host !== '' && host !== '0.0.0.0' && host !== '::') hosts.push(isIP(host) === 6 ? `[${host}]` : host.toLowerCase());
  if (publicUrl !== '') {
    try {
      hosts.push(new URL(publicUrl).host.toLowerCase());
    } catch {
      throw new Error(`Setting PUBLIC_URL must be an address such as https://fotos.example.mx, got "${publicUrl}"`);
    }
  }
  return [...new Set(hosts)];
}

export function loadSettings(env: Env = process.env): Settings {
  const production = (env['NODE_ENV'] ?? '').trim() === 'production';
  const host = text(env, 'HOST', '127.0.0.1');
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  const scryptN = integer(env, 'SCRYPT_N', 2 ** 17, 2);
  if ((scryptN & (scryptN - 1)) !== 0) {
    throw new Error(`Setting SCRYPT_N must be a power of two, got ${scryptN}`);
  }
  const requestTimeout = integer(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1);
  const headersTimeout = integer(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1);
  if (headersTimeout > requestTimeout) {
    throw new Error(`Setting HEADERS_TIMEOUT_SECONDS (${headersTimeout}) must not exceed REQUEST_TIMEOUT_SECONDS (${requestTimeout})`);
  }
  const workers = integer(env, 'WORKERS', 1, 1);
  const s3Endpoint = httpUrl(env, 'S3_ENDPOINT');
  const photoMegapixels = integer(env, 'PHOTO_MAX_MEGAPIXELS', 100, 1);
  const progressiveMegapixels = integer(env, 'PHOTO_MAX_PROGRESSIVE_MEGAPIXELS', Math.min(16, photoMegapixels), 1);
  if (progressiveMegapixels > photoMegapixels) {
    throw new Error(`Setting PHOTO_MAX_PROGRESSIVE_MEGAPIXELS (${progressiveMegapixels}) must not exceed PHOTO_MAX_MEGAPIXELS (${photoMegapixels})`);
  }
  const idleTimeout = integer(env, 'IDLE_TIMEOUT_SECONDS', 20, 1);
  const answerLimit = integer(env, 'ANSWER_TIME_LIMIT_SECONDS', Math.max(1, Math.min(15, idleTimeout - 1)), 1);
  if (answerLimit >= idleTimeout) {
    throw new Error(
      `Setting ANSWER_TIME_LIMIT_SECONDS (${answerLimit}) must be below IDLE_TIMEOUT_SECONDS (${idleTimeout}): ` +
        'a request still waiting when its connection is closed would get no answer at all',
    );
  }
  // The hashes share libuv's pool with the file reads: by default as many as there are cores (one line for the
  // whole machine, however many processes), and never so many that the pool the process was started with has no
  // thread left for a file.
  const hashDefault = Math.max(1, Math.min(defaultHashConcurrency(), startedThreads(env) - FILE_THREADS / 2));
  return {
    PORT: integer(env, 'PORT', 8100),
    HOST: host,
    DB_FILE: text(env, 'DB_FILE', 'data/graduacion.sqlite'),
    DATABASE_URL: databaseUrl(env),
    FILES_DIR: text(env, 'FILES_DIR', ''),
    FILES_URL: filesUrl(env),
    S3_ENDPOINT: s3Endpoint,
    S3_REGION: region(env),
    S3_FORCE_PATH_STYLE: flag(env, 'S3_FORCE_PATH_STYLE', s3Endpoint !== ''),
    WEB_ROOT: text(env, 'WEB_ROOT', 'www'),
    PUBLIC_URL: publicUrl,
    TRUST_PROXY: proxyTrust(env),
    ALLOWED_HOSTS: allowedHosts(env, host, publicUrl),
    CONTACT_NUMBER: text(env, 'CONTACT_NUMBER', '5215512345678'),
    CSP_IMAGE_ORIGINS: origins(env, 'CSP_IMAGE_ORIGINS'),
    ALLOWED_ORIGINS: list(env, 'ALLOWED_ORIGINS', ['capacitor://localhost', 'https://localhost']),
    SMTP_URL: text(env, 'SMTP_URL', ''),
    MAIL_FROM: sender(env, 'MAIL_FROM', 'Graduación <no-responder@graduacion.local>'),
    OUTBOX_DIR: text(env, 'OUTBOX_DIR', 'data/outbox'),
    // Known demo passwords have no place on a production server unless asked for.
    DEMO_DATA: flag(env, 'DEMO_DATA', !production),
    DEMO1_MATRICULA: text(env, 'DEMO1_MATRICULA', 'DEMO1').toUpperCase(),
    DEMO1_PASSWORD: text(env, 'DEMO1_PASSWORD', 'demo1234'),
    DEMO13_MATRICULA: text(env, 'DEMO13_MATRICULA', 'DEMO13').toUpperCase(),
    DEMO13_PASSWORD: text(env, 'DEMO13_PASSWORD', 'demo1234'),
    BODY_LIMIT_KIB: integer(env, 'BODY_LIMIT_KIB', 64, 1),
    FACE_PHOTO_MAX_KIB: integer(env, 'FACE_PHOTO_MAX_KIB', 2048, 1),
    REQUEST_TIMEOUT_SECONDS: requestTimeout,
    HEADERS_TIMEOUT_SECONDS: headersTimeout,
    IDLE_TIMEOUT_SECONDS: idleTimeout,
    KEEP_ALIVE_SECONDS: integer(env, 'KEEP_ALIVE_SECONDS', 5, 1),
    MAX_CONNECTIONS: integer(env, 'MAX_CONNECTIONS', 1000, 0),
    MAX_CONNECTIONS_PER_ADDRESS: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0),
    SHUTDOWN_TIMEOUT_SECONDS: integer(env, 'SHUTDOWN_TIMEOUT_SECONDS', 5, 1),
    HASH_CONCURRENCY: integer(env, 'HASH_CONCURRENCY', hashDefault, 1),
    HASH_QUEUE_MAX: integer(env, 'HASH_QUEUE_MAX', 100, 0),
    HASH_ADDRESS_MAX: integer(env, 'HASH_ADDRESS_MAX', 4, 1),
    ANSWER_TIME_LIMIT_SECONDS: answerLimit,
    SMTP_CONNECTION_TIMEOUT_SECONDS: integer(env, 'SMTP_CONNECTION_TIMEOUT_SECONDS', 5, 1),
    SMTP_GREETING_TIMEOUT_SECONDS: integer(env, 'SMTP_GREETING_TIMEOUT_SECONDS', 5, 1),
    SMTP_SOCKET_TIMEOUT_SECONDS: integer(env, 'SMTP_SOCKET_TIMEOUT_SECONDS', 10, 1),
    RATE_WINDOW_MINUTES: integer(env, 'RATE_WINDOW_MINUTES', 15, 1),
    LOGIN_RATE_MAX: integer(env, 'LOGIN_RATE_MAX', 10, 1),
    LOGIN_NUMBER_RATE_MAX: integer(env, 'LOGIN_NUMBER_RATE_MAX', 100, 1),
    LOGIN_NUMBER_GRACE: integer(env, 'LOGIN_NUMBER_GRACE', 3, 1),
    LOGIN_IP_RATE_MAX: integer(env, 'LOGIN_IP_RATE_MAX', 500, 1),
    RECOVERY_RATE_MAX: integer(env, 'RECOVERY_RATE_MAX', 5, 1),
    RECOVERY_NUMBER_RATE_MAX: integer(env, 'RECOVERY_NUMBER_RATE_MAX', 20, 1),
    RECOVERY_IP_RATE_MAX: integer(env, 'RECOVERY_IP_RATE_MAX', 20, 1),
    CODE_RATE_MAX: integer(env, 'CODE_RATE_MAX', 20, 1),
    NEWPASS_RATE_MAX: integer(env, 'NEWPASS_RATE_MAX', 10, 1),
    NEWPASS_IP_RATE_MAX: integer(env, 'NEWPASS_IP_RATE_MAX', 20, 1),
    REGISTRATION_IP_RATE_MAX: integer(env, 'REGISTRATION_IP_RATE_MAX', 30, 1),
    ACCOUNTS_PER_IP_HOUR: integer(env, 'ACCOUNTS_PER_IP_HOUR', 20, 1),
    ACCOUNTS_PER_HOUR: integer(env, 'ACCOUNTS_PER_HOUR', 500, 1),
    MESSAGES_PER_HOUR: integer(env, 'MESSAGES_PER_HOUR', 500, 1),
    MESSAGE_IP_RATE_MAX: integer(env, 'MESSAGE_IP_RATE_MAX', 10, 1),
    TOKEN_TTL_HOURS: integer(env, 'TOKEN_TTL_HOURS', 720, 1),
    SCRYPT_N: scryptN,
    LOG_LEVEL: text(env, 'LOG_LEVEL', 'info'),
    LOG_FILE: text(env, 'LOG_FILE', ''),
    LOG_FORMAT: logFormat(env, production),
    PRODUCTION: production,
    LOG_FILE_MAX_MB: integer(env, 'LOG_FILE_MAX_MB', 50, 1),
    LOG_FILE_KEEP: integer(env, 'LOG_FILE_KEEP', 4, 0),
    APP_CONFIG_FILE: text(env, 'APP_CONFIG_FILE', ''),
    SCHOOL_TIME_ZONE: timeZone(env, 'SCHOOL_TIME_ZONE', 'America/Mexico_City'),
    WORKERS: workers,
    DB_BUSY_TIMEOUT_MS: integer(env, 'DB_BUSY_TIMEOUT_MS', 5000, 0),
    DB_CACHE_MB: integer(env, 'DB_CACHE_MB', 64, 1),
    DB_MMAP_MB: integer(env, 'DB_MMAP_MB', workers > 1 ? 0 : 256, 0),
    DB_CHECKPOINT_MS: integer(env, 'DB_CHECKPOINT_MS', 1000, 10),
    CONSOLE_ROOT: text(env, 'CONSOLE_ROOT', 'www-personal'),
    STAFF_SECRET_KEY: text(env, 'STAFF_SECRET_KEY', ''),
    CONSOLE_IDLE_MINUTES: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1),
    CONSOLE_SESSION_HOURS: integer(env, 'CONSOLE_SESSION_HOURS', 12, 1),
    STAFF_LOGIN_RATE_MAX: integer(env, 'STAFF_LOGIN_RATE_MAX', 5, 1),
    STAFF_LOGIN_IP_RATE_MAX: integer(env, 'STAFF_LOGIN_IP_RATE_MAX', 50, 1),
    STAFF_LOGIN_ACCOUNT_RATE_MAX: integer(env, 'STAFF_LOGIN_ACCOUNT_RATE_MAX', 20, 1),
    STAFF_LOGIN_ACCOUNT_GRACE: integer(env, 'STAFF_LOGIN_ACCOUNT_GRACE', 2, 1),
    CONSOLE_UPLOAD_MAX_MIB: integer(env, 'CONSOLE_UPLOAD_MAX_MIB', 40, 1),
    CONSOLE_EXPORTS_AT_ONCE: integer(env, 'CONSOLE_EXPORTS_AT_ONCE', 2, 1),
    PHOTO_MAX_MEGAPIXELS: photoMegapixels,
    PHOTO_MAX_PROGRESSIVE_MEGAPIXELS: progressiveMegapixels,
    FACE_IDENTIFICATION: flag(env, 'FACE_IDENTIFICATION', true),
    FACE_MATCH_THRESHOLD: decimal(env, 'FACE_MATCH_THRESHOLD', 0.45, 0.01, 2),
    FACE_MATCH_MARGIN: decimal(env, 'FACE_MATCH_MARGIN', 0.05, 0, 2),
    FACE_MIN_CONFIDENCE: decimal(env, 'FACE_MIN_CONFIDENCE', 0.3, 0.01, 0.99),
    // Half the cores, at most four: the server's requests keep the rest.
    FACE_THREADS: integer(env, 'FACE_THREADS', Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))), 1),
  };
}
