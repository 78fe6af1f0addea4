/**
 * How the long lists of the shop feel on a phone: a catalogue of 500 products and a
 * cart of 200 lines, in a 390 × 844 touch Chromium.
 *
 * Serves the built app (www/, build it first with `npx ng build`) and answers the
 * backend endpoint with `page.route` fakes, so the figures are the app's own.
 * For each screen, several fresh loads, and for each load:
 * - from the moment the list's answer reached the page (its fetch resolved) to the first
 *   painted frame showing cards, and to the first with every card or line in the page
 *   (the lists draw a screenful at once and the rest a slice per frame), with the long
 *   animation frames (over 50 ms) in between;
 * - pictures requested when drawn: lazy loading keeps this to the pictures near the screen;
 * - two scripted scrolls, down and back at a steady speed: a brisk fling, and the whole
 *   list in 4 s each way; each counts frames longer than 1.5 typical frame intervals
 *   (dropped) and long animation frames (over 50 ms).
 * The cart also times the redraw after a change ("mas" answered with 200 lines).
 *
 * Usage: npx tsx scripts/measure-lists.ts   Settings: CHROME_PATH, MEASURE_RUNS (default 3).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
// The package's own file: a script run as an ES module cannot see the names the package's index passes on.
import { ENDPOINT_PATH } from '@graduacion/protocol/facts';
import { closeBrowser, openPhone } from '../e2e/support/phone';
import { serveFolder } from './lib/static-server';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env['MEASURE_RUNS'] ?? 3) || 3);
const PRODUCTS = 500;
const LINES = 200;
const PICTURES_HOST = 'https://pictures.test';
const STUDENT = { id_alumno: 1, matricula: 'MEDIDA', id_campus: 1, nombre: 'Medida' };

const demoPictures = join(PROJECT, 'server', 'demo', 'pictures', 'products');
const pictures = existsSync(demoPictures)
  ? readdirSync(demoPictures).filter((f) => f.endsWith('.jpg')).map((f) => readFileSync(join(demoPictures, f)))
  : [readFileSync(join(PROJECT, 'src', 'assets', 'imagenes', 'no-disponible.jpg'))];

const product = (i: number) => ({
  idproducto: i + 1,
  nombre: `Paquete de recuerdo número ${i + 1}`,
  medida: i % 3 === 0 ? 'Foto 20 x 25 cm y pluma grabada' : '13 x 18 cm',
  imagen: `${PICTURES_HOST}/producto-${i + 1}.jpg`,
  costo: `${150 + (i % 40) * 10}.00`,
});

const line = (i: number, extra = 0) => ({
  idproducto: i + 1,
  imagen: `${PICTURES_HOST}/producto-${i + 1}.jpg`,
  nombre: `Paquete de recuerdo número ${i + 1}`,
  categoria: 'Paquete de foto de banderas y pluma',
  edittext: i % 2,
  textos: i % 2 ? 'Ing. Nombre Apellido' : '',
  cantidad: 1 + (i % 3) + (i === 0 ? extra : 0),
  costo: `${150 + (i % 40) * 10}.00`,
});

const cartAnswer = (member: 'result' | 'resultado', extra = 0) => ({
  success: 1,
  [member]: Array.from({ length: LINES }, (_, i) => line(i, extra)),
  total: '123456.00',
  totalproductos: 400 + extra,
});

async function answerBackend(route: Route): Promise<void> {
  const body = JSON.parse(route.request().postData() ?? '{}') as { action?: string };
  const answers: Record<string, unknown> = {
    verificar_info: { success: 1, result: Array.from({ length: PRODUCTS }, (_, i) => product(i)) },
    verificar_cantprod: { success: 1, result: 400 },
    verificar_carrito: cartAnswer('result'),
    modificar_carrito: cartAnswer('resultado', 1),
  };
  await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answers[body.action ?? ''] ?? { success: 0 }) });
}

interface Watch {
  record: string;
  /** The list's items, and how many the answer holds. */
  items: string;
  count: number;
  /** The students' endpoint's path: the page has no module to read it from. */
  endpoint: string;
}

/**
 * Installed before the app starts: notes when each backend answer arrives, every long
 * animation frame, and the first painted frames showing the first and the last item.
 */
