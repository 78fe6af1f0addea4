import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API_PATH } from '@graduacion/protocol';
import { HttpError } from '../errors';
import type { AppContext } from '../context';
import type { Actor } from '../repositories/audit';
import type { StaffAccount } from '../repositories/staff';
import type { StaffSession } from '../repositories/staff-sessions';
import { hostAllowed } from '../routes/endpoint';
import { addressKey } from '../services/rate-limits';
import { tokenHash } from '../services/tokens';

/** Where the console's API answers. */
export const CONSOLE_API = CONSOLE_API_PATH;

/** The session cookie: with the `__Host-` prefix over HTTPS (the browser then keeps it to this host and path /). */
export function cookieName(request: FastifyRequest): string {
  return request.protocol === 'https' ? '__Host-personal' : 'personal';
}

/** The value of one cookie of the request. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Sets the session cookie (HttpOnly, SameSite=Strict, Secure over HTTPS); lives as long as a session may. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${cookieName(request)}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${cookieName(request)}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure}`);
}

/** The session token of the request's cookie, when it has the form of one. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const value = readCookie(request, cookieName(request));
  return value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a state-changing request that another site could have made the browser send: Fetch Metadata
 * (`Sec-Fetch-Site: same-origin`) where the browser sends it, else an `Origin` equal to the request's own; a request
 * with neither is refused too. Also refuses a host the server does not answer for.
 */
export function checkOrigin(request: FastifyRequest, allowedHosts: string[]): void {
  if (!hostAllowed(request.host, allowedHosts)) throw new HttpError(400, 'El servidor no atiende ese nombre de host');
  if (SAFE_METHODS.has(request.method)) return;
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') {
    if (site === 'same-origin') return;
    throw new HttpError(403, 'Petición rechazada: no viene de la consola');
  }
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin === `${request.protocol}://${request.host}`) return;
  throw new HttpError(403, 'Petición rechazada: no viene de la consola');
}

/** A signed-in staff member's request. */
export interface StaffCall {
  app: AppContext;
  request: FastifyRequest;
  reply: FastifyReply;
  account: StaffAccount;
  session: StaffSession;
  actor: Actor;
}

/** The actor of a request, for the audit trail. */
export function actorOf(request: FastifyRequest, account: Pick<StaffAccount, 'id_staff' | 'usuario'>): Actor {
  return { id_staff: account.id_staff, usuario: account.usuario, address: addressKey(request.ip) };
}

/**
 * The request's session and account: any live session (any stage) of an enabled account; 401 otherwise. The
 * student's bearer tokens count for nothing here.
 */
export async function currentSession(app: AppContext, request: FastifyRequest): Promise<{ session: StaffSession; account: StaffAccount }> {
  const token = sessionToken(request);
  const session = token ? await app.staffSessions.find(token) : undefined;
  if (!token || !session) throw new HttpError(401, 'Inicia sesión en la consola');
  const account = await app.staff.find(session.id_staff);
  if (!account || account.disabled_at !== null) {
    await app.staffSessions.close(token);
    throw new HttpError(401, 'Inicia sesión en la consola');
  }
  return { session, account };
}

export { tokenHash };
