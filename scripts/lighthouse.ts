/**
 * `npm run lighthouse`: Lighthouse's performance audit of the app's first screens, a catalogue and
 * the cart, as a mid-range phone on a slow 4G connection meets them (Lighthouse's mobile preset:
 * simulated 150 ms round trips, 1.6 Mbit/s down, 4× slower CPU, a 412 × 823 screen), beside a
 * blank Ionic Angular app audited in the same rounds.
 *
 * It builds the blank app (scripts/lib/blank-app.ts, into a temporary folder) but not the app: run
 * `npm run build` first. It starts the backend on the built app (www/) with its demo data on a
 * temporary database and a free loopback port, and audits, round after round:
 *   - blank: the blank app's one screen (served as built, uncompressed, from a folder server);
 *   - login: the login screen, with a fresh profile (nothing stored, nothing cached);
 *   - home, catalogue (/tiendanuv, whose first product picture is the largest paint) and cart
 *     (/carrito, with two products put in it through the backend first), as the demo student DEMO1:
 *     the script signs in through the backend's endpoint and stores the answer as the app does
 *     (device storage on the web is localStorage, key "CapacitorStorage.storage_session") before
 *     each of these audits, which then keep storage but start with an empty cache.
 * Each round takes the screens in another order, so that none always follows another. Figures vary
 * from run to run on a busy machine, the blocking time most: it prints each screen's median and
 * range over the rounds, the median beside the blank app's, and for each screen what Lighthouse
 * says costs the most in its median run.
 *
 * Settings: LIGHTHOUSE_RUNS, rounds (default 5); LIGHTHOUSE_SCREENS, which screens (comma-separated
 * names from the list above; default all); CHROME_PATH (else chromium on PATH); WEB_ROOT, another
 * built app to audit instead of www/; LIGHTHOUSE_BESIDE=<folder>, another built app audited beside it in the
 * same rounds (its own backend; every screen but the blank app twice), to compare two builds on a busy machine
 * side by side, the summary giving each screen's medians for both; LIGHTHOUSE_THROTTLING=devtools, the slow
 * phone applied to the browser instead of simulated (see THROTTLING); LIGHTHOUSE_JSON=<folder>
 * also writes each screen's median report there as JSON. Exits 0 when every audit ran, whatever the
 * figures; 1 otherwise.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ActionName, ReceivedAnswer } from '@graduacion/protocol';
// The package's own file: a script run as an ES module cannot see the names the package's index passes on.
import { ENDPOINT_PATH } from '@graduacion/protocol/facts';
import type { Result } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { ngBuild, stopBuild, writeBlankApp } from './lib/blank-app';
import { findChromium, QUIET_FLAGS } from './lib/chromium';
import { serveFolder, type StaticServer } from './lib/static-server';
import { startSystem, type RunningSystem } from './lib/system';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SESSION_STORAGE_KEY = 'CapacitorStorage.storage_session';
const ACCOUNT = { matricula: 'DEMO1', password: 'demo1234' };
const GOALS = { score: 90, lcpMs: 2500, tbtMs: 200, cls: 0.1 };
const RUNS = Math.max(1, Number(process.env['LIGHTHOUSE_RUNS'] ?? 5) || 5);
/**
 * How the slow phone is made: `simulate` (Lighthouse's default) estimates the figures from a fast load; `devtools`
 * slows the browser itself and measures what it then paints. The estimate counts a paint from the HTML only as far as
 * its model of the load reaches; the slowed load shows when a person would see it.
 */
