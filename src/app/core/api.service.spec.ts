import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeSessionStore, FakeSignOut, TEST_CONFIG, settle } from '../../testing/fakes';
import { ApiOutcome, ApiService, succeeded } from './api.service';
import { APP_CONFIG } from './app-config';
import { SessionStore } from './session-store';
import { SignOut } from './sign-out';

describe('ApiService', () => {
  let http: HttpTestingController;
  let session: FakeSessionStore;
  let signOut: FakeSignOut;
  let api: ApiService;

  function setUp(baseUrl = TEST_CONFIG.backendBaseUrl) {
    session = new FakeSessionStore();
    signOut = new FakeSignOut();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, backendBaseUrl: baseUrl } },
        { provide: SessionStore, useValue: session },
        { provide: SignOut, useValue: signOut },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiService);
  }

  async function sendAndAnswer(answer: (req: ReturnType<HttpTestingController['expectOne']>) => void) {
    const pending = api.send('verificar_cantprod', { id_alumno: 5 });
    await settle();
    const request = http.expectOne(`${TEST_CONFIG.backendBaseUrl}/appnuv/consultasnuv3.php`);
    answer(request);
    return { request, outcome: await pending };
  }

  afterEach(() => http.verify());

  it('posts the body as JSON to the endpoint and completes with the answer object', async () => {
    setUp();
    const { request, outcome } = await sendAndAnswer((req) => req.flush('{"success":1,"result":3}'));
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe('{"action":"verificar_cantprod","id_alumno":5}');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(outcome).toEqual({ ok: true, answer: { success: 1, result: 3 } });
    expect(succeeded(outcome)).toBe(true);
  });

  it('uses the page origin when the base address is empty', async () => {
    setUp('');
    const pending = api.send('verificar_numero');
    await settle();
    http.expectOne('/appnuv/consultasnuv3.php').flush('{"success":1}');
    expect((await pending).ok).toBe(true);
  });

  it('names the student by the stored token when the record carries one', async () => {
    setUp();
    session.record = { id_alumno: 5, matricula: 'A1', token: 'abc123' };
    const { request } = await sendAndAnswer((req) => req.flush('{"success":1}'));
    expect(request.request.headers.get('Authorization')).toBe('Bearer abc123');
  });

  it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['no connection', (req) => req.error(new ProgressEvent('error'))],
    ['status 500', (req) => req.flush('{"success":1}', { status: 500, statusText: 'Server Error' })],
    ['a body that is not JSON', (req) => req.flush('<html>oops</html>')],
    ['a JSON list instead of an object', (req) => req.flush('[1,2]')],
    ['a JSON text', (req) => req.flush('"ok"')],
    ['an empty body', (req) => req.flush('')],
  ])('completes with a failure on %s', async (_case, reply) => {
    setUp();
    const { outcome } = await sendAndAnswer(reply);
    expect(outcome).toEqual({ ok: false });
    expect(signOut.calls).toBe(0);
  });

  it('signs the student out when the backend answers 401', async () => {
    setUp();
    session.record = { id_alumno: 5, token: 'old' };
    const { outcome } = await sendAndAnswer((req) =>
      req.flush('{"success":0,"error":"no autorizado"}', { status: 401, statusText: 'Unauthorized' }),
    );
    expect(outcome.ok).toBe(false);
    expect(signOut.calls).toBe(1);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('reads success %j as %s', (success, expected) => {
    const outcome: ApiOutcome = { ok: true, answer: success === undefined ? {} : { success } };
    expect(succeeded(outcome)).toBe(expected);
  });
});
