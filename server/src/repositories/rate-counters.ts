export interface Count {
  /** Requests counted in the current window, this one included. */
  count: number;
  /** When the current window ends (ms since the epoch). */
  resetAt: number;
}

/**
 * Fixed-window request counters, one per limiter and key. A counter is
 * only ever reset by its window ending, never by other keys filling a store,
 * and all server processes count against the same counters: a hit is one atomic
 * read-and-raise, so two processes counting at once never both see the same count.
 */
export interface RateCounterRepository {
  /** The count of the key's current window, without counting anything (0 when none is open). */
  count(limiter: string, key: string, now: number): Promise<number>;
  /** Counts one request and answers the count of its window. */
  hit(limiter: string, key: string, windowMs: number, now: number): Promise<Count>;
  /** Gives back one counted request of the current window. */
  refund(limiter: string, key: string, now: number): Promise<void>;
  clear(limiter: string, key: string): Promise<void>;
  /** Drops the counters of windows that have ended; returns how many. */
  sweep(now: number): Promise<number>;
}
