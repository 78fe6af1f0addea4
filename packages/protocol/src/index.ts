/**
 * The protocol between the app and its backend, in plain values: the request
 * builder with each action's members in order, the shared facts and the payment
 * settings' rules. The schemas with their limits, which the backend validates
 * with, are `@graduacion/protocol/schemas`, and the answers' schemas, which its
 * tests check every answer with, `@graduacion/protocol/answers`; the app takes
 * only their types.
 */
export * from './app-settings';
export * from './console';
export * from './facts';
export * from './payment-settings';
export * from './request';
export type {
  AcceptedAnswer,
  ActionAnswer,
  CampusEntry,
  CareerEntry,
  CartLine,
  ErrorAnswer,
  LogoutAnswer,
  ProductRecord,
  Received,
  ReceivedAnswer,
  SessionRecord,
  SummaryRow,
} from './answers';
export * from './vocabulary';
