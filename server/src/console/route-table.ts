import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Capability } from '@graduacion/protocol';
import type { StaffCall } from './http';

/** A call of a console route: the signed-in member's request with its parts. */
export interface RouteCall<P = Record<string, string>, Q = Record<string, unknown>, B = unknown> extends StaffCall {
  params: P;
  query: Q;
  body: B;
}

/**
 * One route of the console's API, with the capability it needs (capabilities.ts says which roles have it). The
 * table of these is what the backend serves and what the role test walks: every route for every role.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Below /personal/api, e.g. "/pedidos/:id". */
  path: string;
  capability: Capability;
  /** JSON schemas of what it takes. */
  body?: object;
  querystring?: object;
  /** The body is a file (its bytes), up to CONSOLE_UPLOAD_MAX_MIB. */
  upload?: boolean;
  // The handlers of one table take different parts; `any` is what admits them all.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(call: RouteCall<any, any, any>): unknown;
}

/** Sends a file for download, named `name`. */
export function download(reply: FastifyReply, name: string, type: string, bytes: string | Uint8Array | Readable): FastifyReply {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(typeof bytes === 'string' || bytes instanceof Readable ? bytes : Buffer.from(bytes));
}

export function pageOf(query: { pagina?: string; tam?: string }): { limit: number; offset: number; page: number } {
  const limit = Number(query.tam ?? 25);
  const page = Number(query.pagina ?? 0);
  return { limit, offset: page * limit, page };
}

export const ID_PARAM = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } };
