import type * as Protocol from '@graduacion/protocol';

/**
 * The backend's answers as the app reads them. Each action's answer, member by member, is described once in
 * `@graduacion/protocol` (its answers' schemas, which the backend is typed by and tested against); the app takes
 * them as received: every member may be missing and a number or a text may come as either, so screens still check a
 * list is a list before drawing it, show values as they came and compare numbers by their numeric match.
 *
 * Adding an action is adding its request schema and its answer schema to the package (and running
 * `npm run protocol:members`); the app then reads its answer as `ActionAnswer<'envio_queja'>`.
 */

/** The answer body of `A`: `success`, the members of either outcome, and whatever else the backend adds. */
export type ActionAnswer<A extends Protocol.ActionName = Protocol.ActionName> = Protocol.ReceivedAnswer<A>;

/** One product of a catalogue; its texts are shown as plain text. */
export type ProductRecord = Protocol.Received<Protocol.ProductRecord>;
/** One line of the cart; its texts are shown as plain text. */
export type CartLine = Protocol.Received<Protocol.CartLine>;
/** One row of the order summary. */
export type SummaryRow = Protocol.Received<Protocol.SummaryRow>;
export type CampusEntry = Protocol.Received<Protocol.CampusEntry>;
export type CareerEntry = Protocol.Received<Protocol.CareerEntry>;

/** The objects of a list the backend answered, anything else in it left out; none when it is not a list. */
export function recordsIn<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((item): item is T => item !== null && typeof item === 'object' && !Array.isArray(item)) : [];
}
