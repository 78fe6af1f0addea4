import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionName, ActionRequest, ActionResponse, ActionValues, buildRequest } from './actions';
import { APP_CONFIG } from './app-config';
import { matchesNumber } from './numeric-match';
import { SessionStore } from './session-store';
import { SignOut } from './sign-out';

export const ENDPOINT_PATH = '/appnuv/consultasnuv3.php';

/** What a request gives back: the answer object, or a failure with nothing in it. */
export type ApiOutcome = { ok: true; answer: ActionResponse } | { ok: false };

export function succeeded(outcome: ApiOutcome): outcome is { ok: true; answer: ActionResponse } {
  return outcome.ok && matchesNumber(outcome.answer['success'], 1);
}

/** The HTTP transport; a test puts a fake in its place. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', { providedIn: 'root', factory: () => fetch.bind(globalThis) });

/** The one way to the backend. It shows nothing itself; screens decide what a result means. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly fetch = inject(FETCH);
  private readonly config = inject(APP_CONFIG);
  private readonly session = inject(SessionStore);
  private readonly signOut = inject(SignOut);

  /** Builds the body for `action` from the action table and posts it. */
  send<A extends ActionName>(action: A, values?: ActionValues<A>): Promise<ApiOutcome> {
    return this.agregaralumno(buildRequest(action, values));
  }

  /** Completes once: with the answer object, or with a failure for no connection, a status outside 200–299 or a body that is not a JSON object. */
  async agregaralumno(request: ActionRequest): Promise<ApiOutcome> {
    try {
      const response = await this.fetch(this.config.backendBaseUrl + ENDPOINT_PATH, {
        method: 'POST',
        headers: await this.headers(),
        body: JSON.stringify(request),
      });
      if (response.status === 401) this.signOut.cerrarsesion();
      if (!response.ok) return { ok: false };
      return readAnswer(await response.text());
    } catch {
      return { ok: false };
    }
  }

  private async headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = (await this.session.read())?.token;
    if (typeof token === 'string' && token !== '') headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }
}

function readAnswer(text: string): ApiOutcome {
  try {
    const answer: unknown = JSON.parse(text);
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
      return { ok: true, answer: answer as ActionResponse };
    }
  } catch {
    // Not JSON: the same failure as a broken connection.
  }
  return { ok: false };
}