const THROTTLING = process.env['LIGHTHOUSE_THROTTLING'] ?? 'simulate';
if (!['simulate', 'devtools'].includes(THROTTLING)) throw new Error('LIGHTHOUSE_THROTTLING must be simulate or devtools');
const SCREENS = ['blank', 'login', 'home', 'catalogue', 'cart'] as const;
type ScreenName = (typeof SCREENS)[number];
/** Two products of the "RECUERDOS PARA FOTO DE BANDERAS" catalogue go into the cart before the cart is audited. */
const CART_CATALOGUE = 'banderas';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** The backend with its demo data on the built app; refuses to audit a folder that holds no build. */
async function startBackend(webRoot: string): Promise<RunningSystem> {
  const system = await startSystem({ WEB_ROOT: webRoot });
  const page = await fetch(`${system.baseUrl}/`);
  if (!(await page.text()).includes('<app-root')) {
    await system.close();
    throw new Error(`${webRoot} holds no built app: run "npm run build" first`);
  }
  return system;
}

/** The session record the backend answers to a good login, as the app would store it. */
async function signIn(baseUrl: string): Promise<string> {
  const response = await fetch(baseUrl + ENDPOINT_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'login_progress', ...ACCOUNT }),
  });
  const answer = (await response.json()) as { success?: unknown; result?: unknown };
  if (answer.success !== 1 || typeof answer.result !== 'object' || answer.result === null) {
    throw new Error(`signing ${ACCOUNT.matricula} in failed: ${JSON.stringify(answer)}`);
  }
  return JSON.stringify(answer.result);
}

/** Puts two products into the student's cart through the backend, as the product screen does. */
async function fillCart(baseUrl: string, record: string): Promise<void> {
  const { id_alumno, token } = JSON.parse(record) as { id_alumno: unknown; token?: string };
  const post = async <A extends ActionName>(body: { action: A } & Record<string, unknown>) => {
    const response = await fetch(baseUrl + ENDPOINT_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as ReceivedAnswer<A>;
  };
  const catalogue = await post({ action: 'verificar_info', pagina: CART_CATALOGUE });
  for (const product of (catalogue.result ?? []).slice(0, 2)) {
    const added = await post({ action: 'agregar_carrito', producto: product.idproducto, text: 'Ana', idalumno: id_alumno });
    if (added.success !== 1 && added.success !== '1') throw new Error(`adding to the cart failed: ${JSON.stringify(added)}`);
  }
}

/**
 * Empties the profile of what the audit before left on the backend's origin (HTTP cache, service worker, caches,
 * storage), then stores the session record there (when given) from a page that loads none of the app's files, so
 * that a signed-in audit starts signed in but with nothing cached, and the login audit with no student stored.
 */
async function storeSession(context: BrowserContext, baseUrl: string, record: string | undefined): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: baseUrl, storageTypes: 'all' });
  if (record !== undefined) {
    await page.goto(`${baseUrl}${ENDPOINT_PATH}`);
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [SESSION_STORAGE_KEY, record]);
  }
  await page.close();
}

interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
  requests: number;
}

function figures(lhr: Result): Figures {
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? NaN;
  return {
    score: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
    fcpMs: audit('first-contentful-paint'),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
    requests,
  };
}

/** The audits that cost the most time, the largest-paint element and the heaviest files. */
function costs(lhr: Result, baseUrl: string): string[] {
  const lines: string[] = [];
  const opportunities = Object.values(lhr.audits)
    .filter((audit) => audit.details?.type === 'opportunity' && (audit.score ?? 1) < 1)
    .map((audit) => ({ title: audit.title, ms: (audit.details as { overallSavingsMs?: number }).overallSavingsMs ?? 0 }))
    .filter((entry) => entry.ms > 0)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 4);
  for (const entry of opportunities) lines.push(`opportunity: ${entry.title} (saves ~${entry.ms.toFixed(0)} ms)`);

  const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items;
  const snippet = lcpItems?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) lines.push(`largest paint: ${snippet.slice(0, 140)}`);
  const phases = lcpItems?.[1]?.items as { phase?: string; timing?: number }[] | undefined;
  if (phases?.length) lines.push(`largest paint phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`);

  const chain = (lhr.audits['critical-request-chains']?.details as { longestChain?: { duration: number; length: number } } | undefined)?.longestChain;
  if (chain) lines.push(`longest chain of requests before the page can show: ${chain.length} in a row, ${Math.round(chain.duration)} ms`);

  const bootup = (lhr.audits['bootup-time']?.details as { items?: { url: string; scripting?: number }[] } | undefined)?.items ?? [];
  for (const item of bootup.slice(0, 3)) {
    lines.push(`script time: ${item.url.replace(baseUrl, '')} ${Math.round(item.scripting ?? 0)} ms`);
  }
  const heavy = (lhr.audits['total-byte-weight']?.details as { items?: { url: string; totalBytes: number }[] } | undefined)?.items ?? [];
  for (const item of heavy.slice(0, 5)) {
    lines.push(`bytes: ${item.url.replace(baseUrl, '')} ${(item.totalBytes / 1000).toFixed(1)} kB`);
  }
  return lines;
}