function instrument({ record, items, count, endpoint }: Watch): void {
  localStorage.setItem('CapacitorStorage.storage_session', record);
  const w = window as unknown as {
    __answers: Array<{ action: string; at: number }>;
    __loaf: Array<{ start: number; duration: number }>;
    __firstAt?: number;
    __allAt?: number;
  };
  w.__answers = [];
  w.__loaf = [];
  const watch = () => {
    const found = document.querySelectorAll(items).length;
    // A timeout queued in a frame's callback runs once that frame has been painted.
    if (found > 0 && w.__firstAt === undefined) setTimeout(() => (w.__firstAt ??= performance.now()), 0);
    if (found >= count) {
      setTimeout(() => (w.__allAt ??= performance.now()), 0);
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(endpoint)) {
      let action = '';
      try {
        action = JSON.parse(String(init?.body ?? '{}')).action ?? '';
      } catch {
        // not ours
      }
      w.__answers.push({ action, at: performance.now() });
    }
    return response;
  };
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__loaf.push({ start: e.startTime, duration: e.duration }))).observe({
      type: 'long-animation-frame',
      buffered: true,
    });
  } catch {
    // Long animation frames are not reported by this browser.
  }
}

const answerAt = (page: Page, action: string, nth = 0) =>
  page.evaluate(
    ({ action, nth }) => (window as unknown as { __answers: Array<{ action: string; at: number }> }).__answers.filter((a) => a.action === action)[nth]?.at,
    { action, nth },
  );

interface ScrollFigures {
  frames: number;
  dropped: number;
  worst: number;
  loaf: number;
}

/**
 * Scrolls the screen's content down and back up again at a steady speed (px per ms),
 * at most `seconds` each way, and reports the frame intervals the page saw.
 */
function scrollThrough(page: Page, pageSelector: string, speed: number | 'whole', seconds: number): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ pageSelector, speed, seconds }) => {
      const w = window as unknown as { __loaf: Array<{ duration: number }> };
      const content = document.querySelector(`${pageSelector} ion-content`) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 0;
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      // 'whole': the full length each way within the time, so every frame shows cards not drawn before.
      const pxPerMs = speed === 'whole' ? bottom / (seconds * 1000) : speed;
      const loafBefore = w.__loaf.length;
      const intervals: number[] = [];
      await new Promise<void>((done) => {
        let last = 0;
        let direction = 1;
        let turnedAt = 0;
        const step = (now: number) => {
          if (!turnedAt) turnedAt = now;
          if (last) {
            intervals.push(now - last);
            scroller.scrollTop += direction * pxPerMs * (now - last);
          }
          last = now;
          const timeUp = now - turnedAt >= seconds * 1000;
          if (direction === 1 && (scroller.scrollTop >= bottom - 1 || timeUp)) {
            direction = -1;
            turnedAt = now;
          } else if (direction === -1 && (scroller.scrollTop <= 0 || timeUp)) {
            return done();
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const sorted = [...intervals].sort((a, b) => a - b);
      const typical = sorted[Math.floor(sorted.length / 2)] ?? 16.7;
      return {
        frames: intervals.length,
        dropped: intervals.filter((ms) => ms > typical * 1.5).length,
        worst: Math.max(...intervals),
        loaf: w.__loaf.slice(loafBefore).filter((e) => e.duration > 50).length,
      };
    },
    { pageSelector, speed, seconds },
  );
}

interface Run {
  /** Answer → first painted frame with cards or lines. */
  firstMs: number;
  /** Answer → first painted frame with every card or line in the page. */
  drawMs: number;
  /** Long animation frames (over 50 ms) between the answer and the whole list. */
  drawLoaf: number;
  redrawMs?: number;
  picturesAtDraw: number;
  /** A brisk fling, 3 px/ms (50 px a frame at 60 Hz), 4 s down and back. */
  fling: ScrollFigures;
  /** The whole length in 4 s each way: every frame shows cards not drawn before. */
  scrub: ScrollFigures;
}

async function measure(baseUrl: string, route: string, pageSelector: string, items: string, count: number): Promise<Run> {
  const phone = await openPhone(baseUrl, 'medidas');
  const { page } = phone;
  let picturesRequested = 0;
  await page.route(`${PICTURES_HOST}/**`, async (r) => {
    picturesRequested++;
    const n = Number(/producto-(\d+)/.exec(r.request().url())?.[1] ?? 0);
    await r.fulfill({ contentType: 'image/jpeg', body: pictures[n % pictures.length] });
  });
  await page.route(`**${ENDPOINT_PATH}`, answerBackend);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (fn) => fn;');
  await page.addInitScript(instrument, { record: JSON.stringify(STUDENT), items: `${pageSelector} ${items}`, count, endpoint: ENDPOINT_PATH });
  await page.goto(route);
  const action = route === '/carrito' ? 'verificar_carrito' : 'verificar_info';
  await page.waitForFunction(() => (window as unknown as { __allAt?: number }).__allAt !== undefined, null, { timeout: 30_000 });
  const answered = await answerAt(page, action);
  if (answered === undefined) throw new Error(`no ${action} answer seen on ${route}`);
  const seen = await page.evaluate((answered) => {
    const w = window as unknown as { __firstAt: number; __allAt: number; __loaf: Array<{ start: number; duration: number }> };
    return {
      first: w.__firstAt,
      all: w.__allAt,
      loaf: w.__loaf.filter((e) => e.start + e.duration >= answered && e.start <= w.__allAt && e.duration > 50).length,
    };
  }, answered);
  const picturesAtDraw = picturesRequested;
  await phone.snap(route.slice(1));

  let redrawMs: number | undefined;
  if (route === '/carrito') {
    // One more of the first line: the answer carries the whole cart again.
    await page.locator(`${pageSelector} .line .mas`).first().click();
    const at = await drawnAfterChange(page, pageSelector);
    const changeAnswer = await answerAt(page, 'modificar_carrito');
    if (changeAnswer !== undefined) redrawMs = at - changeAnswer;
  }

  const fling = await scrollThrough(page, pageSelector, 3, 4);
  const scrub = await scrollThrough(page, pageSelector, 'whole', 4);
  await phone.close();
  return { firstMs: seen.first - answered, drawMs: seen.all - answered, drawLoaf: seen.loaf, redrawMs, picturesAtDraw, fling, scrub };
}

/** The first painted frame in which the cart shows the changed article count. */
function drawnAfterChange(page: Page, pageSelector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((done) => {
        const check = () => {
          if (!document.querySelector(selector)?.textContent?.includes('401')) {
            requestAnimationFrame(check);
            return;
          }
          requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
        };
        check();
      }),
    `${pageSelector} .articles`,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const www = join(PROJECT, 'www');
  if (!existsSync(join(www, 'index.html'))) throw new Error('www/ has no build: run `npx ng build` first');
  const server = await serveFolder(www);
  const cases = [
    { route: '/tiendanuv', page: 'app-product[data-route="/tiendanuv"]', items: '.product', count: PRODUCTS, label: 'catalogue, list layout' },
    { route: '/recuerdoband', page: 'app-product[data-route="/recuerdoband"]', items: '.product', count: PRODUCTS, label: 'catalogue, grid layout' },
    { route: '/carrito', page: 'app-carrito', items: '.line', count: LINES, label: 'cart' },
  ];
  try {
    console.log(`390×844 touch Chromium, ${RUNS} fresh loads per screen (medians; dropped = frames over 1.5 intervals)`);
    for (const c of cases) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(server.url, c.route, c.page, c.items, c.count));
      const redraws = runs.map((r) => r.redrawMs).filter((ms): ms is number => ms !== undefined);
      console.log(
        [
          `${c.route} (${c.label}, ${c.count} ${c.items === '.line' ? 'lines' : 'products'}):`,
          `answer→first cards painted ${median(runs.map((r) => r.firstMs)).toFixed(0)} ms (runs ${runs.map((r) => r.firstMs.toFixed(0)).join(', ')})`,
          `answer→whole list in the page ${median(runs.map((r) => r.drawMs)).toFixed(0)} ms (runs ${runs.map((r) => r.drawMs.toFixed(0)).join(', ')}), long frames meanwhile ${runs.map((r) => r.drawLoaf).join('/')}`,
          redraws.length ? `change answer→redrawn ${median(redraws).toFixed(0)} ms` : '',
          `pictures requested when drawn ${median(runs.map((r) => r.picturesAtDraw))} of ${c.count}`,
          ...(['fling', 'scrub'] as const).map(
            (kind) =>
              `${kind === 'fling' ? 'fling 3 px/ms' : 'whole list in 4 s'}: frames ${runs.map((r) => r[kind].frames).join('/')}, ` +
              `dropped ${runs.map((r) => r[kind].dropped).join('/')}, worst ${runs.map((r) => r[kind].worst.toFixed(0)).join('/')} ms, ` +
              `long animation frames ${runs.map((r) => r[kind].loaf).join('/')}`,
          ),
        ]
          .filter(Boolean)
          .join('\n  '),
      );
    }
  } finally {
    await closeBrowser();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
