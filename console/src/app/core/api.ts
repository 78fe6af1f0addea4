import { HttpClient, HttpErrorResponse, HttpEventType, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { Subject, firstValueFrom } from 'rxjs';
import type { AnswerOf, BodyOf, ConsoleApiRoute, ParamNames, QueryOf } from '@graduacion/protocol/console-routes';
import type { ConsoleRefusal } from '@graduacion/protocol';

/** A refusal of the backend, with its Spanish text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What is wrong with each field of a form, when the backend says so. */
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Query values; empty ones are left out. */
export type Query = Record<string, string | number | boolean | null | undefined>;

/** The parts of a call of `R`: its path's parameters, its query, its body (a file for an upload). */
export type CallParts<R extends ConsoleApiRoute> = ([ParamNames<R['path']>] extends [never] ? { params?: undefined } : { params: Record<ParamNames<R['path']>, string | number> }) &
  (QueryOf<R> extends undefined ? { query?: undefined } : { query?: { [K in keyof QueryOf<R>]?: string | number | boolean | null } }) &
  (BodyOf<R, Blob> extends undefined ? { body?: undefined } : R extends { upload: true } ? { body: Blob; type: string; progress?: (share: number) => void } : { body: BodyOf<R, Blob> });

/** A route's path with its parameters filled in: "/pedidos/:id" with { id: 7 } → "/pedidos/7". */
export function pathOf(route: ConsoleApiRoute, params: Record<string, string | number> = {}): string {
  return route.path.replace(/:([A-Za-z_]+)/g, (_all, name: string) => {
    if (!(name in params)) throw new Error(`${route.path} needs ${name}`);
    return encodeURIComponent(String(params[name]));
  });
}

/** Where the console's API answers, relative to the page (the console is served at /personal/). */
export const API = 'api';

export function queryText(query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== null && value !== undefined && value !== '' && value !== false) params.set(name, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The address of a route the browser opens itself (a download, a picture), relative to the page. */
export function addressOf<R extends ConsoleApiRoute>(route: R, parts: Pick<CallParts<R>, 'params' | 'query'>): string {
  const { params, query } = parts as { params?: Record<string, string | number>; query?: Query };
  return `${API}${pathOf(route, params)}${queryText(query)}`;
}

/**
 * The console's requests. The session is the cookie the browser sends by itself; a 401 (no session, or it ended)
 * takes the member back to the sign-in page.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  /** The session ended under the member: what they were typing can be kept before its dialog closes. */
  readonly ended = new Subject<void>();

  /** Calls a route of the protocol's table; the answer is the one the table says. */
  // The parts may be left out when the route needs none of them.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  call<R extends ConsoleApiRoute>(route: R, ...[parts]: {} extends CallParts<R> ? [CallParts<R>?] : [CallParts<R>]): Promise<AnswerOf<R>> {
    const { params, query, body, type, progress } = (parts ?? {}) as { params?: Record<string, string | number>; query?: Query; body?: unknown; type?: string; progress?: (share: number) => void };
    const path = pathOf(route, params);
    if (route.upload) return this.upload(path, body as Blob, type ?? 'application/octet-stream', progress, query);
    return route.method === 'GET' ? this.get(path, query) : this.post(path, body ?? {});
  }

  private get<T>(path: string, query?: Query): Promise<T> {
    return this.send(path, this.http.get<T>(`${API}${path}`, { params: toParams(query) }));
  }

  private post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send(path, this.http.post<T>(`${API}${path}`, body));
  }

  /** Sends a file as the body, telling the share sent so far. */
  private async upload<T>(path: string, file: Blob, type: string, progress?: (share: number) => void, query?: Query): Promise<T> {
    const events = this.http.post<T>(`${API}${path}`, file, {
      headers: { 'content-type': type },
      params: toParams(query),
      reportProgress: true,
      observe: 'events',
    });
    return new Promise<T>((resolve, reject) => {
      events.subscribe({
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress && event.total) progress?.(event.loaded / event.total);
          if (event.type === HttpEventType.Response) resolve(event.body as T);
        },
        error: (error: unknown) => reject(this.refusal(path, error)),
      });
    });
  }

  private async send<T>(path: string, request: import('rxjs').Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      throw this.refusal(path, error);
    }
  }

  private refusal(path: string, error: unknown): ApiError {
    if (!(error instanceof HttpErrorResponse)) return new ApiError(0, 'No se pudo completar la petición');
    // The sign-in's own steps answer 401 as part of signing in; the page guards send a stranger to the sign-in.
    if (error.status === 401 && !path.startsWith('/sesion') && !this.router.url.startsWith('/entrar')) {
      this.ended.next();
      // A dialog left open over the sign-in page would take the member's typing and do nothing with it.
      this.dialog.closeAll();
      void this.router.navigate(['/entrar'], { queryParams: { volver: this.router.url } });
    }
    const answer = error.error as Partial<ConsoleRefusal> | null;
    if (typeof answer?.error === 'string') return new ApiError(error.status, answer.error, answer.campos ?? {});
    if (error.status === 0) return new ApiError(0, 'Sin conexión con el servidor');
    return new ApiError(error.status, `El servidor respondió ${error.status}`);
  }
}

function toParams(query?: Query): HttpParams {
  let params = new HttpParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined && value !== '' && value !== false) params = params.set(name, String(value));
  }
  return params;
}