/**
 * Runs Lighthouse's own command line on plain Node: this script's TypeScript runner would
 * otherwise rewrite the functions that Lighthouse sends into the page, which then fail there.
 */
async function audit(port: number, url: string, keepStorage: boolean, dataDir: string): Promise<Result> {
  const output = join(dataDir, `report-${Date.now()}.json`);
  const args = [
    join(PROJECT, 'node_modules', 'lighthouse', 'cli', 'index.js'),
    url,
    `--port=${port}`,
    '--output=json',
    `--output-path=${output}`,
    '--only-categories=performance',
    '--form-factor=mobile',
    `--throttling-method=${THROTTLING}`,
    '--quiet',
    ...(keepStorage ? ['--disable-storage-reset'] : []),
  ];
  await new Promise<void>((done, fail) => {
    execFile(process.execPath, args, { cwd: PROJECT, maxBuffer: 32 * 1024 * 1024 }, (error, _stdout, stderr) =>
      error ? fail(new Error(`Lighthouse failed on ${url}: ${stderr || error.message}`)) : done(),
    );
  });
  const lhr = JSON.parse(readFileSync(output, 'utf8')) as Result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
  return lhr;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "97 (96–98)": the median and the range of a figure over the rounds. */
function spread(values: number[], format: (value: number) => string): string {
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const whole = (value: number) => value.toFixed(0);
const shift = (value: number) => value.toFixed(3);

interface Audited {
  name: ScreenName;
  /** Which build: the one audited, or the one beside it (LIGHTHOUSE_BESIDE). */
  build: string;
  title: string;
  baseUrl: string;
  run: () => Promise<Result>;
  runs: { lhr: Result; figures: Figures }[];
}

/** The run whose blocking time is the median one: its report stands for the screen. */
function medianRun(screen: Audited): Result {
  const byTbt = [...screen.runs].sort((a, b) => a.figures.tbtMs - b.figures.tbtMs);
  return byTbt[Math.floor((byTbt.length - 1) / 2)]!.lhr;
}

function report(screen: Audited, blank: Audited | undefined): void {
  const baseUrl = screen.baseUrl;
  const all = screen.runs.map((run) => run.figures);
  const of = (pick: (f: Figures) => number) => all.map(pick);
  const mark = (ok: boolean) => (ok ? 'ok' : 'ABOVE GOAL');
  const lcp = median(of((f) => f.lcpMs));
  const tbt = median(of((f) => f.tbtMs));
  const cls = median(of((f) => f.cls));
  const score = median(of((f) => f.score));
  const beside = blank && blank !== screen ? `; blank app ${whole(median(blank.runs.map((run) => run.figures.tbtMs)))} ms` : '';
  const lhr = medianRun(screen);
  console.log(`\n${screen.title}${screen.name === 'blank' ? '' : `, ${screen.build}`}  (${lhr.finalDisplayedUrl.replace(baseUrl, '') || '/'}), ${all.length} runs: median (range)`);
  console.log(`  performance score  ${spread(of((f) => f.score), whole)}   (goal ≥ ${GOALS.score}: ${mark(score >= GOALS.score)})`);
  console.log(`  LCP                ${spread(of((f) => f.lcpMs), seconds)} s   (goal < ${GOALS.lcpMs / 1000} s: ${mark(lcp < GOALS.lcpMs)})`);
  console.log(`  TBT                ${spread(of((f) => f.tbtMs), whole)} ms   (goal < ${GOALS.tbtMs} ms: ${mark(tbt < GOALS.tbtMs)}${beside})`);
  console.log(`  FCP                ${spread(of((f) => f.fcpMs), seconds)} s`);
  console.log(`  CLS                ${spread(of((f) => f.cls), shift)}   (goal < ${GOALS.cls}: ${mark(cls < GOALS.cls)})`);
  const f = figures(lhr);
  console.log(`  bytes fetched      ${(f.bytes / 1000).toFixed(1)} kB in ${f.requests} requests (median run)`);
  const longTasks = (lhr.audits['long-tasks']?.details as { items?: { url: string; duration: number; startTime: number }[] } | undefined)?.items ?? [];
  if (longTasks.length) {
    const tasks = longTasks.slice(0, 6).map((task) => `${Math.round(task.duration)} ms at ${Math.round(task.startTime)} ms (${task.url.replace(baseUrl, '')})`);
    console.log(`  - long tasks (median run, simulated): ${tasks.join('; ')}`);
  }
  for (const line of costs(lhr, baseUrl)) console.log(`  - ${line}`);
}

/** The blank Ionic app, built from this project's packages into a temporary folder and served from it. */
async function serveBlankApp(): Promise<{ server: StaticServer; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'blank-ionic-app-'));
  writeBlankApp(folder);
  await ngBuild(folder);
  return { server: await serveFolder(join(folder, 'www')), folder };
}

