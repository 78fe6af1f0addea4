import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/admin';
import { buildApp, type BuildOptions } from '../src/app';
import { solidJpeg } from '../src/demo/tiny-jpeg';
import { ENDPOINT } from '../src/routes/endpoint';
import { loadSettings, type Settings } from '../src/settings';
import { decodeMail, newestCode, newestMail } from './outbox';

export { ENDPOINT, decodeMail };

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

/** Settings for a test server: a fresh database in a temporary folder, cheap password hashing, quiet log. */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    PORT: 0,
    DB_FILE: path.join(dir, 'test.sqlite'),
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

/** A backend listening on a free port, driven through real HTTP requests. */
export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  baseUrl: string;
  /** Posts an action to the endpoint, with the token when one is given. */
  post(body: unknown, token?: string): Promise<Reply>;
  /** Posts a raw body with the given content type. */
  postRaw(body: string | Buffer, contentType?: string, headers?: Record<string, string>): Promise<Reply>;
  get(pathname: string, headers?: Record<string, string>): Promise<Reply & { bytes: Buffer }>;
  /** Stops the server; removes its folder unless the caller gave one. */
  close(): Promise<void>;
}

async function read(response: Response): Promise<Reply & { bytes: Buffer }> {
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text, bytes };
}

export async function startServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions & { dir?: string } = {},
): Promise<TestServer> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? tempDir();
  const settings = testSettings(dir, overrides);
  const app = await buildApp(settings, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}`;
  const postRaw = async (body: string | Buffer, contentType = 'application/json', headers: Record<string, string> = {}) =>
    read(await fetch(baseUrl + ENDPOINT, { method: 'POST', headers: { 'content-type': contentType, ...headers }, body }));
  return {
    app,
    settings,
    dir,
    baseUrl,
    post: (body, token) =>
      postRaw(JSON.stringify(body), 'application/json', token ? { authorization: `Bearer ${token}` } : {}),
    postRaw,
    get: async (pathname, headers = {}) => read(await fetch(baseUrl + pathname, { headers })),
    close: async () => {
      await app.close();
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  id_alumno: number;
  matricula: string;
  nombre: string;
  id_campus: number;
  token: string;
}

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

/** Product ids of a catalogue, in the order shown. */
export interface ProductRecord {
  idproducto: number;
  nombre: string;
  medida: string;
  imagen: string;
  costo: string;
  edittext: number;
}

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

/** Runs a staff command against a test server's database, with what it prints. */
export async function staffCommand(server: TestServer, args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(args, server.settings, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}
