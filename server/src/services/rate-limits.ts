import { isIPv6 } from 'node:net';
import { HttpError } from '../errors';
import type { RateCounterRepository } from '../repositories/rate-counters';
import type { Settings } from '../settings';

/** One limit: at most `max` requests per key in each window of `windowMs`. */
export class Limiter {
  constructor(
    private readonly counters: RateCounterRepository,
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; `exceeded` once the count passes the limit. */
  async hit(key: string): Promise<{ count: number; exceeded: boolean; retryAfterSeconds: number }> {
    const now = this.now();
    const { count, resetAt } = await this.counters.hit(this.name, key, this.windowMs, now);
    return { count, exceeded: count > this.max, retryAfterSeconds: Math.max(1, Math.ceil((resetAt - now) / 1000)) };
  }

  /** Counts one request and refuses it with 429 once the limit is passed. */
  async enforce(key: string): Promise<number> {
    const { count, exceeded, retryAfterSeconds } = await this.hit(key);
    if (exceeded) throw tooMany(retryAfterSeconds);
    return count;
  }

  /** The count of the key's current window, without counting this look. */
  async count(key: string): Promise<number> {
    return await this.counters.count(this.name, key, this.now());
  }

  async refund(key: string): Promise<void> {
    await this.counters.refund(this.name, key, this.now());
  }

  async clear(key: string): Promise<void> {
    await this.counters.clear(this.name, key);
  }
}

export function tooMany(retryAfterSeconds: number): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return new HttpError(429, `Demasiados intentos. Intenta de nuevo en ${minutes} minuto${minutes === 1 ? '' : 's'}.`, {
    'retry-after': String(retryAfterSeconds),
  });
}

/**
 * The key of a client address. An IPv6 client usually holds a whole /64, so
 * its addresses count as one; an IPv4 address written as IPv6 counts as IPv4.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** How long an address where a student signed in stays one of the student's own (30 days). */
export const KNOWN_SIGN_IN_MS = 30 * 24 * 3_600_000;

/** The key of a limit on everyone together. */
export const ALL = '*';

/** The refusal when a limit on everyone together is reached: the server is not refusing this client alone. */
export function tooManyForAll(retryAfterSeconds: number): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return new HttpError(429, `Hay demasiadas solicitudes en este momento. Intenta de nuevo en ${minutes} minuto${minutes === 1 ? '' : 's'}.`, {
    'retry-after': String(retryAfterSeconds),
  });
}

export interface Limits {
  /** Failed sign-ins per enrolment number and address together. */
  loginPair: Limiter;
  /** Failed sign-ins per enrolment number, from all addresses. */
  loginNumber: Limiter;
  /** Failed sign-ins per address, for all enrolment numbers. */
  loginAddress: Limiter;
  /** Good sign-ins per enrolment number and address, remembered for KNOWN_SIGN_IN_MS: that student's own places. */
  loginKnown: Limiter;
  /** Recovery e-mails per enrolment number and address together. */
  recoveryByPair: Limiter;
  /** Recovery e-mails per enrolment number, from all addresses. */
  recoveryByMatricula: Limiter;
  recoveryByAddress: Limiter;
  codeByAddress: Limiter;
  newPasswordByMatricula: Limiter;
  newPasswordByAddress: Limiter;
  /** Registration attempts per address. */
  registrationByAddress: Limiter;
  /** Accounts created per address and hour. */
  accountsByAddress: Limiter;
  /** Accounts created per hour, from all addresses (key ALL). */
  accountsTotal: Limiter;
  /** Deletion requests and support messages per address (each form counted on its own). */
  messagesByAddress: Limiter;
  /** Message forms sent without a signed-in student, per hour, from all addresses (key ALL). */
  messagesTotal: Limiter;
}

export function createLimits(counters: RateCounterRepository, settings: Settings): Limits {
  const windowMs = settings.RATE_WINDOW_MINUTES * 60_000;
  const limiter = (name: string, max: number, ms = windowMs) => new Limiter(counters, name, max, ms);
  return {
    loginPair: limiter('login-pair', settings.LOGIN_RATE_MAX),
    loginNumber: limiter('login-number', settings.LOGIN_NUMBER_RATE_MAX),
    loginAddress: limiter('login-address', settings.LOGIN_IP_RATE_MAX),
    loginKnown: limiter('login-known', Number.MAX_SAFE_INTEGER, KNOWN_SIGN_IN_MS),
    recoveryByPair: limiter('mail-pair', settings.RECOVERY_RATE_MAX),
    recoveryByMatricula: limiter('mail-number', settings.RECOVERY_NUMBER_RATE_MAX),
    recoveryByAddress: limiter('mail-address', settings.RECOVERY_IP_RATE_MAX),
    codeByAddress: limiter('code-address', settings.CODE_RATE_MAX),
    newPasswordByMatricula: limiter('newpass-number', settings.NEWPASS_RATE_MAX),
    newPasswordByAddress: limiter('newpass-address', settings.NEWPASS_IP_RATE_MAX),
    registrationByAddress: limiter('register-address', settings.REGISTRATION_IP_RATE_MAX),
    accountsByAddress: limiter('accounts-address', settings.ACCOUNTS_PER_IP_HOUR, 3_600_000),
    accountsTotal: limiter('accounts-all', settings.ACCOUNTS_PER_HOUR, 3_600_000),
    messagesByAddress: limiter('message-address', settings.MESSAGE_IP_RATE_MAX),
    messagesTotal: limiter('message-all', settings.MESSAGES_PER_HOUR, 3_600_000),
  };
}
