import { CONSOLE_API_PATH } from '@graduacion/protocol';
import { createStaff } from '../src/console/staff-accounts';
import { TERMINAL } from '../src/repositories/audit';
import { base32Decode, totp } from '../src/services/totp';
import type { Reply, TestServer } from './helpers';

export const STAFF_PASSWORD = 'palabra-de-paso-larga';

/** Adds a staff account straight through the backend's own service (as `create-staff` does). */
export async function addStaff(server: TestServer, usuario: string, role: string, password = STAFF_PASSWORD): Promise<number> {
  const done = await createStaff(server.app.ctx, TERMINAL, { usuario, nombre: `Persona ${usuario}`, role, password });
  if (!done.ok) throw new Error(done.error);
  return done.id_staff;
}

/**
 * A browser on the console: keeps the session cookie as a browser would and sends the console's own origin with
 * every request (a browser's `Origin` for same-origin fetches), unless told otherwise.
 */
export class ConsoleClient {
  cookie: string | undefined;
  /** The second factor's key, once enrolled through this client. */
  key: Buffer | undefined;
  recoveryCodes: string[] = [];

  constructor(private readonly server: TestServer) {}

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply & { bytes: Buffer }> {
    const isBytes = Buffer.isBuffer(body);
    const response = await fetch(`${this.server.baseUrl}${CONSOLE_API_PATH}${path}`, {
      method,
      headers: {
        origin: this.server.baseUrl,
        ...(body !== undefined && { 'content-type': isBytes ? 'image/jpeg' : 'application/json' }),
        ...(this.cookie && { cookie: this.cookie }),
        ...headers,
      },
      body: body === undefined ? undefined : isBytes ? (body as Buffer) : JSON.stringify(body),
    });
    const set = response.headers.get('set-cookie');
    if (set) {
      const [pair] = set.split(';');
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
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

  get(path: string, headers?: Record<string, string>) {
    return this.request('GET', path, undefined, headers);
  }

  post(path: string, body: unknown = {}, headers?: Record<string, string>) {
    return this.request('POST', path, body, headers);
  }

  /** The code an authenticator app shows now (or `offsetSteps` steps of 30 s later). */
  code(offsetSteps = 0): string {
    if (!this.key) throw new Error('no second factor enrolled through this client');
    return totp(this.key, Date.now() + offsetSteps * 30_000);
  }

  /** Signs in with the password and, the first time, enrols the second factor; otherwise gives a code. */
  async signIn(usuario: string, password = STAFF_PASSWORD, offsetSteps = 0): Promise<Reply> {
    const first = await this.post('/sesion', { usuario, contrasena: password });
    if (first.status !== 200) throw new Error(`sign-in of ${usuario}: ${first.status} ${first.text}`);
    if (first.json.paso === 'alta') {
      const enrol = await this.get('/sesion/alta');
      this.key = base32Decode(enrol.json.clave)!;
      const done = await this.post('/sesion/alta', { codigo: this.code(offsetSteps) });
      if (done.status !== 200) throw new Error(`enrolment of ${usuario}: ${done.status} ${done.text}`);
      this.recoveryCodes = done.json.codigosRecuperacion;
      return done;
    }
    const done = await this.post('/sesion/codigo', { codigo: this.code(offsetSteps) });
    if (done.status !== 200) throw new Error(`second factor of ${usuario}: ${done.status} ${done.text}`);
    return done;
  }
}
