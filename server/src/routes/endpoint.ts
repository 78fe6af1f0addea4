import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINT_PATH, SESSION_END_PATH } from '@graduacion/protocol';
import { endpointBodySchema, type ActionName } from '@graduacion/protocol/schemas';
import type { LogoutAnswer } from '@graduacion/protocol/answers';
import { actions } from '../actions';
import { HttpError } from '../errors';
import { toId, type ActionDefinition, type Limits } from '../actions/types';
import type { AppContext } from '../context';
import type { SessionStudent } from '../repositories/sessions';
import { bearerToken } from '../services/tokens';

/** The protocol's endpoint, and the log-out that ends the session of the request's token. */
export { ENDPOINT_PATH as ENDPOINT, SESSION_END_PATH as LOGOUT };

type Body = { action: ActionName } & Record<string, unknown>;

/**
 * The student an action may act for: the owner of the request's token, which
 * must be the student the action names. Throws 401 otherwise, before anything
 * is read or changed.
 */
async function authorize(definition: ActionDefinition, body: Body, request: FastifyRequest, app: AppContext): Promise<SessionStudent | null> {
  const who = definition.student;
  if (who === 'none') return null;
  if (who === 'optional' && body['idalumno'] === undefined && body['matricula'] === undefined) return null;

  const token = bearerToken(request.headers.authorization);
  if (!token) throw new HttpError(401, 'Falta el token de acceso (Authorization: Bearer …)');
  const student = await app.sessions.studentOf(token);
  if (!student) throw new HttpError(401, 'El token de acceso no es válido o ha vencido; inicia sesión de nuevo');

  const matches = (() => {
    switch (who) {
      case 'id_alumno':
      case 'idalumno':
        return toId(body[who] as number | string) === student.id_alumno;
      case 'url':
        return (body['url'] as string).trim().toUpperCase() === student.matricula;
      case 'optional':
        return (
          (body['idalumno'] === undefined || toId(body['idalumno'] as number | string) === student.id_alumno) &&
          (body['matricula'] === undefined || (body['matricula'] as string).trim().toUpperCase() === student.matricula)
        );
    }
  })();
  if (!matches) throw new HttpError(401, 'El token de acceso no corresponde a este alumno');
  return student;
}

/** True when the Host header names one of the allowed hosts (an entry without a port allows every port). */
export function hostAllowed(host: string, allowed: string[]): boolean {
  const full = host.toLowerCase();
  const name = full.replace(/:\d+$/, '');
  return allowed.includes(full) || allowed.includes(name);
}

/**
 * The first text member holding a NUL character or half of a surrogate pair
 * (text no e-mail, CSV or database reader should get), or undefined.
 */
function unsafeTextMember(body: Body): string | undefined {
  for (const member in body) {
    const value = body[member];
    if (typeof value === 'string' && (value.includes('\u0000') || !(value as string & { isWellFormed(): boolean }).isWellFormed())) return member;
  }
  return undefined;
}

/** A signal aborted when the connection closes before the answer has gone out. */
function clientSignal(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  if (response.destroyed && !response.writableFinished) controller.abort();
  else response.once('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}

export function endpointRoutes(app: AppContext, limits: Limits) {
  return async function routes(fastify: FastifyInstance): Promise<void> {
    fastify.post<{ Body: Body }>(ENDPOINT_PATH, { schema: { body: endpointBodySchema() } }, async (request, reply) => {
      const body = request.body;
      // Picture addresses are built from the host: a made-up Host header must not reach them.
      if (!hostAllowed(request.host, app.settings.ALLOWED_HOSTS)) {
        throw new HttpError(400, 'El servidor no atiende ese nombre de host');
      }
      const unsafe = unsafeTextMember(body);
      if (unsafe) throw new HttpError(400, `El miembro "${unsafe}" contiene caracteres no permitidos`);
      const definition: ActionDefinition = actions[body.action];
      const student = await authorize(definition, body, request, app);
      const baseUrl = app.settings.PUBLIC_URL || `${request.protocol}://${request.host}`;
      let signal: AbortSignal | undefined;
      return definition.handle({
        body, app, student, request, limits, baseUrl,
        get signal() {
          return (signal ??= clientSignal(reply.raw));
        },
      });
    });

    // Log-out: the token stops working at once. Any body is ignored; an unknown or ended token is no error.
    fastify.post(SESSION_END_PATH, async (request): Promise<LogoutAnswer> => {
      const token = bearerToken(request.headers.authorization);
      if (!token) throw new HttpError(401, 'Falta el token de acceso (Authorization: Bearer …)');
      await app.sessions.close(token);
      return { success: 1 };
    });
  };
}
