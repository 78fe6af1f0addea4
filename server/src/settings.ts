import { isIP } from 'node:net';
import { ENDPOINT_PATH } from '@graduacion/protocol';
import os from 'node:os';
import { isSenderAddress } from './services/email-address';
import { parseS3Url } from './services/s3-location';
import { defaultHashConcurrency, FILE_THREADS, startedThreads } from './thread-pool.mjs';

/**
 * Settings of the backend, read from environment variables. Each is said once, in SETTINGS below: how it is read
 * and checked, its default and what it means. The loader, the `Settings` type and the table of server/README.md
 * (`npm run docs:settings`) are made from it.
 */

type Env = Record<string, string | undefined>;

/** The settings that other settings' defaults or checks depend on: they come earlier in the table. */
interface Earlier {
  PRODUCTION: boolean;
  HOST: string;
  PUBLIC_URL: string;
  S3_ENDPOINT: string;
  REQUEST_TIMEOUT_SECONDS: number;
  IDLE_TIMEOUT_SECONDS: number;
  UV_THREADPOOL_SIZE: number;
  PHOTO_MAX_MEGAPIXELS: number;
  WORKERS: number;
  LOG_FILE: string;
}

/** One setting: how its value is read and checked, and what the README's table says of it. */
export interface Setting<T> {
  /** The kind of value and its check, as the table says them (Markdown). */
  type: string;
  /** The default, as the table says it (Markdown). */
  default: string;
  /** What it means (Markdown, one line). */
  meaning: string;
  /** The value of `env[name]`, or the default: throws a message naming the setting when the value is wrong. */
  read(env: Env, name: string, got: Earlier): T;
}

/** A default: a value, or one made from the settings read before. */
type Fallback<T> = T | ((got: Earlier, env: Env) => T);

interface Doc<T> {
  meaning: string;
  /** The default in words, when it is made from other settings (else the value itself is shown). */
  default?: string;
  /** A further check, in words for the table. */
  rule?: string;
  /** The further check: throws its message. */
  check?: (value: T, name: string, got: Earlier) => void;
}

const shown = (value: string | number | boolean | string[]): string => {
  if (value === '' || (Array.isArray(value) && value.length === 0)) return 'empty';
  if (typeof value === 'boolean') return value ? '`on`' : '`off`';
  return `\`${Array.isArray(value) ? value.join(',') : String(value)}\``;
};

function fallbackOf<T>(fallback: Fallback<T>, got: Earlier, env: Env): T {
  return typeof fallback === 'function' ? (fallback as (got: Earlier, env: Env) => T)(got, env) : fallback;
}

/** A setting of a kind: `parse` answers the value of a given (non-empty) text, or throws. */
function kind<T extends string | number | boolean | string[]>(
  type: string,
  fallback: Fallback<T>,
  doc: Doc<T>,
  parse: (raw: string, name: string) => T,
  emptyIsDefault = true,
): Setting<T> {
  return {
    type: doc.rule ? `${type}; ${doc.rule}` : type,
    default: doc.default ?? (typeof fallback === 'function' ? '' : shown(fallback)),
    meaning: doc.meaning,
    read(env, name, got) {
      const raw = env[name];
      const value = raw === undefined || (emptyIsDefault && raw.trim() === '') ? fallbackOf(fallback, got, env) : parse(raw, name);
      doc.check?.(value, name, got);
      return value;
    },
  };
}

function text(fallback: string, doc: Doc<string>, clean = (value: string) => value): Setting<string> {
  return kind('text', fallback, doc, (raw) => clean(raw.trim()), false);
}

function whole(fallback: Fallback<number>, min: number, doc: Doc<number>): Setting<number> {
  return kind(`whole number ≥ ${min}`, fallback, doc, (raw, name) => {
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) {
      throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
    }
    return value;
  });
}

function decimal(fallback: number, min: number, max: number, doc: Doc<number>): Setting<number> {
  return kind(`number from ${min} to ${max}`, fallback, doc, (raw, name) => {
    const value = Number(raw);
    if (!/^\s*\d*\.?\d+\s*$/.test(raw) || !(value >= min && value <= max)) {
      throw new Error(`Setting ${name} must be a number from ${min} to ${max}, got "${raw}"`);
    }
    return value;
  });
}

function flag(fallback: Fallback<boolean>, doc: Doc<boolean>): Setting<boolean> {
  return kind('on or off (`1`/`0`, `true`/`false`, `yes`/`no`)', fallback, doc, (raw, name) => {
    const value = raw.trim().toLowerCase();
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    throw new Error(`Setting ${name} must be 1/0 or true/false, got "${raw}"`);
  });
}

function commaList(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function list(fallback: string[], doc: Doc<string[]>): Setting<string[]> {
  return kind('comma list', fallback, doc, commaList, false);
}

/** A text that must pass `check`; empty means the default. */
function checkedText(fallback: string, type: string, check: (value: string, name: string) => void, doc: Doc<string>): Setting<string> {
  return kind(type, fallback, { ...doc, check }, (raw) => raw.trim());
}

/** A setting with a reader of its own (its checks are in the reader); the default is given in words. */
function custom<T>(read: (env: Env, name: string, got: Earlier) => T, type: string, doc: { meaning: string; default: string }): Setting<T> {
  return { type, default: doc.default, meaning: doc.meaning, read };
}

function trimmed(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

/** The mailer refuses every message whose sender is not one address: said at start-up rather than at each mail. */
function senderCheck(value: string, name: string): void {
  if (!isSenderAddress(value)) {
    throw new Error(`Setting ${name} must be one e-mail address, with or without a name ("Escuela <no-responder@escuela.mx>"), got "${value}"`);
  }
}

function logFormat(env: Env, name: string, got: Earlier): 'json' | 'pretty' {
  const raw = trimmed(env, name).toLowerCase();
  if (raw === 'json' || raw === 'pretty') return raw;
  if (raw !== '') throw new Error(`Setting ${name} must be json or pretty, got "${raw}"`);
  const terminal = process.stdout.isTTY === true && got.LOG_FILE === '';
  return terminal && !got.PRODUCTION ? 'pretty' : 'json';
}

function timeZoneCheck(zone: string, name: string): void {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`Setting ${name} must be an IANA time zone such as "America/Mexico_City", got "${zone}"`);
  }
}

function origins(env: Env, name: string): string[] {
  return commaList(env[name] ?? '').map((item) => {
    if (!/^https?:\/\/[^/\s]+$/i.test(item)) {
      throw new Error(`Setting ${name}: "${item}" is not an origin such as https://imagenes.example.mx`);
    }
    return item;
  });
}

/** FILES_URL: empty, or an object store location that names a valid bucket. */
function filesUrl(env: Env, name: string): string {
  const value = trimmed(env, name);
  if (value !== '' && parseS3Url(value) === null) {
    throw new Error(
      `Setting ${name} must be empty (pictures in FILES_DIR) or s3://<bucket>/<prefix> with a valid bucket name ` +
        // Credentials written into the address are not repeated: the message goes to the log.
        `(3 to 63 lower-case letters, digits, dots and hyphens) and a prefix of plain names, got "${value.replace(/\/\/[^/]*@/, '//…@')}"`,
    );
  }
  return value;
}

function httpUrl(env: Env, name: string): string {
  const value = trimmed(env, name).replace(/\/+$/, '');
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

function regionCheck(value: string, name: string): void {
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(value)) {
    throw new Error(`Setting ${name} must be a region name such as us-east-1 or auto, got "${value}"`);
  }
}

/** Empty (SQLite), or a PostgreSQL connection URL. */
function databaseUrl(env: Env, name: string): string {
  const raw = trimmed(env, name);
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
      `Setting ${name} must be empty (the SQLite file of DB_FILE) or a PostgreSQL address such as ` +
        'postgresql://usuario@localhost:5432/graduacion',
    );
  }
  return raw;
}

