import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Password hashing with scrypt (r = 8, p = 1, per-user salt); the cost N is stored with each hash. */

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** Who a hash is computed for: the client's address key (see addressKey), and the end of its request. */
export interface HashPlace {
  address: string;
  /** Aborted when the client has gone: a hash still waiting is dropped. */
  signal?: AbortSignal;
}

export interface HashLineOptions {
  /** Hashes computed at once (each takes a thread of libuv's pool and most of a core). */
  concurrency: number;
  /** Hashes that may wait, all addresses together. */
  queueMax: number;
  /** Places, running or waiting, one address may hold. */
  perAddress: number;
  /** A request whose hash could not be done within this is refused at once (and one that waited this long, then). */
  limitMs: number;
}

/** Why a hash was refused: its address holds all its places already, or the line could not finish it in time. */
export type BusyReason = 'address' | 'server';

/** Thrown when a hash is refused; the request is answered 503 with Retry-After. */
export class HashingBusy extends Error {
  constructor(
    readonly reason: BusyReason,
    readonly retryAfterSeconds: number,
  ) {
    super(reason === 'address' ? 'this address holds all its places in the hashing line' : 'password hashing is saturated');
  }
}

/** Thrown for a hash dropped because its client has gone (nobody is left to answer). */
export class ClientGone extends Error {
  constructor() {
    super('the client has gone');
  }
}

interface Waiting {
  start(): void;
}

/** A line that lives elsewhere: the cluster primary's, shared by all the processes of the machine. */
export interface SharedLine {
  run<T>(place: HashPlace, work: () => Promise<T>): Promise<T>;
}

/** Set in a cluster's process: the line its app's hashes wait in, in place of one of its own. */
let sharedLine: SharedLine | undefined;

/** Makes the lines of this process's app wait in `line` (see machine-hash-line.ts). */
export function shareHashLine(line: SharedLine): void {
  sharedLine = line;
}

/** The place of work that no client asked for (demo data, the staff tool): never refused for its address. */
const LOCAL: HashPlace = { address: '' };

/**
 * The line of password hashes, shared fairly among client addresses. At most `concurrency` hashes run; the others
 * wait, each address in its own line, and a free slot goes to the waiting address whose last hash started longest
 * ago (one with none running comes first), so that a client at an address that is not flooding waits for about one
 * slot to free, whatever the others have queued. An address
 * holds at most `perAddress` places: its further requests are refused at once. A hash that could not be done
 * within `limitMs` (judged from the hashes ahead of it in that order and the time hashes take now) is refused at
 * once too, and one that has waited until it could no longer be done in time is refused then: every request is
 * answered before its connection's own time limits close it. A hash whose client has gone leaves the line.
 */
export class HashLine {
  private running = 0;
  private waitingCount = 0;
  /** The waiting hashes by address, in the order the addresses get their turn. */
  private readonly lines = new Map<string, Waiting[]>();
  /** Places (running and waiting) per address. */
  private readonly held = new Map<string, number>();
  /** When the last hash of each address that holds places started. */
  private readonly lastStart = new Map<string, number>();
  /** Recent time of one hash in ms, as it runs now (wall time, so a busy machine counts). */
  private hashMs: number | undefined;

  /** `ownLine`: this line is never replaced by a shared one (work that no client asked for). */
  constructor(private readonly options: HashLineOptions, private readonly ownLine = false) {}

  /** Runs `work` (one hash) in its turn: in this line, or in the machine's when this process shares one. */
  async run<T>(place: HashPlace, work: () => Promise<T>): Promise<T> {
    if (sharedLine && !this.ownLine) return sharedLine.run(place, work);
    const { address } = place;
    if (place.signal?.aborted) throw new ClientGone();
    const holds = this.held.get(address) ?? 0;
    if (address !== '' && holds >= this.options.perAddress) {
      throw new HashingBusy('address', this.seconds(this.startMs(address)));
    }
    if (this.running >= this.options.concurrency || this.waitingCount > 0) {
      const startMs = this.startMs(address);
      if (this.waitingCount >= this.options.queueMax || startMs + this.estimateMs() > this.options.limitMs) {
        throw new HashingBusy('server', this.seconds(startMs + this.estimateMs() - this.options.limitMs));
      }
      this.held.set(address, holds + 1);
      try {
        await this.wait(place);
      } catch (err) {
        this.release(address);
        throw err;
      }
    } else {
      this.held.set(address, holds + 1);
      this.started(address);
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      const ms = performance.now() - started;
      this.hashMs = this.hashMs === undefined ? ms : this.hashMs * 0.8 + ms * 0.2;
      this.release(address);
      this.next();
    }
  }

