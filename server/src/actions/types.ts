import type { FastifyRequest } from 'fastify';
import type { ActionAnswer } from '@graduacion/protocol/answers';
import type { ActionBody, ActionName } from '@graduacion/protocol/schemas';
import type { AppContext } from '../context';
import type { SessionStudent } from '../repositories/sessions';
import type { Limits } from '../services/rate-limits';

export type { ActionAnswer, ActionBody, Limits };

/** Which request member names the student, and so which token the action needs. */
export type StudentMember =
  | 'none' // the action names no student
  | 'id_alumno'
  | 'idalumno'
  | 'url' // the photo actions: the enrolment number
  | 'optional'; // the message forms: a student may be named (idalumno, matricula) or not

export interface ActionCall<B> {
  body: B;
  app: AppContext;
  /** The student the token belongs to, for actions that name one. */
  student: SessionStudent | null;
  request: FastifyRequest;
  limits: Limits;
  /** Base of absolute picture addresses (scheme and host). */
  baseUrl: string;
  /** Aborted when the client goes before its answer does (made when first asked for). */
  readonly signal: AbortSignal;
}

// The action table holds definitions of different body types; a handler's body is a parameter, so only `any` admits them all.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ActionDefinition<B = any, R = ActionAnswer> {
  student: StudentMember;
  handle(call: ActionCall<B>): R | Promise<R>;
}

/** Every action's handler, each taking the body its schema accepts and answering as its answer's schema says. */
export type ActionTable = { [A in ActionName]: ActionHandler<A> };

/** The handler of action `A`. */
export type ActionHandler<A extends ActionName> = ActionDefinition<ActionBody<A>, ActionAnswer<A>>;

/** Identifiers arrive as numbers or as digit text. */
export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}
