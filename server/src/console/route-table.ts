import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Capability } from '@graduacion/protocol';
import { CONSOLE_SCHEMAS, ID_PARAM } from '@graduacion/protocol/console-schemas';
import type { AnswerOf, BodyOf, ConsoleApiRoute, FileAnswer, MemberArea, ParamsOf, QueryOf, Routes } from '@graduacion/protocol/console-routes';
import type { StaffCall } from './http';

/** A call of a console route: the signed-in member's request with its parts. */
export interface RouteCall<P = Record<string, string>, Q = unknown, B = unknown> extends StaffCall {
  params: P;
  query: Q;
  body: B;
}

/** What a handler answers: the route's answer (or a reply it sent itself, such as a file or a refusal with fields). */
type Served<A> = A extends FileAnswer ? FastifyReply : A | FastifyReply;

/** The handler of one route of the table: its parts typed by the route, its answer too. */
export type Handler<R> = (call: RouteCall<ParamsOf<R>, QueryOf<R>, BodyOf<R, Buffer>>) => Served<AnswerOf<R>> | Promise<Served<AnswerOf<R>>>;

/** The handlers of one area of the table, one for each of its routes and no other. */
export type AreaHandlers<A extends MemberArea> = { [N in keyof Routes[A]]: Handler<Routes[A][N]> };

/** A call of a sign-in step: no member is signed in yet, so only the request, its reply and its body. */
export interface StepCall<B = unknown> {
  request: FastifyRequest;
  reply: FastifyReply;
  body: B;
}

type SessionRoutes = Routes['session'];

/** The handlers of the sign-in steps, one for each route of the table's `session` area, each giving that route's answer. */
export type SessionHandlers = {
  [N in keyof SessionRoutes]: (call: StepCall<BodyOf<SessionRoutes[N]>>) => Promise<AnswerOf<SessionRoutes[N]>>;
};

/** What Fastify validates a route's request with: its body and query by the table's schemas, an `:id` as a number. */
export function routeSchema(route: ConsoleApiRoute): FastifySchema {
  return {
    ...(route.body && { body: CONSOLE_SCHEMAS[route.body] }),
    ...(route.query && { querystring: CONSOLE_SCHEMAS[route.query] }),
    ...(/:id\b/.test(route.path) && { params: ID_PARAM }),
  };
}

/**
 * One route of the console's API as the backend serves it: the table's route with its handler. The list of these
 * is what the backend serves and what the role test walks: every route for every role.
 */
export interface ConsoleRoute extends ConsoleApiRoute {
  name: string;
  capability: Capability;
  // The handlers of one list take different parts; `any` is what admits them all.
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