function chosenScreens(): ScreenName[] {
  const asked = (process.env['LIGHTHOUSE_SCREENS'] ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  const unknown = asked.filter((name) => !(SCREENS as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`LIGHTHOUSE_SCREENS names no screen ${unknown.join(', ')}: choose among ${SCREENS.join(', ')}`);
  return asked.length ? SCREENS.filter((name) => asked.includes(name)) : [...SCREENS];
}

/** One row per audited screen and build: median score, LCP, TBT and CLS, for putting side by side. */
function summary(screens: Audited[]): void {
  const rows = [['screen', 'build', 'score', 'LCP', 'TBT', 'CLS']];
  for (const screen of screens) {
    const of = (pick: (f: Figures) => number) => median(screen.runs.map((run) => pick(run.figures)));
    rows.push([
      screen.name, screen.name === 'blank' ? '' : screen.build, whole(of((f) => f.score)), `${seconds(of((f) => f.lcpMs))} s`,
      `${whole(of((f) => f.tbtMs))} ms`, shift(of((f) => f.cls)),
    ]);
  }
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  console.log(`\nMedians of ${RUNS} rounds:`);
  for (const row of rows) console.log('  ' + row.map((cell, column) => cell.padEnd(widths[column]!)).join('   '));
}

async function main(): Promise<void> {
  const backends: RunningSystem[] = [];
  let browser: BrowserContext | undefined;
  let blankApp: { server: StaticServer; folder: string } | undefined;
  const interrupted = () => {
    stopBuild();
    if (blankApp) rmSync(blankApp.folder, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const names = chosenScreens();
    if (names.includes('blank')) {
      console.log('Building a blank Ionic Angular app with the same packages…');
      blankApp = await serveBlankApp();
    }
    // The build audited, and another built app audited beside it in the same rounds (LIGHTHOUSE_BESIDE).
    const builds = [{ label: 'this build', webRoot: process.env['WEB_ROOT'] || 'www' }];
    const beside = process.env['LIGHTHOUSE_BESIDE'];
    if (beside) builds.push({ label: `beside (${beside})`, webRoot: beside });
    for (const build of builds) backends.push(await startBackend(build.webRoot));
    const dataDir = backends[0]!.dataDir;
    const port = await freePort();
    const args = [...QUIET_FLAGS, `--remote-debugging-port=${port}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // The profile's own context, the one Lighthouse opens its tab in, so that it sees the stored session.
    const context = await chromium.launchPersistentContext(join(dataDir, 'profile'), { executablePath: findChromium(), headless: true, args });
    browser = context;
    console.log(
      `Chromium ${context.browser()?.version() ?? ''}, Lighthouse mobile preset (slow 4G, 4× CPU, ${THROTTLING === 'simulate' ? 'simulated' : 'applied to the browser'}), ` +
        `backend on ${backends.map((backend) => backend.baseUrl).join(' and ')}, ${RUNS} rounds`,
    );

    const screens: Audited[] = [];
    if (names.includes('blank')) {
      const url = blankApp!.server.url;
      screens.push({ name: 'blank', build: 'blank', title: 'Blank Ionic app', baseUrl: url, runs: [], run: () => audit(port, `${url}/`, false, dataDir) });
    }
    for (const [index, build] of builds.entries()) {
      const { baseUrl } = backends[index]!;
      const record = await signIn(baseUrl);
      if (names.includes('cart')) await fillCart(baseUrl, record);
      const signedIn = async (route: string) => {
        await storeSession(context, baseUrl, record);
        return audit(port, `${baseUrl}${route}`, true, dataDir);
      };
      const plans: Partial<Record<ScreenName, { title: string; run: () => Promise<Result> }>> = {
        // Lighthouse's own reset keeps localStorage: without this, a login audit after a signed-in one would start
        // with the student stored (and open on home).
        login: { title: 'Login screen', run: async () => {
          await storeSession(context, baseUrl, undefined);
          return audit(port, `${baseUrl}/login`, false, dataDir);
        } },
        home: { title: 'Home screen (signed in as DEMO1)', run: () => signedIn('/home') },
        catalogue: { title: 'Catalogue /tiendanuv (signed in as DEMO1)', run: () => signedIn('/tiendanuv') },
        cart: { title: 'Cart with two lines (signed in as DEMO1)', run: () => signedIn('/carrito') },
      };
      for (const name of names) {
        const plan = plans[name];
        if (plan) screens.push({ name, build: build.label, title: plan.title, baseUrl, runs: [], run: plan.run });
      }
    }
    for (let round = 0; round < RUNS; round++) {
      const order = [...screens.slice(round % screens.length), ...screens.slice(0, round % screens.length)];
      for (const screen of order) {
        // Lighthouse now and then fails to record a load's trace (NO_NAVSTART): such an audit is run once more.
        const lhr = await screen.run().catch((error: unknown) => {
          console.log(`  ${screen.name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}; once more`);
          return screen.run();
        });
        screen.runs.push({ lhr, figures: figures(lhr) });
      }
      process.stdout.write(`  round ${round + 1} of ${RUNS} done\n`);
    }

    const blank = screens.find((screen) => screen.name === 'blank');
    const byName = [...screens].sort((a, b) => SCREENS.indexOf(a.name) - SCREENS.indexOf(b.name));
    for (const screen of byName) report(screen, blank);
    summary(byName);
    for (const screen of screens) {
      const expected = { home: '/home', catalogue: '/tiendanuv', cart: '/carrito' }[screen.name as string];
      const ended = screen.runs.map((run) => run.lhr.finalDisplayedUrl).find((url) => expected && !url.endsWith(expected));
      if (ended) throw new Error(`the ${screen.name} audit ended on ${ended}, not ${expected}: the stored session was not taken`);
    }
    const folder = process.env['LIGHTHOUSE_JSON'];
    if (folder) {
      mkdirSync(folder, { recursive: true });
      for (const screen of screens) {
        const suffix = screen.build === 'this build' || screen.name === 'blank' ? '' : '-beside';
        writeFileSync(join(folder, `${screen.name}${suffix}.json`), JSON.stringify(medianRun(screen)));
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const backend of backends) await backend.close().catch(() => undefined);
    await blankApp?.server.close().catch(() => undefined);
    if (blankApp) rmSync(blankApp.folder, { recursive: true, force: true });
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
