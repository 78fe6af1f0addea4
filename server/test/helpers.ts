import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Value } from 'typebox/value';
import { ANSWER_SCHEMAS, ERROR_ANSWER, type ProductRecord, type SessionRecord } from '@graduacion/protocol/answers';
import { runAdmin } from '../src/admin';
import { buildApp, type BuildOptions } from '../src/app';
import { connectionOf } from '../src/context';
import type { Db } from '../src/db/database';
import { solidJpeg } from '../src/demo/tiny-jpeg';
import { ENDPOINT, LOGOUT } from '../src/routes/endpoint';
import { loadSettings, type Settings } from '../src/settings';
import { LocalFileStore, type FileStore } from '../src/services/files';
import type { AuditEntry } from '../src/repositories/audit';
import { decodeMail, newestCode, newestMail } from './outbox';
import { freshDatabaseSync, TEST_DATABASE_URL } from './support/postgres';

export { ENDPOINT, LOGOUT, decodeMail };

/** A small valid JPEG (a few hundred bytes), of one colour. */
export function tinyJpeg(colour: [number, number, number] = [11, 61, 145]): Buffer {
  return solidJpeg(32, 24, colour);
}

export function jpegDataUrl(bytes: Buffer = tinyJpeg()): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export function tempDir(prefix = 'graduacion-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The object store of FILES_URL (with S3_ENDPOINT, S3_REGION, S3_FORCE_PATH_STYLE) when the environment names one, so
 * that the whole suite can run on it; each test folder then gets a prefix of its own (a server restarted on the same
 * folder finds its files again). Otherwise the folders.
 */
function fileStoreSettings(dir: string): Partial<Settings> {
  const env = process.env;
  if (!env['FILES_URL']) return {};
  const { FILES_URL, S3_ENDPOINT, S3_REGION, S3_FORCE_PATH_STYLE } = loadSettings({
    FILES_URL: env['FILES_URL'],
    S3_ENDPOINT: env['S3_ENDPOINT'],
    S3_REGION: env['S3_REGION'],
    S3_FORCE_PATH_STYLE: env['S3_FORCE_PATH_STYLE'],
  });
  const prefix = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  return { FILES_URL: `${FILES_URL.replace(/\/+$/, '')}/${prefix}`, S3_ENDPOINT, S3_REGION, S3_FORCE_PATH_STYLE };
}

const databases = new Map<string, string>();

/** The test cluster's database of a test folder: a fresh one the first time, the same one for a server started again on it. */
function databaseOf(dir: string): string {
  let url = databases.get(dir);
  if (url === undefined) {
    url = freshDatabaseSync();
    databases.set(dir, url);
  }
  return url;
}

/**
 * Settings for a test server: a fresh database in a temporary folder (with TEST_DATABASE_URL, a fresh database on
 * that PostgreSQL cluster instead), cheap password hashing, quiet log.
 */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    ...fileStoreSettings(dir),
    PORT: 0,
    DB_FILE: path.join(dir, 'test.sqlite'),
    DATABASE_URL: TEST_DATABASE_URL === '' || overrides.DATABASE_URL !== undefined ? '' : databaseOf(dir),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    WEB_ROOT: path.join(dir, 'www'),
    SCRYPT_N: 1024,
    LOG_LEVEL: 'silent',
    ...overrides,
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  // Tests read answer members freely and let the assertions say what they must be.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  text: string;
}

/**
 * A backend for a test. By default it is driven in process (`app.inject`, no socket: the requests go through every
 * hook, parser and route as over HTTP); a test of what only a socket shows (connections, time limits, the client's
 * address as the socket gives it, compression over the wire) asks for `socket: true` and gets a free port.
 */
export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  /** The address the server listens on; only with `socket: true`. */
  baseUrl: string;
  /** Posts an action to the endpoint, with the token when one is given. */
  post(body: unknown, token?: string): Promise<Reply>;
  /** Posts a raw body with the given content type. */
  postRaw(body: string | Buffer, contentType?: string, headers?: Record<string, string>): Promise<Reply>;
  get(pathname: string, headers?: Record<string, string>): Promise<Reply & { bytes: Buffer }>;
  /** Stops the server; removes its folder unless the caller gave one. */
  close(): Promise<void>;
}

function reply(status: number, headers: Headers, bytes: Buffer): Reply & { bytes: Buffer } {
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, headers, json, text, bytes };
}

async function read(response: Response): Promise<Reply & { bytes: Buffer }> {
  return reply(response.status, response.headers, Buffer.from(await response.arrayBuffer()));
}

interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

/** The request over a real connection to `baseUrl`. */
function overHttp(baseUrl: string) {
  return async (request: Request) =>
    read(await fetch(baseUrl + request.path, { method: request.method, headers: request.headers, body: request.body }));
}

/** The request handed to the app in process, as a client on this machine would send it. */
function inProcess(app: FastifyInstance) {
  return async (request: Request) => {
    const response = await app.inject({
      method: request.method,
      url: request.path,
      headers: { host: '127.0.0.1', ...request.headers },
      payload: request.body,
      remoteAddress: '127.0.0.1',
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) headers.append(name, String(one));
    }
    return reply(response.statusCode, headers, response.rawPayload);
  };
}

