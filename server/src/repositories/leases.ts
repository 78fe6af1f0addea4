/**
 * Leases: work that must run in one place at a time across the processes and machines of one database (the face
 * runner, the clean-ups of expired rows) runs while its process holds the work's lease. A lease is held for a time
 * and renewed before it runs out; a holder that stops renewing (a process that died) loses it when it runs out, and
 * another may take it then.
 */
export interface LeaseRepository {
  /** Takes the lease `name` for `holder` for `ttlMs` (also when `holder` holds it already); false while another holds it. */
  take(name: string, holder: string, ttlMs: number, now?: number): Promise<boolean>;
  /** Extends a lease `holder` holds by `ttlMs` from now; false when it does not hold it any more. */
  renew(name: string, holder: string, ttlMs: number, now?: number): Promise<boolean>;
  /** Gives a lease up (nothing when `holder` does not hold it). */
  release(name: string, holder: string): Promise<void>;
  /** Who holds the lease now, if anyone. */
  holder(name: string, now?: number): Promise<string | undefined>;
}
