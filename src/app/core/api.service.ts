import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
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

/** The one way to the backend. It shows nothing itself; screens decide what a result means. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly session = inject(SessionStore);
  private readonly signOut = inject(SignOut);

  /** Builds the body for `action` from the action table and posts it. */
  send<A extends ActionName>(action: A, values?: ActionValues<A>): Promise<ApiOutcome> {
    return this.agregaralumno(buildRequest(action, values));
  }

  async agregaralumno(request: ActionRequest): Promise<ApiOutcome> {
    const headers = await this.headers();
    try {
      const answer = await firstValueFrom(
        this.http.post(this.config.backendBaseUrl + ENDPOINT_PATH, JSON.stringify(request), {
          headers,
          responseType: 'text',
        }),
      );
      return readAnswer(answer);
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) this.signOut.cerrarsesion();
      return { ok: false };
    }
  }

  private async headers(): Promise<HttpHeaders> {
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    const token = (await this.session.read())?.token;
    if (typeof token === 'string' && token !== '') headers = headers.set('Authorization', `Bearer ${token}`);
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