  /** Hashes running and waiting (for the benchmark and the tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  private wait(place: HashPlace): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const { address, signal } = place;
      let line = this.lines.get(address);
      if (!line) {
        line = [];
        this.lines.set(address, line);
      }
      // Waiting past this, the hash could no longer be done within the limit.
      const deadline = setTimeout(() => leave(new HashingBusy('server', this.seconds(this.estimateMs()))),
        Math.max(0, this.options.limitMs - this.estimateMs()));
      const onAbort = () => leave(new ClientGone());
      const done = () => {
        clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
      };
      const entry: Waiting = {
        start: () => {
          done();
          resolve();
        },
      };
      const leave = (error: Error) => {
        done();
        const own = this.lines.get(address);
        const index = own ? own.indexOf(entry) : -1;
        if (index < 0) return;
        own!.splice(index, 1);
        if (own!.length === 0) this.lines.delete(address);
        this.waitingCount--;
        reject(error);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      line.push(entry);
      this.waitingCount++;
    });
  }

  /** Gives a free slot to the waiting address served longest ago. */
  private next(): void {
    this.running--;
    while (this.running < this.options.concurrency && this.waitingCount > 0) {
      let address = '';
      let line: Waiting[] = [];
      let oldest = Infinity;
      for (const [candidate, waiting] of this.lines) {
        const started = this.lastStart.get(candidate) ?? -Infinity;
        if (started < oldest) [address, line, oldest] = [candidate, waiting, started];
      }
      const entry = line.shift()!;
      if (line.length === 0) this.lines.delete(address);
      this.waitingCount--;
      this.started(address);
      entry.start();
    }
  }

  private started(address: string): void {
    this.running++;
    this.lastStart.set(address, performance.now());
  }

  private release(address: string): void {
    const holds = (this.held.get(address) ?? 1) - 1;
    if (holds > 0) {
      this.held.set(address, holds);
      return;
    }
    this.held.delete(address);
    this.lastStart.delete(address);
  }

  private estimateMs(): number {
    // Before the first hash has been timed: about what the default cost takes on a current core.
    return this.hashMs ?? 500;
  }

  /**
   * When a new hash of this address would start: after its own waiting ones, and, of each other address, as many as
   * go before them in turn (one more round for the addresses served before this one).
   */
  private startMs(address: string): number {
    if (this.running < this.options.concurrency && this.waitingCount === 0) return 0;
    const own = this.lines.get(address)?.length ?? 0;
    const mine = this.lastStart.get(address) ?? -Infinity;
    let ahead = own;
    for (const [other, line] of this.lines) {
      if (other === address) continue;
      const first = (this.lastStart.get(other) ?? -Infinity) <= mine;
      ahead += Math.min(line.length, own + (first ? 1 : 0));
    }
    // A slot frees every hash time / concurrency on average; the one running now are half done.
    return ((ahead + 0.5) * this.estimateMs()) / this.options.concurrency;
  }

  private seconds(ms: number): number {
    return Math.max(1, Math.ceil(ms / 1000));
  }
}

/** The line of callers that give none (demo data, the staff tool, tests of the hashes themselves). */
const unshared = new HashLine({ concurrency: 2, queueMax: Infinity, perAddress: Infinity, limitMs: Infinity }, true);

function derive(password: string, salt: Buffer, N: number, r: number, p: number, line: HashLine, place: HashPlace): Promise<Buffer> {
  return line.run(place, () => deriveNow(password, salt, N, r, p));
}

function deriveNow(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that for its bookkeeping.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Hash text: "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export async function hashPassword(password: string, N: number, line = unshared, place = LOCAL): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, line, place);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, line = unshared, place = LOCAL): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, N, r, p, line, place);
  return timingSafeEqual(key, expected);
}

/** A hash of a random password, used so that an unknown enrolment number costs as much time as a wrong password. */
export async function decoyHash(N: number, line = unshared): Promise<string> {
  return hashPassword(randomBytes(12).toString('hex'), N, line);
}
