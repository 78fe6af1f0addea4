import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Password hashing with scrypt (r = 8, p = 1, per-user salt); the cost N is stored with each hash. */

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * At most `concurrency` hashes run at once, so that hashing never takes every
 * thread of the pool that file reads share; at most `queue` more wait, and
 * past that a request is refused as busy rather than queued without end.
 */
const gate = { concurrency: 2, queue: 100, running: 0, waiting: [] as (() => void)[] };

export function configureHashing(concurrency: number, queue: number): void {
  gate.concurrency = concurrency;
  gate.queue = queue;
}

/** Thrown when too many hashes wait already. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

async function gated<T>(work: () => Promise<T>): Promise<T> {
  if (gate.running >= gate.concurrency) {
    if (gate.waiting.length >= gate.queue) throw new HashingBusy();
    await new Promise<void>((resolve) => gate.waiting.push(resolve));
  } else {
    gate.running++;
  }
  try {
    return await work();
  } finally {
    const next = gate.waiting.shift();
    // The slot passes straight to the next in line.
    if (next) next();
    else gate.running--;
  }
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return gated(() => deriveNow(password, salt, N, r, p));
}

function deriveNow(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that for its bookkeeping.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Hash text: "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, N, r, p);
  return timingSafeEqual(key, expected);
}

/** A hash of a random password, used so that an unknown enrolment number costs as much time as a wrong password. */
export async function decoyHash(N: number): Promise<string> {
  return hashPassword(randomBytes(12).toString('hex'), N);
}
