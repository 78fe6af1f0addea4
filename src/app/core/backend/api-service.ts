import { Injectable, InjectionToken, inject } from '@angular/core';
// The first script takes the protocol's files by their own names: the package's index would bring them all.
import type { ActionName, ActionRequest, ActionValues } from '@graduacion/protocol';
import { ENDPOINT_PATH, SESSION_END_PATH } from '@graduacion/protocol/facts';
import { buildRequest } from '@graduacion/protocol/request';
import { AccessRefusals } from './access-refusals';
import { APP_CONFIG } from '../start-up/app-config';
import { matchesNumber } from './numeric-match';
import { ActionAnswer } from './protocol';
import { SessionStore } from '../device/session-store';

/** What one request carries besides its body. */
export interface RequestOptions {
  /** A credential for this request alone, sent in place of the stored sign-in token (the recovery ticket). */
  bearer?: string;
}

/**
 * What a request gives back: the answer object of action `A`, or a failure with nothing in it. `refused` marks the
 * failure of a request whose sign-in token the backend refused: the shell signs the student out at once, so there is
 * nothing left to tell on the screen that sent it.
 */
export type ApiOutcome<A extends ActionName = ActionName> =
  | { ok: true; answer: ActionAnswer<A> }
  | { ok: false; refused?: true };

export function succeeded<A extends ActionName>(outcome: ApiOutcome<A>): outcome is { ok: true; answer: ActionAnswer<A> } {
  return outcome.ok && matchesNumber(outcome.answer.success, 1);
}

/** The HTTP transport; a test puts a fake in its place. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', { providedIn: 'root', factory: () => fetch.bind(globalThis) });

/**
 * The one way to the backend. It shows nothing and navigates nowhere itself: screens
 * decide what a result means, and the shell answers a refused token (`AccessRefusals`).
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly fetch = inject(FETCH);
  private readonly config = inject(APP_CONFIG);
  private readonly session = inject(SessionStore);
  private readonly refusals = inject(AccessRefusals);

  /** Builds the body for `action` from the protocol table and posts it. */
  send<A extends ActionName>(action: A, values?: ActionValues<A>, options?: RequestOptions): Promise<ApiOutcome<A>> {
    return this.agregaralumno(buildRequest(action, values), options);
  }

  /**
   * Completes once: with the answer object, or with a failure for no connection, a
   * status outside 200–299, a body that is not a JSON object, or no complete answer
   * within the configured time limit.
   */
  async agregaralumno<A extends ActionName>(request: ActionRequest<A>, options: RequestOptions = {}): Promise<ApiOutcome<A>> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<ApiOutcome<A>>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve({ ok: false });
      }, this.config.requestTimeoutMs);
    });
    try {
      return await Promise.race([this.post(request, options, abort.signal), timeUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Asks the backend to revoke a sign-in token. Its outcome changes nothing in the app
   * (the log-out goes on without it), so a refusal is not reported to `AccessRefusals`.
   */
  async endBackendSession(token: string): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.config.requestTimeoutMs);
    try {
      await this.fetch(this.config.backendBaseUrl + SESSION_END_PATH, {
        method: 'POST',
        headers: await this.headers(token),
        body: '{}',
        signal: abort.signal,
      });
    } catch {
      // Unreachable or refused: the token still expires on its own.
    } finally {
      clearTimeout(timer);
    }
  }

  private async post<A extends ActionName>(request: ActionRequest<A>, options: RequestOptions, signal: AbortSignal): Promise<ApiOutcome<A>> {
    try {
      const response = await this.fetch(this.config.backendBaseUrl + ENDPOINT_PATH, {
        method: 'POST',
        headers: await this.headers(options.bearer),
        body: JSON.stringify(request),
        signal,
      });
      if (response.status === 401) {
        this.refusals.report();
        return { ok: false, refused: true };
      }
      if (!response.ok) return { ok: false };
      return readAnswer<A>(await response.text());
    } catch {
      return { ok: false };
    }
  }

  private async headers(bearer: string | undefined): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = bearer ?? (await this.session.read())?.token;
    if (typeof token === 'string' && token !== '') headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }
}

/** The answer of `A` as received: any JSON object is taken, its members read as `ActionAnswer<A>` says they may be. */
function readAnswer<A extends ActionName>(text: string): ApiOutcome<A> {
  try {
    const answer: unknown = JSON.parse(text);
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
      return { ok: true, answer: answer as ActionAnswer<A> };
    }
  } catch {
    // Not JSON: the same failure as a broken connection.
  }
  return { ok: false };
}