/** Proxy trust: off, a hop count, or a list of addresses and ranges; never everyone. */
function proxyTrust(env: Env, name: string): false | number | string[] {
  const raw = trimmed(env, name);
  const value = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (['true', 'yes', 'on', 'all', '*'].includes(value)) {
    throw new Error(
      `Setting ${name}="${raw}" would believe X-Forwarded-For from every client, so anyone could pick their ` +
        'address and pass every rate limit. Give the proxy addresses or ranges (e.g. 10.0.0.5,10.1.0.0/16 or ' +
        'loopback) or the number of proxies in front of the server (e.g. 1).',
    );
  }
  const entries = commaList(raw);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const ipVersion = isIP(address);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (ipVersion === 4 ? 32 : 128));
    if (!named.includes(entry) && (ipVersion === 0 || !bitsOk || extra !== undefined)) {
      throw new Error(`Setting ${name}: "${entry}" is not an address, a CIDR range or one of ${named.join(', ')}`);
    }
  }
  return entries;
}

function publicUrl(env: Env, name: string): string {
  return trimmed(env, name).replace(/\/+$/, '');
}

/** Host names the endpoint answers for: ALLOWED_HOSTS, else the local names, HOST and PUBLIC_URL's host. */
function allowedHosts(env: Env, name: string, { HOST: host, PUBLIC_URL: publicUrl }: Earlier): string[] {
  const given = commaList(env[name] ?? '').map((item) => item.toLowerCase());
  for (const item of given) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(item)) {
      throw new Error(`Setting ${name}: "${item}" is not a host name, optionally with a port`);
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

/**
 * The hashes share libuv's pool with the file reads: by default as many as there are cores (one line for the whole
 * machine, however many processes), and never so many that the pool the process was started with has no thread
 * left for a file.
 */
const hashDefault = (got: Earlier) => Math.max(1, Math.min(defaultHashConcurrency(), got.UV_THREADPOOL_SIZE - FILE_THREADS / 2));

/** Half the cores, at most four: the server's requests keep the rest. */
const faceThreads = () => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/** A check of one setting against one read before it. */
function notAbove(other: 'REQUEST_TIMEOUT_SECONDS' | 'PHOTO_MAX_MEGAPIXELS') {
  return (value: number, name: string, got: Earlier) => {
    if (value > got[other]) throw new Error(`Setting ${name} (${value}) must not exceed ${other} (${got[other]})`);
  };
}

function powerOfTwo(value: number, name: string): void {
  if ((value & (value - 1)) !== 0) throw new Error(`Setting ${name} must be a power of two, got ${value}`);
}

function belowIdle(value: number, name: string, got: Earlier): void {
  if (value >= got.IDLE_TIMEOUT_SECONDS) {
    throw new Error(
      `Setting ${name} (${value}) must be below IDLE_TIMEOUT_SECONDS (${got.IDLE_TIMEOUT_SECONDS}): ` +
        'a request still waiting when its connection is closed would get no answer at all',
    );
  }
}

/** Every setting, in the order of the README's table (a setting's default or check may use those above it). */
export const SETTINGS = {
  PORT: whole(8100, 0, { meaning: 'port to listen on (`0`: any free port)' }),
  HOST: text('127.0.0.1', { meaning: 'address to listen on (`0.0.0.0` to serve the network)' }),
  DB_FILE: text('data/graduacion.sqlite', { meaning: 'the database file; created and migrated at start-up. With `DATABASE_URL` it holds no data, and still names where the files folder and the staff key go by default' }),
  DATABASE_URL: custom(databaseUrl, 'empty or `postgres(ql)://…`', { default: 'empty', meaning: "empty: the SQLite file of `DB_FILE`. `postgres://…` or `postgresql://…` (e.g. `postgresql://graduacion:clave@localhost:5432/graduacion`): that PostgreSQL database instead, migrated at start-up (see [PostgreSQL](../docs/database.md#postgresql)); anything else stops the start. The `DB_CACHE_MB`, `DB_MMAP_MB` and `DB_CHECKPOINT_MS` settings are SQLite's; `DB_BUSY_TIMEOUT_MS` is both engines'" }),
  FILES_DIR: text('', { meaning: 'folder of the stored pictures; empty means a folder beside the database named after it (`data/graduacion-files`)' }),
  FILES_URL: custom(filesUrl, 'empty or `s3://<bucket>/<prefix>`', { default: 'empty', meaning: 'where the stored pictures go instead of `FILES_DIR`: empty for the folder, or `s3://<bucket>/<prefix>` for an S3-compatible object store (the prefix is optional, plain names separated by `/`); anything else, or a bucket name S3 would not take, stops start-up. See [Pictures in an object store](#pictures-in-an-object-store)' }),
  S3_ENDPOINT: custom(httpUrl, 'empty or an `http(s)://` address', { default: 'empty', meaning: 'address (`http(s)://host[:port]`) of the S3-compatible service; empty means AWS S3 in `S3_REGION`. Credentials never go here' }),
  S3_REGION: checkedText('us-east-1', 'region name', regionCheck, { meaning: "the bucket's region; services other than AWS mostly take any (Cloudflare R2: `auto`)" }),
  S3_FORCE_PATH_STYLE: flag((got) => got.S3_ENDPOINT !== '', { default: 'on when `S3_ENDPOINT` is set', meaning: '`1`: the bucket in the path (`https://host/bucket/key`); `0`: in the host name (`https://bucket.host/key`)' }),
  WEB_ROOT: text('www', { meaning: 'the built web app, served at `/`; page paths such as `/home` answer its `index.html`. When it is missing, `/` answers a short text saying to build the app, and the endpoint works all the same' }),
  PUBLIC_URL: custom(publicUrl, 'empty or an address', { default: 'empty', meaning: "scheme and host put in front of photo and product picture addresses; empty means the request's own scheme and host (when it is an allowed host)" }),
  ALLOWED_HOSTS: custom(allowedHosts, 'comma list of hosts', { default: "`localhost`, `127.0.0.1`, `[::1]`, `HOST` (unless `0.0.0.0`/`::`) and `PUBLIC_URL`'s host", meaning: 'comma list of host names, each optionally with `:port` (without one, every port), that the endpoint answers for; a request with another `Host` gets 400. Set it when the server is reached by another name or a network address' }),
  TRUST_PROXY: custom(proxyTrust, '`false`, a count, or a comma list of addresses and ranges', { default: '`false`', meaning: 'whose `X-Forwarded-*` headers to believe (client address for the rate limits, scheme and host for the addresses, HTTPS for HSTS): `false`/`0` nobody; a number, that many proxies in front of the server (`1`: the one reverse proxy; only safe when every request passes through it); or a comma list of proxy addresses and CIDR ranges, and the names `loopback`, `linklocal`, `uniquelocal` (e.g. `loopback,10.0.0.0/8`). `true`, `all` and `*` stop start-up: believing every client lets anyone choose their address and pass every limit' }),
  CSP_IMAGE_ORIGINS: custom(origins, 'comma list of origins', { default: 'empty', meaning: "comma list of further origins (`https://host`) the served web app may show pictures from, for catalogue pictures given as outside addresses; `PUBLIC_URL`'s origin is always allowed" }),
  CONTACT_NUMBER: text('5215512345678', { meaning: 'the number `verificar_numero` answers for the click-to-chat contact; empty makes it answer `success` 0' }),
  ALLOWED_ORIGINS: list(['capacitor://localhost', 'https://localhost'], { meaning: "comma list of other origins allowed to call the backend (the phone builds' own origins)" }),
  SMTP_URL: text('', { meaning: 'nodemailer SMTP address, e.g. `smtps://user:password@mail.example.org`; empty means e-mail goes to the outbox folder' }),
  MAIL_FROM: checkedText('Graduación <no-responder@graduacion.local>', 'one e-mail address', senderCheck, { meaning: 'sender of outgoing e-mail: one address, with or without a name (the mailer refuses every message of another sender, so start-up does)' }),
  OUTBOX_DIR: text('data/outbox', { meaning: 'where e-mail is written when `SMTP_URL` is empty' }),
  DEMO_DATA: flag((got) => !got.PRODUCTION, { default: '`1`, but `0` when `NODE_ENV=production`', meaning: 'load the demo campuses, catalogue and students at start-up; `0` or `false` turns it off; in production only an explicit `DEMO_DATA=1` loads it. Whenever the demo students exist on the database, start-up says so: a warning under `NODE_ENV=production` (their passwords are published), an information line otherwise' }),
  DEMO1_MATRICULA: text('DEMO1', { meaning: 'the demo student of campus 1: enrolment number' }, (value) => value.toUpperCase()),
  DEMO1_PASSWORD: text('demo1234', { meaning: 'the demo student of campus 1: password' }),
  DEMO13_MATRICULA: text('DEMO13', { meaning: 'the demo student of campus 13: enrolment number' }, (value) => value.toUpperCase()),
  DEMO13_PASSWORD: text('demo1234', { meaning: 'the demo student of campus 13: password' }),
  BODY_LIMIT_KIB: whole(64, 1, { meaning: 'largest body of every request but a registration, in KiB (413 beyond)' }),
  FACE_PHOTO_MAX_KIB: whole(2048, 1, { meaning: 'largest face photo member (`imagenn`, its Base64 text) of a registration, in KiB; a registration body may be this plus `BODY_LIMIT_KIB`' }),
  REQUEST_TIMEOUT_SECONDS: whole(60, 1, { meaning: 'time a client has to send a whole request (headers and body); then 408 and the connection closes' }),
  HEADERS_TIMEOUT_SECONDS: whole(15, 1, { rule: 'at most `REQUEST_TIMEOUT_SECONDS`', check: notAbove('REQUEST_TIMEOUT_SECONDS'), meaning: 'time a client has to send the request headers; at most `REQUEST_TIMEOUT_SECONDS`' }),
  IDLE_TIMEOUT_SECONDS: whole(20, 1, { meaning: 'a connection on which no byte moves for this long is closed' }),
  KEEP_ALIVE_SECONDS: whole(5, 1, { meaning: 'how long an idle keep-alive connection stays open between requests' }),
  MAX_CONNECTIONS: whole(1000, 0, { meaning: "open connections per server process; further ones are closed at once (`0`: no limit). Keep it below the process's open-file limit" }),
  MAX_CONNECTIONS_PER_ADDRESS: whole(100, 0, { meaning: 'open connections per client address (an IPv6 client by its /64) and server process; one more is closed at once, before it is read (`0`: no limit). Connections from a proxy that `TRUST_PROXY` believes are not counted (see *Timeouts*)' }),
  SHUTDOWN_TIMEOUT_SECONDS: whole(5, 1, { meaning: 'on a stop signal, how long the requests in progress may take; the connections still open then are cut, and the process ends at the latest 2 s later (see [Stopping](#stopping))' }),
  UV_THREADPOOL_SIZE: custom(startedThreads, 'whole number ≥ 1, read before start-up (`thread-pool.mts`)', { default: '`HASH_CONCURRENCY` + 4', meaning: "threads of libuv's pool, which runs the hashes and the file reads (photos, pictures, the web app). libuv starts its pool once, at the first work given to it, which the TypeScript loader gives before `main.ts` runs: so `npm run server` starts Node with `thread-pool.mjs` first (`server:dev` with `server/src/thread-pool.mts`), which sets it unless it is set already, and the processes of a cluster are started with it. A server started without it (`tsx server/src/main.ts`) has libuv's 4 threads, computes 2 hashes at once and says so in its log" }),
  HASH_CONCURRENCY: whole(hashDefault, 1, { default: 'the cores (`os.availableParallelism()`), at least 1', meaning: "password hashes (scrypt) computed at once on the machine: with several `WORKERS`, the processes share one line, held by the cluster's primary, and a process computes a hash once the primary gives it a slot; the others wait in line (see *Password hashing*). Each hash takes about half a second of a core and 128 MiB at the default cost, so at most `HASH_CONCURRENCY` × 128 MiB of memory. Never more than a process's thread pool leaves room for (`UV_THREADPOOL_SIZE` − 2)" }),
  HASH_QUEUE_MAX: whole(100, 0, { meaning: 'password hashes that may wait on the machine (all the processes together); past that a sign-in, registration or new password is answered 503 with `Retry-After`' }),
  HASH_ADDRESS_MAX: whole(4, 1, { meaning: 'places in the line of hashes (computing or waiting) that one client address (an IPv6 /64) may hold on the machine (all the processes together); its further sign-ins, registrations and new passwords are refused at once with 503 and counted towards its limits. Raise it when many students share one address (a campus behind one NAT)' }),
  ANSWER_TIME_LIMIT_SECONDS: whole((got) => Math.max(1, Math.min(15, got.IDLE_TIMEOUT_SECONDS - 1)), 1, { rule: 'below `IDLE_TIMEOUT_SECONDS`', check: belowIdle, default: '`15` (at most `IDLE_TIMEOUT_SECONDS` − 1)', meaning: "longest a request waits for the server's own work: a hash that could not be done within it (judged from the hashes ahead of it and how long hashes take now) is refused at once with 503 and `Retry-After`, as is one still waiting when the time comes; `correo_recuperacion` answers 503 when the mail server has not taken the message by then. Below the app's own 20-second limit, and must be below `IDLE_TIMEOUT_SECONDS` (start-up stops otherwise), so that every request gets an answer before its connection is closed" }),
  SMTP_CONNECTION_TIMEOUT_SECONDS: whole(5, 1, { meaning: 'time the mail server has to accept the connection' }),
  SMTP_GREETING_TIMEOUT_SECONDS: whole(5, 1, { meaning: 'time the mail server has to greet once connected' }),
  SMTP_SOCKET_TIMEOUT_SECONDS: whole(10, 1, { meaning: "silence of the mail server, once it has greeted, after which the message is given up (an order's mail is tried again later)" }),
  RATE_WINDOW_MINUTES: whole(15, 1, { meaning: 'length of the rate-limit window' }),
  LOGIN_RATE_MAX: whole(10, 1, { meaning: 'failed sign-ins per enrolment number *and* client address together, per window (a successful one does not count, and clears that count)' }),
  LOGIN_NUMBER_RATE_MAX: whole(100, 1, { meaning: 'failed sign-ins per enrolment number from all addresses, per window; past it each address gets `LOGIN_NUMBER_GRACE` tries at the number in its own window, except an address the student has signed in from' }),
  LOGIN_NUMBER_GRACE: whole(3, 1, { meaning: "tries per address at an enrolment number that is past `LOGIN_NUMBER_RATE_MAX` (so that a typo of the student's is no lockout); then that address waits for the end of its own window (at most `RATE_WINDOW_MINUTES`)" }),
  LOGIN_IP_RATE_MAX: whole(500, 1, { meaning: 'failed sign-ins per client address and window, for all numbers (high, because a whole campus may share one address)' }),
  RECOVERY_RATE_MAX: whole(5, 1, { meaning: 'recovery e-mails per enrolment number *and* client address together, per window' }),
  RECOVERY_NUMBER_RATE_MAX: whole(20, 1, { meaning: 'recovery e-mails per enrolment number from all addresses, per window; past it each address gets one e-mail for that number per window' }),
  RECOVERY_IP_RATE_MAX: whole(20, 1, { meaning: 'recovery e-mails per client address and window' }),
  CODE_RATE_MAX: whole(20, 1, { meaning: 'code checks (`verificar_cod`) per client address and window' }),
  NEWPASS_RATE_MAX: whole(10, 1, { meaning: 'new passwords (`nuevapass`) per enrolment number and client address together, per window' }),
  NEWPASS_IP_RATE_MAX: whole(20, 1, { meaning: 'new passwords (`nuevapass`) per client address and window' }),
  REGISTRATION_IP_RATE_MAX: whole(30, 1, { meaning: 'registration attempts per client address and window, refused ones included' }),
  ACCOUNTS_PER_IP_HOUR: whole(20, 1, { meaning: 'accounts created per client address and hour' }),
  ACCOUNTS_PER_HOUR: whole(500, 1, { meaning: 'accounts created per hour from all addresses together, so that many addresses cannot fill the disk with accounts and face photos; past it a registration gets 429 "Hay demasiadas solicitudes en este momento…" until the hour\'s end' }),
  MESSAGES_PER_HOUR: whole(500, 1, { meaning: "deletion requests and support messages sent without a signed-in student, per hour from all addresses together (a signed-in student's forms are counted per address only)" }),
  MESSAGE_IP_RATE_MAX: whole(10, 1, { meaning: 'deletion requests, and support messages, per client address and window (each form counted on its own)' }),
  TOKEN_TTL_HOURS: whole(720, 1, { meaning: 'lifetime of a sign-in token (30 days)' }),
  SCRYPT_N: whole(2 ** 17, 2, { default: '`131072` (2^17)', rule: 'a power of two', check: powerOfTwo, meaning: 'scrypt cost for new password hashes, with r = 8, p = 1; each hash records its own cost, so lowering it (the tests do) never breaks older hashes' }),
  LOG_LEVEL: text('info', { meaning: '`trace`, `debug`, `info`, `warn`, `error`, `fatal` or `silent`; `info` writes one line per request' }),
  LOG_FILE: text('', { meaning: "file to write the log to, rotated by size (see *Logs*); empty means standard output, for the system's journal. With `WORKERS` > 1 each server process writes its own file, `<name>-<n>.<ext>` (`server-1.log`, `server-2.log`…), and the first process writes `LOG_FILE`" }),
  LOG_FORMAT: custom(logFormat, '`json` or `pretty`', { default: '`pretty` in a terminal, else `json`', meaning: `\`json\`: one JSON object a line (the journal, a log file, production); \`pretty\`: one readable line per event, a request as \`POST ${ENDPOINT_PATH} login_progress → 200 in 249.4 ms\` (pino-pretty). Without it the log is \`pretty\` when standard output is a terminal, \`LOG_FILE\` is empty and \`NODE_ENV\` is not \`production\`` }),
  LOG_FILE_MAX_MB: whole(50, 1, { meaning: 'size at which `LOG_FILE` is renamed `LOG_FILE.1` (`.1` becoming `.2`, and so on) and a new file begun' }),
  LOG_FILE_KEEP: whole(4, 0, { meaning: 'rotated files kept; the log then takes at most (`LOG_FILE_KEEP` + 1) × `LOG_FILE_MAX_MB` per process (250 MiB by default)' }),
  APP_CONFIG_FILE: text('', { meaning: "the app's settings file to take the payment and pickup-office values from; empty means the one the backend serves, `WEB_ROOT/assets/config.json`, or `src/assets/config.json` when the app is not built (see *Payment and office values*)" }),
  SCHOOL_TIME_ZONE: checkedText('America/Mexico_City', 'IANA time zone', timeZoneCheck, { meaning: 'IANA time zone of the school: times in e-mails and staff listings are shown in it; an unknown zone stops the start' }),
  WORKERS: whole(1, 1, { meaning: 'number of server processes sharing the port (see [Processes](#processes))' }),
  DB_BUSY_TIMEOUT_MS: whole(5000, 0, { meaning: "how long a write waits for another connection's write (the staff commands, the other processes) before it fails" }),
  DB_CACHE_MB: whole(64, 1, { meaning: 'page cache of each database connection, in MiB' }),
  DB_MMAP_MB: whole((got) => (got.WORKERS > 1 ? 0 : 256), 0, { default: '`256` with one process, `0` with several', meaning: "part of the database file read through a memory map, in MiB (`0`: none); SQLite drops a connection's whole map whenever another connection has written, so with several processes the map costs more than it saves" }),
  DB_CHECKPOINT_MS: whole(1000, 10, { meaning: 'interval of the background checkpoints of the write-ahead log' }),
  CONSOLE_ROOT: text('www-personal', { meaning: 'the built staff console, served at `/personal/` (page paths under it answer its `index.html`)' }),
  STAFF_SECRET_KEY: text('', { meaning: "64 hexadecimal digits: the key that seals the staff's second-factor keys in the database (AES-256-GCM) and keys the digests of their recovery codes. Empty means a key file beside the database, named after it (`data/graduacion-personal.key`), made at first use, readable by its owner only; keep it with the backups but apart from copies of the database" }),
  CONSOLE_IDLE_MINUTES: whole(30, 1, { meaning: 'a console session ends after this long without a request' }),
  CONSOLE_SESSION_HOURS: whole(12, 1, { meaning: 'and this long after its sign-in, whatever its use' }),
  STAFF_LOGIN_RATE_MAX: whole(5, 1, { meaning: 'failed console sign-ins (a wrong password or a wrong code) per user name and client address together, per rate window' }),
  STAFF_LOGIN_IP_RATE_MAX: whole(50, 1, { meaning: 'failed console sign-ins per client address and window, for all user names' }),
  STAFF_LOGIN_ACCOUNT_RATE_MAX: whole(20, 1, { meaning: 'failed console sign-ins (passwords and codes) per account and window, from all addresses; past it, an address the member has not signed in from in the last 30 days gets `STAFF_LOGIN_ACCOUNT_GRACE` tries in its window, and an administrator ends the pause (`POST /personal/:id/desbloquear`)' }),
  STAFF_LOGIN_ACCOUNT_GRACE: whole(2, 1, { meaning: 'tries each address gets at an account past `STAFF_LOGIN_ACCOUNT_RATE_MAX`' }),
  CONSOLE_EXPORTS_AT_ONCE: whole(2, 1, { meaning: 'exports (of orders and of the Bitácora alike) one server process writes at the same time; one more is answered 503 with `Retry-After` until one ends' }),
  CONSOLE_UPLOAD_MAX_MIB: whole(40, 1, { meaning: 'largest file the console may upload (a ceremony photo, a product picture)' }),
  PHOTO_MAX_MEGAPIXELS: whole(100, 1, { meaning: 'most pixels (in millions) an uploaded ceremony or batch photo may have; the header is read first and a larger photo is refused before any pixel is decoded' }),
  PHOTO_MAX_PROGRESSIVE_MEGAPIXELS: whole((got) => Math.min(16, got.PHOTO_MAX_MEGAPIXELS), 1, { rule: 'at most `PHOTO_MAX_MEGAPIXELS`', check: notAbove('PHOTO_MAX_MEGAPIXELS'), default: '`16`, at most `PHOTO_MAX_MEGAPIXELS`', meaning: 'the same for a progressive JPEG, whose decoding holds every coefficient of the picture at once (six bytes a pixel); at most `PHOTO_MAX_MEGAPIXELS`' }),
  FACE_IDENTIFICATION: flag(true, { meaning: '`off` turns identification by face off: no face photo is described, no batch runs, and the console\'s identification routes answer 409 "La identificación por rostro está desactivada" (see *Identification by face*)' }),
  FACE_MATCH_THRESHOLD: decimal(0.44, 0.01, 2, { meaning: 'the nearest student is proposed for a face only at or below this face distance; farther, the face is marked for review ("Nadie se parece lo suficiente")' }),
  FACE_MATCH_MARGIN: decimal(0.05, 0, 2, { meaning: 'a face whose second-nearest student is within this distance of the nearest is marked for review ("Dos alumnos se parecen")' }),
  FACE_MIN_CONFIDENCE: decimal(0.3, 0.01, 0.99, { meaning: 'detection confidence a face needs to be found; low enough for the small faces of a group photo' }),
  FACE_THREADS: whole(faceThreads, 1, { default: 'half the cores, 1 to 4', meaning: 'worker threads of the face engine, each with its own model (the WebAssembly backend runs one thread in each)' }),
} as const;

/** The settings as read: each one's value, and whether NODE_ENV is production (no demo data unless asked for). */
export type Settings = { -readonly [Name in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[Name]['read']> } & { PRODUCTION: boolean };

export function loadSettings(env: Env = process.env): Settings {
  const got: Record<string, unknown> = { PRODUCTION: (env['NODE_ENV'] ?? '').trim() === 'production' };
  for (const [name, setting] of Object.entries(SETTINGS)) got[name] = setting.read(env, name, got as unknown as Earlier);
  return got as Settings;
}

// Fails to compile when a setting that others depend on is not in the table, or not of the type they take.
true satisfies (Settings extends Earlier ? true : never);