/** The action a body names, when it is a JSON object naming one. */
function actionOf(body: string | Buffer): keyof typeof ANSWER_SCHEMAS | undefined {
  try {
    const action: unknown = (JSON.parse(body.toString()) as { action?: unknown } | null)?.action;
    return typeof action === 'string' && Object.hasOwn(ANSWER_SCHEMAS, action) ? (action as keyof typeof ANSWER_SCHEMAS) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every answer of the endpoint in every test is checked against the protocol's description: a 200 answer against
 * its action's answer schema, any other against the error body. A member added, left out or of another type (a
 * count or an identifier that comes as text from one engine) fails the test that met it.
 */
function checkAnswer(body: string | Buffer, answer: Reply): void {
  const action = actionOf(body);
  if (action === undefined || answer.json === undefined) return;
  const schema = answer.status === 200 ? ANSWER_SCHEMAS[action] : ERROR_ANSWER;
  if (Value.Check(schema, answer.json)) return;
  const errors = [...Value.Errors(schema, answer.json)].map((error) => `${error.instancePath || '/'} ${error.message}`);
  throw new Error(`the ${answer.status} answer of ${action} is not as the protocol describes it (${errors.join('; ')}): ${answer.text}`);
}

export async function startServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions & { dir?: string; socket?: boolean } = {},
): Promise<TestServer> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? tempDir();
  const settings = testSettings(dir, overrides);
  const app = await buildApp(settings, options);
  let baseUrl = '';
  if (options.socket) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    baseUrl = `http://127.0.0.1:${port}`;
  } else {
    await app.ready();
  }
  const send = options.socket ? overHttp(baseUrl) : inProcess(app);
  const postRaw = async (body: string | Buffer, contentType = 'application/json', headers: Record<string, string> = {}) => {
    const answer = await send({ method: 'POST', path: ENDPOINT, headers: { 'content-type': contentType, ...headers }, body });
    checkAnswer(body, answer);
    return answer;
  };
  return {
    app,
    settings,
    dir,
    baseUrl,
    post: (body, token) =>
      postRaw(JSON.stringify(body), 'application/json', token ? { authorization: `Bearer ${token}` } : {}),
    postRaw,
    get: (pathname, headers = {}) => send({ method: 'GET', path: pathname, headers }),
    close: async () => {
      await app.close();
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A backend on a free port, for the tests that need a real connection (see TestServer). */
export function startSocketServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions & { dir?: string } = {},
): Promise<TestServer> {
  return startServer(overrides, { ...options, socket: true });
}

export type SignedIn = SessionRecord;

export async function login(server: TestServer, matricula: string, password = 'demo1234'): Promise<SignedIn> {
  const reply = await server.post({ action: 'login_progress', matricula, password });
  if (reply.json?.success !== 1) throw new Error(`login of ${matricula} failed: ${reply.text}`);
  return reply.json.result as SignedIn;
}

let registrations = 0;

/** The members of a registration that the backend accepts. */
export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  registrations++;
  return {
    action: 'registro_progreso',
    matricula: `A${process.pid}${registrations}`.slice(0, 20),
    imagenn: jpegDataUrl(),
    nombre: 'Lucía',
    apepat: 'Hernández',
    apemat: 'Mora',
    correo: 'lucia@example.com',
    telefono: '2221234567',
    campus: 1,
    carrera: 101,
    month: '7',
    year: '2024',
    nivaca: 'Profesional',
    password: 'secreto123',
    ...overrides,
  };
}

export async function register(server: TestServer, overrides: Record<string, unknown> = {}): Promise<SignedIn> {
  const reply = await server.post(registration(overrides));
  if (reply.json?.success !== 1) throw new Error(`registration failed: ${reply.text}`);
  return reply.json.result as SignedIn;
}

export type { ProductRecord };

export async function productsOf(server: TestServer, pagina: string): Promise<ProductRecord[]> {
  const reply = await server.post({ action: 'verificar_info', pagina });
  return reply.json.result;
}

/**
 * The three requests of password recovery against the server `current` answers (the server of
 * a test file is started after its requests are declared). `reset` sends `password` twice
 * unless another confirmation is given.
 */
export function recoveryRequests(current: () => TestServer) {
  return {
    send: (matricula: string) => current().post({ action: 'correo_recuperacion', matricula }),
    check: (matricula: string, codigo: string) => current().post({ action: 'verificar_cod', codigo, matricula }),
    reset: (matricula: string, password: string, ticket?: string, confpassword = password) =>
      current().post({ action: 'nuevapass', password, confpassword, matricula }, ticket),
  };
}

/** The newest e-mail written to the test server's outbox folder. */
export function lastOutboxMail(server: TestServer): string {
  return newestMail(server.settings.OUTBOX_DIR);
}

/** The recovery code inside the newest outbox e-mail. */
export function lastCode(server: TestServer): string {
  return newestCode(server.settings.OUTBOX_DIR);
}

/**
 * The test server's own database connection, for a look at what is stored beyond what the repositories read (rows
 * as written, a connection setting) or for setting the clock of a stored row back.
 */
export function database(server: TestServer): Db {
  return connectionOf(server.app.ctx);
}

/** Runs a staff command against a test server's database, with what it prints. */
export async function staffCommand(server: TestServer, args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(args, server.settings, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

/** The folders behind a context's file store: the tests that look at the stored files on disk run on the local store. */
export function localFiles(ctx: { files: FileStore }): LocalFileStore {
  if (!(ctx.files instanceof LocalFileStore)) throw new Error('these checks read the stored files in their folders');
  return ctx.files;
}

/** The audit trail's entries, oldest first, read through its repository; `subject` is compared whole here. */
export async function auditEntries(server: TestServer, filter: { action?: string; subject?: string; usuario?: string } = {}): Promise<AuditEntry[]> {
  const { rows } = await server.app.ctx.audit.search(filter, 1_000_000, 0);
  return rows.filter((entry) => filter.subject === undefined || entry.subject === filter.subject).reverse();
}
