/*
 * Tests the app's one path to the backend against a scripted transport, so no request leaves the
 * test. Each case builds the service through a local helper, which swaps in the fake transport,
 * settings and session store, and then sends a request. The transport notes what was sent before
 * it replies, and a counter follows the refused-token events. Assertions then compare the recorded
 * request, the outcome and that counter. The last table calls the success check directly, without
 * a request.
 */
import { TestBed } from '@angular/core/testing';
import { ENDPOINT_PATH, SESSION_END_PATH } from '@graduacion/protocol';
import { FakeSessionStore, TEST_CONFIG } from '../../../testing/fakes';
import { AccessRefusals } from './access-refusals';
import { ApiOutcome, ApiService, FETCH, succeeded } from './api-service';
import { APP_CONFIG } from '../start-up/app-config';
import { SessionStore } from '../device/session-store';

interface SentRequest {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
}

describe('ApiService', () => {
  // All three are replaced on each call of `service`, so a test sets `session.record` only after
  // that call; set earlier, it would land on the previous store.
  let session: FakeSessionStore;
  let refusals: number;
  let sent: SentRequest[];

  /** The service over a transport that answers every request with `reply`. */
  function service(reply: (init?: RequestInit) => Promise<Response>, baseUrl = TEST_CONFIG.backendBaseUrl, requestTimeoutMs = 20_000): ApiService {
    session = new FakeSessionStore();
    refusals = 0;
    sent = [];
    const transport = async (url: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the reply runs, so a request whose transport then throws still counts as
      // sent.
      sent.push({
        url: String(url),
        method: init?.method,
        headers: { ...(init?.headers as Record<string, string>) },
        body: init?.body as string | undefined,
      });
      // The reply gets `init` so that it can watch the abort signal, which the time-limit cases
      // need.
      return reply(init);
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: FETCH, useValue: transport },
        { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, backendBaseUrl: baseUrl, requestTimeoutMs } },
        { provide: SessionStore, useValue: session },
      ],
    });
    const api = TestBed.inject(ApiService);
    // The events come from a plain Subject, which replays nothing: subscribing has to happen
    // before the first request, or a refusal would go uncounted.
    TestBed.inject(AccessRefusals).refused.subscribe(() => refusals++);
    return api;
  }

  // Builds a new Response per call, because a body can be read only once and some tests send two
  // requests.
  const respond = (body: string, status = 200) => async () => new Response(body, { status });

  it('posts the body as JSON to the endpoint and completes with the answer object', async () => {
    const api = service(respond('{"success":1,"result":3}'));
    const outcome = await api.send('verificar_cantprod', { id_alumno: 5 });
    expect(sent).toEqual([
      {
        url: `https://backend.test${ENDPOINT_PATH}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"action":"verificar_cantprod","id_alumno":5}',
      },
    ]);
    expect(outcome).toEqual({ ok: true, answer: { success: 1, result: 3 } });
    expect(succeeded(outcome)).toBe(true);
  });

  it('uses the page origin when the base address is empty', async () => {
    const api = service(respond('{"success":1}'), '');
    expect((await api.send('verificar_numero')).ok).toBe(true);
    // With an empty base the address is the path alone, which a browser resolves against the
    // page's origin.
    expect(sent[0].url).toBe(ENDPOINT_PATH);
  });

  it('names the student by the stored token when the record carries one', async () => {
    const api = service(respond('{"success":1}'));
    session.record = { id_alumno: 5, matricula: 'A1', token: 'abc123' };
    await api.send('verificar_cantprod', { id_alumno: 5 });
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc123' });
  });

  it('sends a bearer given for one request in place of the stored token, and only on that request', async () => {
    const api = service(respond('{"success":1}'));
    session.record = { id_alumno: 5, matricula: 'A1', token: 'abc123' };
    await api.send('nuevapass', { password: 'x', confpassword: 'x', matricula: 'A1' }, { bearer: 'ticket-1' });
    await api.send('verificar_cantprod', { id_alumno: 5 });
    // The first request carries its own bearer although a token is stored; the second falls back
    // to the stored one, so the option leaves nothing behind.
    expect(sent.map((request) => request.headers['Authorization'])).toEqual(['Bearer ticket-1', 'Bearer abc123']);
  });

  it.each<[string, () => Promise<Response>]>([
    ['accepted', respond('{"success":1}')],
    ['refused with 401', respond('{"success":0}', 401)],
    ['unreachable', async () => { throw new TypeError('Failed to fetch'); }],
  ])('ends a session on the backend with its token (%s) without raising the refused-token event', async (_case, reply) => {
    const api = service(reply);
    // The unreachable case also proves that the promise resolves: a rejection would fail the test
    // here.
    await api.endBackendSession('tok-9');
    expect(sent).toEqual([
      {
        url: `https://backend.test${SESSION_END_PATH}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-9' },
        body: '{}',
      },
    ]);
    expect(refusals).toBe(0);
  });

  // A 500 or 404 fails even with `success` 1 in the body, since the status is checked before the
  // body is read. A list and null need their own rows because `typeof` gives "object" for both. In
  // the last row the status is 200 and reading the text is what rejects.
  it.each<[string, () => Promise<Response>]>([
    ['no connection', async () => { throw new TypeError('Failed to fetch'); }],
    ['status 500', respond('{"success":1}', 500)],
    ['status 404', respond('{"success":1}', 404)],
    ['a body that is not JSON', respond('<html>oops</html>')],
    ['a JSON list instead of an object', respond('[1,2]')],
    ['a JSON text', respond('"ok"')],
    ['JSON null', respond('null')],
    ['an empty body', respond('')],
    ['a body that breaks off', async () => new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) }))],
  ])('completes with a failure on %s', async (_case, reply) => {
    const api = service(reply);
    expect(await api.send('verificar_cantprod', { id_alumno: 5 })).toEqual({ ok: false });
    expect(refusals).toBe(0);
  });

  it('reports a 401 as an event, and fails the request as refused without showing or navigating anything', async () => {
    const api = service(respond('{"success":0,"error":"no autorizado"}', 401));
    session.record = { id_alumno: 5, token: 'old' };
    expect(await api.send('verificar_cantprod', { id_alumno: 5 })).toEqual({ ok: false, refused: true });
    expect(refusals).toBe(1);
  });

  it.each<[string, (init?: RequestInit) => Promise<Response>]>([
    ['never answers', () => new Promise<Response>(() => undefined)],
    ['sends headers and then no body', async (init) =>
      new Response(new ReadableStream({
        // Errors the body only on abort, as a real fetch would, so the pending read ends as well.
        start: (c) => init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError'))),
      }))],
  ])('completes with a failure once the time limit passes when the backend %s, and stops waiting for it', async (_case, reply) => {
    let signal: AbortSignal | undefined;
    const api = service(async (init) => {
      signal = init?.signal ?? undefined;
      return reply(init);
    }, TEST_CONFIG.backendBaseUrl, 40);
    // The limit is 40 ms; the check accepts 35 to leave room for timer and clock rounding.
    const started = Date.now();
    expect(await api.send('login_progress', { matricula: 'A1', password: 'pw' })).toEqual({ ok: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    expect(signal?.aborted).toBe(true);
  });

  it('keeps an answer that arrives within the time limit', async () => {
    // `undefined` selects the default base address; the answer comes after 10 ms, well inside the
    // 200 ms limit.
    const api = service(() => new Promise((resolve) => setTimeout(() => resolve(new Response('{"success":1}')), 10)), undefined, 200);
    expect(await api.send('verificar_numero')).toEqual({ ok: true, answer: { success: 1 } });
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('reads success %j as %s', (success, expected) => {
    // For `undefined` the member is left out altogether, as in a body that never names `success`.
    const outcome: ApiOutcome = { ok: true, answer: success === undefined ? {} : { success } };
    expect(succeeded(outcome)).toBe(expected);
  });
});
