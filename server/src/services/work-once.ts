import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { LeaseRepository } from '../repositories/leases';

/** The names of the leases of the work done once across every process and machine of one database. */
export const LEASES = {
  /** The face runner: descriptions of registration photos, then the batches. */
  faces: 'faces',
  /** The periodic clean-up of expired rows (rate counters). */
  cleanUps: 'clean-ups',
} as const;

/** A name for this process among the holders of leases: its machine, its process id, and a random part. */
export function holderName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

export interface LeaseLog {
  error(details: object, message: string): void;
}

/**
 * One lease held by this process while it works: taken with `take`, renewed every third of its time to live while
 * held, given up with `release`. When a renewal finds it taken by another (this process stalled past its time) or
 * cannot reach the database for a whole time to live, `held` turns false: the work stops at its next step, since
 * another process may take it over from then on.
 */
export class HeldLease {
  private timer: NodeJS.Timeout | undefined;
  private heldUntil = 0;

  constructor(
    private readonly leases: LeaseRepository,
    readonly name: string,
    readonly ttlMs: number,
    readonly holder: string = holderName(),
    private readonly log?: LeaseLog,
  ) {}

  get held(): boolean {
    return this.timer !== undefined && Date.now() < this.heldUntil;
  }

  /** Takes the lease (or keeps it, when held already); false while another process holds it. */
  async take(): Promise<boolean> {
    const start = Date.now();
    if (!(await this.leases.take(this.name, this.holder, this.ttlMs, start))) {
      this.stopRenewing();
      return false;
    }
    this.heldUntil = start + this.ttlMs;
    if (!this.timer) {
      this.timer = setInterval(() => void this.renew(), Math.max(10, Math.floor(this.ttlMs / 3)));
      this.timer.unref();
    }
    return true;
  }

  /** Gives the lease up for another process to take at once. */
  async release(): Promise<void> {
    const wasHeld = this.timer !== undefined;
    this.stopRenewing();
    if (wasHeld) await this.leases.release(this.name, this.holder);
  }

  /** Stops renewing without giving the lease up, as a process that dies does: it runs out after its time to live. */
  stopRenewing(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.heldUntil = 0;
  }

  private async renew(): Promise<void> {
    const start = Date.now();
    try {
      if (await this.leases.renew(this.name, this.holder, this.ttlMs, start)) {
        if (this.timer) this.heldUntil = start + this.ttlMs;
        return;
      }
      this.log?.error({ lease: this.name }, 'lease lost to another process: its work stops here');
      this.stopRenewing();
    } catch (err) {
      // Kept until its time runs out (`held`); the next renewal tries again.
      this.log?.error({ lease: this.name, err: String(err) }, 'lease not renewed');
    }
  }
}

/**
 * A job run every `intervalMs` by one process at a time across the processes and machines of one database: each
 * process tries at each of its ticks; the lease, held for one and a half intervals and taken again at each tick by its
 * holder, keeps the others out while its holder lives, and passes to another once its holder has missed a tick.
 */
export function startPeriodicOnce(
  leases: LeaseRepository,
  name: string,
  intervalMs: number,
  job: () => Promise<void>,
  log: LeaseLog,
  holder: string = holderName(),
): { runNow(): Promise<boolean>; stop(): Promise<void> } {
  const ttlMs = Math.ceil(intervalMs * 1.5);
  let running: Promise<boolean> | undefined;
  const runNow = (): Promise<boolean> => {
    running ??= (async () => {
      try {
        if (!(await leases.take(name, holder, ttlMs))) return false;
        await job();
        return true;
      } catch (err) {
        log.error({ lease: name, err: String(err) }, 'periodic work failed');
        return false;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const timer = setInterval(() => void runNow(), intervalMs);
  timer.unref();
  return {
    runNow,
    async stop() {
      clearInterval(timer);
      await running;
      // Left to run out rather than released: another process's tick within the interval would sweep again.
    },
  };
}
