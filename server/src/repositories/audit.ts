import type { ConsoleAuditEntry } from '@graduacion/protocol';

/** Who made a change and from where. */
export interface Actor {
  id_staff: number | null;
  usuario: string;
  address: string;
}

/** The actor of the staff commands run on the server's machine. */
export const TERMINAL: Actor = { id_staff: null, usuario: '(terminal)', address: 'local' };

/** An entry as the console shows it. */
export type AuditEntry = ConsoleAuditEntry;

export interface AuditFilter {
  usuario?: string;
  action?: string;
  /** ISO times, inclusive from, exclusive to. */
  from?: string;
  to?: string;
  /** Text in the subject. */
  subject?: string;
}

/**
 * The audit trail: one row per change, written by the caller inside the transaction of the change, so a change
 * and its row are committed (or undone) together. The table refuses UPDATE and DELETE (triggers).
 */
export interface AuditRepository {
  /** Records a change; `before` and `after` are kept as JSON (null: nothing). Call it inside the change's transaction. */
  record(actor: Actor, action: string, subject: string, before: unknown, after: unknown): Promise<void>;
  /** Entries matching the filter, newest first, a page at a time, with the count of all that match. */
  search(filter: AuditFilter, limit: number, offset: number): Promise<{ total: number; rows: AuditEntry[] }>;
  /** Up to `limit` matching entries older than entry `before` (all when null), newest first: an export's next batch. */
  exportBatch(filter: AuditFilter, before: number | null, limit: number): Promise<AuditEntry[]>;
  /** The distinct actions recorded, for the filter's choices. */
  actions(): Promise<string[]>;
}
