/*
 * Tests the backend client over a fake transport that records each request and answers with a
 * prepared reply. The cases follow a request from its address, headers and body to the outcome,
 * where anything but a JSON object with a good status becomes a plain failure. A 401 must also
 * sign the student out. Each test first calls `service`, which creates the fakes, and only then
 * sets a session record.
 */
import { TestBed } from '@angular/core/testing';
import { FakeSessionStore, FakeSignOut, TEST_CONFIG } from '../../testing/fakes';
import { ApiOutcome, ApiService, FETCH, succeeded } from './api.service';
import { APP_CONFIG } from './app-config';
import { SessionStore } from './session-store';
import { SignOut } from './sign-out';

/**
 * The parts of a `fetch` call that the tests compare, flattened into one plain object.
 */
interface SentRequest {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
}

describe('ApiService', () => {
  // These three are replaced on each call of `service`, so a record set on `session` before that
  // call would be lost.
  let session: FakeSessionStore;
  let signOut: FakeSignOut;
  let sent: SentRequest[];

  /** The service over a transport that answers every request with `reply`. */
  function service(reply: () => Promise<Response>, baseUrl = TEST_CONFIG.backendBaseUrl): ApiService {
    session = new FakeSessionStore();
    signOut = new FakeSignOut();
    sent = [];
    const transport = async (url: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the reply runs, so a request that ends in an error is kept as well. The
      // headers are copied into a new object, so later changes to the original would not show.
      sent.push({
        url: String(url),
        method: init?.method,
        headers: { ...(init?.headers as Record<string, string>) },
        body: init?.body as string | undefined,
      });
      return reply();
    };
    // The providers must be in place before the service is injected, because it takes its
    // transport, settings and session while it is being created.
    TestBed.configureTestingModule({
      providers: [
        { provide: FETCH, useValue: transport },
        { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, backendBaseUrl: baseUrl } },
        { provide: SessionStore, useValue: session },
        { provide: SignOut, useValue: signOut },
      ],
    });
    return TestBed.inject(ApiService);
  }

  // Returns a function that builds a new `Response` each time, since the body of a response can be
  // read only once.
  const respond = (body: string, status = 200) => async () => new Response(body, { status });

  it('posts the body as JSON to the endpoint and completes with the answer object', async () => {
    const api = service(respond('{"success":1,"result":3}'));
    const outcome = await api.send('verificar_cantprod', { id_alumno: 5 });
    // The body is compared as text, not as a parsed object, so the order of its members is checked
    // too: `action` comes first.
    expect(sent).toEqual([
      {
        url: 'https://backend.test/appnuv/consultasnuv3.php',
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
    // '' + the path leaves an address without a host, which a browser resolves against the page's
    // origin.
    expect(sent[0].url).toBe('/appnuv/consultasnuv3.php');
  });

  it('names the student by the stored token when the record carries one', async () => {
    const api = service(respond('{"success":1}'));
    // The token can be set after the service exists because the record is read again for each
    // request.
    session.record = { id_alumno: 5, matricula: 'A1', token: 'abc123' };
    await api.send('verificar_cantprod', { id_alumno: 5 });
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc123' });
  });

  // The 500 and 404 replies carry a valid body with success 1, so the status alone must make them
  // fail. The last case breaks while the body is being read, after a good status has arrived.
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
    // None of these failures says anything about the token, so the student must stay signed in.
    expect(signOut.calls).toBe(0);
  });

  it('signs the student out when the backend answers 401', async () => {
    const api = service(respond('{"success":0,"error":"no autorizado"}', 401));
    session.record = { id_alumno: 5, token: 'old' };
    // The sign-out does not turn the 401 into a success: the caller still gets a failure.
    expect((await api.send('verificar_cantprod', { id_alumno: 5 })).ok).toBe(false);
    expect(signOut.calls).toBe(1);
  });

  // The backend may send `success` as a number, a text or a boolean, so 1, '1' and true must all
  // be accepted.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('reads success %j as %s', (success, expected) => {
    // For the undefined case the member is left out altogether, as in an answer that never
    // mentions `success`.
    const outcome: ApiOutcome = { ok: true, answer: success === undefined ? {} : { success } };
    expect(succeeded(outcome)).toBe(expected);
  });
});
