/**
 * The benchmark's two scenarios of students with phones, each phone at a loopback address of its own:
 *
 * - peak: graduation day. Students arrive at a given rate (an open stream: an arrival does not wait for anyone)
 *   and each does what the app does: signs in, reads the four photo lists, loads its photos four at a time, and one
 *   in five orders (catalogue, cart, summary, save). Every request has the app's time limit; a sign-in refused as
 *   busy is tried again after its Retry-After, as a student taps again, while the time limit of the first try lasts.
 * - flood: addresses that send sign-ins with made-up enrolment numbers as fast as they are answered, on several
 *   connections each, while a student at another address signs in again and again.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { ENDPOINT_PATH as ENDPOINT } from '@graduacion/protocol';

export interface Reply {
  status: number;
  ms: number;
  json?: { success?: number; [member: string]: unknown };
  bytes: number;
  retryAfter?: number;
  /** Why no answer came: the time limit, or the connection's end. */
  error?: string;
}

/** One phone: its own loopback address and keep-alive connections (at most four at once, as a web view opens). */
export class Phone {
  private readonly agent: http.Agent;

  constructor(
    private readonly base: URL,
    localAddress: string,
    private readonly timeoutMs: number,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress });
  }

  request(method: 'GET' | 'POST', pathname: string, body?: unknown, token?: string): Promise<Reply> {
    const started = performance.now();
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(payload.length);
    }
    if (token) headers['authorization'] = `Bearer ${token}`;
    return new Promise((resolve) => {
      const done = (reply: Omit<Reply, 'ms'>) => resolve({ ...reply, ms: performance.now() - started });
      const req = http.request(
        { host: this.base.hostname, port: this.base.port, method, path: pathname, headers, agent: this.agent, signal: AbortSignal.timeout(this.timeoutMs) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (err) => done({ status: 0, bytes: 0, error: err.name === 'AbortError' ? 'time limit' : err.message }));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            let json: Reply['json'];
            if ((res.headers['content-type'] ?? '').startsWith('application/json')) {
              try {
                json = JSON.parse(bytes.toString('utf8'));
              } catch {
                json = undefined;
              }
            }
            const retry = Number(res.headers['retry-after']);
            done({ status: res.statusCode ?? 0, json, bytes: bytes.length, retryAfter: Number.isFinite(retry) ? retry : undefined });
          });
        },
      );
      req.on('error', (err) => done({ status: 0, bytes: 0, error: err.name === 'AbortError' ? 'time limit' : err.message }));
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Request times by kind, with failures (no answer, or an answer that is not a success). */
export class Tally {
  readonly times = new Map<string, number[]>();
  readonly failures = new Map<string, Map<string, number>>();

  add(kind: string, reply: Reply, ok: boolean): void {
    if (ok) {
      let list = this.times.get(kind);
      if (!list) this.times.set(kind, (list = []));
      list.push(reply.ms);
      return;
    }
    const why = reply.error ?? (reply.status === 200 ? 'success 0' : String(reply.status));
    let counts = this.failures.get(kind);
    if (!counts) this.failures.set(kind, (counts = new Map()));
    counts.set(why, (counts.get(why) ?? 0) + 1);
  }

  failed(kind: string): string {
    const counts = this.failures.get(kind);
    if (!counts || counts.size === 0) return '0';
    return [...counts].map(([why, n]) => `${n} ${why}`).join(', ');
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export interface PeakStudent {
  id: number;
  matricula: string;
  /** Products to order: one of the student's own campus catalogues. */
  page: string;
}

export interface PeakOptions {
  /** The machines: the n-th student's phone is sent to the n-th of them in turn, as a load balancer would. */
  urls: string[];
  students: PeakStudent[];
  password: string;
  /** Arrivals per second. */
  rate: number;
  timeoutMs: number;
  /** One student in this many orders. */
  orderEvery: number;
  /** The n-th student's address. */
  address(n: number): string;
}

export interface PeakResult {
  arrivals: number;
  signedIn: number;
  /** Signed in at the first try. */
  firstTry: number;
  tally: Tally;
  seconds: number;
}

const PHOTO_LISTS: [string, string][] = [
  ['verificar_imagen_tit', 'FT'],
  ['verificar_imagen_firm_segun', 'FF'],
  ['verificar_imagen_ent', 'FE'],
  ['verificar_imagen_band', 'FB'],
];

/** What one student does on graduation day. */
async function student(options: PeakOptions, who: PeakStudent, n: number, result: PeakResult): Promise<void> {
  const base = new URL(options.urls[n % options.urls.length]);
  const phone = new Phone(base, options.address(n), options.timeoutMs);
  const { tally } = result;
  try {
    // Signing in: a refusal as busy is tried again after its Retry-After while the first try's time limit lasts.
    const started = performance.now();
    let token: string | undefined;
    for (let attempt = 1; ; attempt++) {
      const reply = await phone.request('POST', ENDPOINT, { action: 'login_progress', matricula: who.matricula, password: options.password });
      const ok = reply.status === 200 && reply.json?.success === 1;
      tally.add('sign-in', reply, ok);
      if (ok) {
        token = (reply.json!['result'] as { token: string }).token;
        if (attempt === 1) result.firstTry++;
        break;
      }
      const wait = (reply.retryAfter ?? 1) * 1000;
      if (reply.status !== 503 || performance.now() - started + wait > options.timeoutMs) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    if (!token) return;
    result.signedIn++;
    tally.add('got in (from arrival)', { status: 200, ms: performance.now() - started, bytes: 0 }, true);

    // The home screen: the four photo lists at once, then the photos, four at a time.
    const lists = await Promise.all(
      PHOTO_LISTS.map(([action, valor]) => phone.request('POST', ENDPOINT, { action, url: who.matricula, valor }, token)),
    );
    const photos: string[] = [];
    for (const reply of lists) {
      const ok = reply.status === 200 && reply.json?.success === 1;
      tally.add('photo list', reply, ok);
      if (!ok) continue;
      for (const [member, value] of Object.entries(reply.json!)) {
        if (member.startsWith('valor') && typeof value === 'string' && value !== '') photos.push(new URL(value).pathname);
      }
    }
    const queue = [...photos];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
          const reply = await phone.request('GET', next);
          tally.add('photo', reply, reply.status === 200 && reply.bytes > 0);
        }
      }),
    );

