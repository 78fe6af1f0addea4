/**
 * The request body as the app writes it: `action` first, then the action's
 * members in the order of its schema, members left unset not sent. Read by the
 * app's first file, so it holds plain data and only the schemas' types.
 */
import type { ActionBody, ActionName } from './schemas';
import { REQUEST_MEMBERS } from './request-members';

export type { ActionBody, ActionName };

/** A value sent in a body: typed text, a list choice or an identifier as received. */
export type RequestValue = string | number | boolean;

/** The members an action may carry, each of its schema's type; a member left undefined or null is not sent. */
export type ActionValues<A extends ActionName> = { [M in keyof ActionBody<A>]?: ActionBody<A>[M] | null };

/** A request body: `action` first, then the action's members in their order. */
export type ActionRequest<A extends ActionName = ActionName> = { action: A } & Record<string, RequestValue>;

export function buildRequest<A extends ActionName>(action: A, values: ActionValues<A> = {}): ActionRequest<A> {
  const request: Record<string, RequestValue> = { action };
  const given = values as Record<string, RequestValue | null | undefined>;
  for (const member of REQUEST_MEMBERS[action] as readonly string[]) {
    const value = given[member];
    if (value !== undefined && value !== null) request[member] = value;
  }
  return request as ActionRequest<A>;
}
