import { Value } from 'typebox/value';
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { ComponentFixture } from '@angular/core/testing';
import type { ConsoleApiRoute } from '@graduacion/protocol/console-routes';
import { CONSOLE_SCHEMAS } from '@graduacion/protocol/console-schemas';
import { ApiError, pathOf, type Query } from '../app/core/api';
import type { Notices } from '../app/core/notices';

/** A request the screen made of the fake backend. */
export interface Call {
  method: 'GET' | 'POST' | 'UPLOAD';
  path: string;
  /** The query of a GET, the body of a POST, the file of an upload. */
  sent: unknown;
}

type Answer = (sent: unknown, path: string) => unknown;

/**
 * The console's Api without a backend: each "METHOD /path" answers from a table (a function for answers that change,
 * an ApiError thrown for a refusal), and every call is kept so the test can say what the screen asked for.
 */
export class FakeApi {
  readonly calls: Call[] = [];
  /** The session ending under the member, as the real Api tells it. */
  readonly ended = new Subject<void>();
  private readonly answers: [RegExp, Answer][] = [];

  /** `on('POST /fotos/lotes/7/iniciar', {})`; the route is a regular expression's text, whole path matched. */
  on(route: string, answer: unknown): this {
    this.answers.unshift([new RegExp(`^${route}$`), typeof answer === 'function' ? (answer as Answer) : () => structuredClone(answer)]);
    return this;
  }

  /**
   * `Api.call`: the route's path filled in, its query or body checked with the route's own schema as the backend
   * does, then answered from the table.
   */
  call = async (route: ConsoleApiRoute, parts: { params?: Record<string, string | number>; query?: Query; body?: unknown; progress?: (share: number) => void } = {}) => {
    const path = pathOf(route, parts.params);
    const key = `${route.method} ${route.path}`;
    const wire = onTheWire(parts.query);
    if (route.query && !Value.Check(CONSOLE_SCHEMAS[route.query], wire)) throw new ApiError(400, `${key}: the backend refuses the query ${JSON.stringify(wire)}`);
    if (route.upload) {
      parts.progress?.(0.5);
      return this.answer('UPLOAD', route.query ? `${path}?${new URLSearchParams(wire)}` : path, parts.body);
    }
    if (route.method === 'GET') return this.answer('GET', path, parts.query);
    const body = parts.body ?? {};
    if (route.body && !Value.Check(CONSOLE_SCHEMAS[route.body], body)) throw new ApiError(400, `${key}: the backend refuses ${JSON.stringify(body)}`);
    return this.answer('POST', path, body);
  };

  /** The calls of one method whose path matches. */
  made(method: Call['method'], path: RegExp | string): Call[] {
    return this.calls.filter((c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)));
  }

  private async answer(method: Call['method'], path: string, sent: unknown): Promise<never> {
    this.calls.push({ method, path, sent });
    const key = `${method === 'UPLOAD' ? 'POST' : method} ${path.split('?')[0]}`;
    const found = this.answers.find(([route]) => route.test(key));
    if (!found) throw new ApiError(404, `No answer for ${key}`);
    return found[1](sent, path) as never;
  }
}

/** A query as the browser sends it: texts, the empty values left out (as `Api.get` does). */
function onTheWire(query: Query = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(query)
      .filter(([, v]) => v !== null && v !== undefined && v !== '' && v !== false)
      .map(([k, v]) => [k, String(v)]),
  );
}

/** Lets a rendered page take its answers and draw them: a turn, the fixture stable, one turn more. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
  await new Promise((resolve) => setTimeout(resolve));
}

/** Notices kept as texts instead of shown. */
export function fakeNotices() {
  const said = { done: [] as string[], failed: [] as string[] };
  const notices = {
    done: vi.fn((message: string) => said.done.push(message)),
    failed: vi.fn((error: unknown) => said.failed.push(error instanceof Error ? error.message : String(error))),
  } satisfies Pick<Notices, 'done' | 'failed'>;
  return { notices, said };
}

/** An element's text as read, blanks folded. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The button whose accessible text (what it shows, plus any text kept for screen readers) is `name`. */
export function button(root: HTMLElement, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].filter((b) => (b.getAttribute('aria-label') ?? textOf(b)) === name);
  if (found.length !== 1) throw new Error(`${found.length} buttons named "${name}": ${[...root.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? textOf(b)).join(' | ')}`);
  return found[0];
}