    // One in five orders.
    if (n % options.orderEvery !== 0) return;
    const step = async (kind: string, body: Record<string, unknown>) => {
      const reply = await phone.request('POST', ENDPOINT, body, token);
      const ok = reply.status === 200 && reply.json?.success === 1;
      tally.add(kind, reply, ok);
      return ok ? reply.json! : undefined;
    };
    const catalogue = await step('catalogue', { action: 'verificar_info', pagina: who.page });
    const products = (catalogue?.['result'] as { idproducto: number }[] | undefined) ?? [];
    if (products.length === 0) return;
    const product = products[n % products.length];
    if (!(await step('cart', { action: 'agregar_carrito', producto: product.idproducto, text: 'Generación 2025', idalumno: who.id }))) return;
    await step('cart', { action: 'verificar_carrito', idalumno: who.id });
    await step('cart', { action: 'verificar_informaciontotal', id_alumno: who.id });
    await step('order', { action: 'guardarcompra_depo', id_alumno: who.id, metodo: 'deposito' });
  } finally {
    phone.close();
  }
}

/** The peak: every student arrives at its time (n / rate seconds in) whatever the others are doing. */
export async function runPeak(options: PeakOptions): Promise<PeakResult> {
  const result: PeakResult = { arrivals: 0, signedIn: 0, firstTry: 0, tally: new Tally(), seconds: 0 };
  const started = performance.now();
  const running: Promise<void>[] = [];
  for (let n = 0; n < options.students.length; n++) {
    const due = started + (n * 1000) / options.rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    result.arrivals++;
    running.push(student(options, options.students[n], n, result));
  }
  await Promise.all(running);
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

export interface FloodOptions {
  url: string;
  /** Flooding addresses, and connections of each. */
  addresses: string[];
  connections: number;
  studentAddress: string;
  matricula: string;
  password: string;
  /** The student's sign-ins, one after the other. */
  signIns: number;
  /** The flood stops by itself after this long even if the student has not finished. */
  maxSeconds: number;
  timeoutMs: number;
}

export interface FloodResult {
  signIns: number;
  succeeded: number;
  /** Succeeded within 3 s. */
  quick: number;
  times: number[];
  flood: Map<string, number>;
  floodRequests: number;
}

export async function runFlood(options: FloodOptions): Promise<FloodResult> {
  const base = new URL(options.url);
  const deadline = performance.now() + options.maxSeconds * 1000;
  let flooding = true;
  const result: FloodResult = { signIns: 0, succeeded: 0, quick: 0, times: [], flood: new Map(), floodRequests: 0 };
  const flooders = options.addresses.flatMap((address) =>
    Array.from({ length: options.connections }, async () => {
      const phone = new Phone(base, address, options.timeoutMs);
      try {
        while (flooding && performance.now() < deadline) {
          const matricula = `X${randomBytes(5).toString('hex').toUpperCase()}`;
          const reply = await phone.request('POST', ENDPOINT, { action: 'login_progress', matricula, password: 'no-es-la-clave' });
          const what = reply.error ?? String(reply.status);
          result.flood.set(what, (result.flood.get(what) ?? 0) + 1);
          result.floodRequests++;
        }
      } finally {
        phone.close();
      }
    }),
  );
  // The flood gets going before the student starts.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const phone = new Phone(base, options.studentAddress, options.timeoutMs);
  try {
    for (let i = 0; i < options.signIns && performance.now() < deadline; i++) {
      const reply = await phone.request('POST', ENDPOINT, { action: 'login_progress', matricula: options.matricula, password: options.password });
      result.signIns++;
      result.times.push(reply.ms);
      if (reply.status === 200 && reply.json?.success === 1) {
        result.succeeded++;
        if (reply.ms < 3000) result.quick++;
      }
    }
  } finally {
    phone.close();
    flooding = false;
    await Promise.all(flooders);
  }
  return result;
}
