import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { SessionStudent } from '../repositories/sessions';
import type { ActionName } from '../schemas/actions';

/** Which request member names the student, and so which token the action needs. */
export type StudentMember =
  | 'none' // the action names no student
  | 'id_alumno'
  | 'idalumno'
  | 'url' // the photo actions: the enrolment number
  | 'optional'; // the message forms: a student may be named (idalumno, matricula) or not

export type Answer = { success: 0 | 1 } & Record<string, unknown>;

export interface RateCheck {
  /** Counts one request; true when the limit is passed. */
  hit(request: FastifyRequest): Promise<{ exceeded: boolean; retryAfterSeconds: number }>;
  /** Gives back a request counted by hit(). */
  refund(request: FastifyRequest): Promise<void>;
}

export interface Limits {
  loginByMatricula: RateCheck;
  loginByAddress: RateCheck;
  recoveryByMatricula: RateCheck;
  recoveryByAddress: RateCheck;
  codeByAddress: RateCheck;
}

export interface ActionCall<B> {
  body: B;
  app: AppContext;
  /** The student the token belongs to, for actions that name one. */
  student: SessionStudent | null;
  request: FastifyRequest;
  limits: Limits;
  /** Base of absolute picture addresses (scheme and host). */
  baseUrl: string;
}

// The action table holds definitions of different body types; a handler's body is a parameter, so only `any` admits them all.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ActionDefinition<B = any> {
  student: StudentMember;
  handle(call: ActionCall<B>): Answer | Promise<Answer>;
}

export type ActionTable = Record<ActionName, ActionDefinition>;

/** An answer other than 200: the status, a JSON error text and optional headers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Identifiers arrive as numbers or as digit text. */
export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

/** Applies rate limits in order; the first one passed refuses the request with 429. */
export async function enforce(request: FastifyRequest, ...checks: RateCheck[]): Promise<void> {
  for (const check of checks) {
    const { exceeded, retryAfterSeconds } = await check.hit(request);
    if (exceeded) {
      const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
      throw new HttpError(429, `Demasiados intentos. Intenta de nuevo en ${minutes} minuto${minutes === 1 ? '' : 's'}.`, {
        'retry-after': String(retryAfterSeconds),
      });
    }
  }
}
