import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import type { AppContext } from '../context';
import type { RateCounterRepository } from '../repositories/rate-counters';
import { allows } from '@graduacion/protocol';
import { actorOf, checkOrigin, CONSOLE_API, currentSession } from './http';
import { routeSchema, type ConsoleRoute, type RouteCall } from './route-table';
import { CONSOLE_ROUTES } from './routes';
import { signInRoutes, staffLimits } from './sign-in';

/** The member's request parts, found by the guard before the body is read. */
const calls = new WeakMap<FastifyRequest, Omit<RouteCall, 'params' | 'query' | 'body'>>();

/**
 * The console's API under /personal/api: the sign-in steps, then every route of the table, each answering only a
 * signed-in member (session cookie, second factor given) whose role has the route's capability, and only requests
 * that come from the console's own pages when they change anything. The checks run before the body is read.
 */
export function consoleApi(app: AppContext, counters: RateCounterRepository, routes: readonly ConsoleRoute[] = CONSOLE_ROUTES) {
  const limits = staffLimits(counters, app.settings);
  const uploadLimit = app.settings.CONSOLE_UPLOAD_MAX_MIB * 1024 * 1024;

  return async function api(fastify: FastifyInstance): Promise<void> {
    await fastify.register(signInRoutes(app, limits));
    await fastify.register(async (scope) => {
      for (const type of ['image/jpeg', 'image/png', 'application/zip', 'application/octet-stream']) {
        scope.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: uploadLimit }, (_request, body, done) => done(null, body));
      }
      for (const route of routes) {
        scope.route({
          method: route.method,
          url: CONSOLE_API + route.path,
          bodyLimit: route.upload ? uploadLimit : undefined,
          schema: routeSchema(route),
          onRequest: async (request, reply) => {
            checkOrigin(request, app.settings.ALLOWED_HOSTS);
            reply.header('cache-control', 'no-store');
            const { session, account } = await currentSession(app, request);
            if (session.stage !== 'lista') throw new HttpError(401, 'Completa el inicio de sesión con el segundo factor');
            if (!allows(account.role, route.capability)) throw new HttpError(403, 'Tu rol no permite esta acción');
            calls.set(request, { app, request, reply, account, session, actor: actorOf(request, account) });
          },
          handler: async (request) => {
            const call = calls.get(request)!;
            if (route.upload && !Buffer.isBuffer(request.body)) throw new HttpError(415, 'Envía el archivo como imagen o ZIP');
            return route.handle({ ...call, params: request.params as Record<string, string>, query: request.query as Record<string, unknown>, body: request.body });
          },
        });
      }
    });
  };
}
