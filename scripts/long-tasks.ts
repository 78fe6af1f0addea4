/**
 * `npm run long-tasks`: the main thread's long tasks at the start of the login and home screens,
 * on a CPU slowed down four times (as Lighthouse's mobile preset counts it), from a performance
 * trace taken through the debugging protocol (Tracing domain), beside a blank Ionic Angular app
 * traced in the same rounds: its longest task is the toolkit's floor.
 *
 * It builds the blank app (scripts/lib/blank-app.ts, into a temporary folder) but not the app: run
 * `npm run build` first. It starts the backend on the built app (www/, or WEB_ROOT) with its demo
 * data, and LONG_TASK_RUNS times (default 3) loads each screen in a fresh phone-sized window: the
 * blank app's one screen, the login screen and the home screen with the demo student DEMO1 stored
 * as signed in, each round in another order. LONG_TASK_BESIDE=<folder> also traces another built
 * app's screens in the same rounds (its own backend), to compare two builds on a busy machine. For
 * each load it prints every task of 50 ms or more (at 4×) until the screen is usable (its controls
 * drawn: "Ingresar" on the login screen and the blank app's, "TÍTULO" on home) and in the 3 s
 * after, with the scripts each one ran; then each screen's longest task before it was usable, per
 * load and their median.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The package's own file: a script run as an ES module cannot see the names the package's index passes on.
import { ENDPOINT_PATH } from '@graduacion/protocol/facts';
import { chromium, type Browser } from 'playwright-core';
import { ngBuild, stopBuild, writeBlankApp } from './lib/blank-app';
import { findChromium, QUIET_FLAGS } from './lib/chromium';
import { serveFolder, type StaticServer } from './lib/static-server';
import { startSystem, type RunningSystem } from './lib/system';

const RUNS = Math.max(1, Number(process.env['LONG_TASK_RUNS'] ?? 3) || 3);
const LONG_MS = 50;
const AFTER_MS = 3000;

/** A screen traced: where it is, the control whose drawing makes it usable, and the session stored first, if any. */
interface Screen {
  title: string;
  baseUrl: string;
  route: string;
  control: string;
  session?: string;
  longest: number[];
}

/** Notes, in the page's time, when an element with the control's text is first drawn on screen. */
const watchFor = (text: string) => `(() => {
  const check = () => {
    for (const element of document.querySelectorAll('button, ion-button, strong')) {
      const box = element.getBoundingClientRect();
      if (element.textContent.trim() === ${JSON.stringify(text)} && box.width > 0 && box.height > 0) {
        window.__usableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

/** The demo student's session record, as the app stores it after signing in. */
async function signIn(baseUrl: string): Promise<string> {
  const answer = (await (
    await fetch(baseUrl + ENDPOINT_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' }),
    })
  ).json()) as { result?: unknown };
  if (!answer.result) throw new Error(`the demo student could not sign in on ${baseUrl}`);
  return JSON.stringify(answer.result);
}

/** Loads the screen once with a trace and prints its long tasks; returns the longest before it was usable. */
async function trace(browser: Browser, screen: Screen, run: number): Promise<number> {
  const context = await browser.newContext({
    baseURL: screen.baseUrl, viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, serviceWorkers: 'block',
  });
  if (screen.session) await context.addInitScript(`localStorage.setItem('CapacitorStorage.storage_session', ${JSON.stringify(screen.session)});`);
  await context.addInitScript(watchFor(screen.control));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => void events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,loading,toplevel,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await page.goto(screen.route);
  // As functions, not source text: the backend's content security policy refuses evaluated strings.
  await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt, undefined, { timeout: 60_000 });
  await page.waitForTimeout(AFTER_MS);
  // Milliseconds since the navigation started, as the trace's times are counted below.
  const usableMs = await page.evaluate(() => (window as { __usableAt?: number }).__usableAt ?? NaN);
  await cdp.send('Tracing.end');
  await complete;
  await context.close();

  const mainThreads = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL?.startsWith('http'));
  if (!start) throw new Error(`no navigation in the trace of ${screen.title}`);
  const onMain = (e: TraceEvent) => mainThreads.has(`${e.pid}:${e.tid}`);
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e) && e.ts >= start.ts && (e.dur ?? 0) >= LONG_MS * 1000);
  const lines: string[] = [];
  let before = 0;
  for (const task of tasks) {
    const at = (task.ts - start.ts) / 1000;
    if (at > usableMs + AFTER_MS) continue;
    const inside = events.filter(
      (e) => onMain(e) && e.ts >= task.ts && e.ts < task.ts + task.dur! && ['EvaluateScript', 'v8.evaluateModule', 'FunctionCall'].includes(e.name) && (e.dur ?? 0) > 2000,
    );
    const scripts = [...new Set(inside.map((e) => (e.args?.data?.url ?? '').replace(screen.baseUrl, '') || e.name))].filter(Boolean).slice(0, 3);
    const ms = task.dur! / 1000;
    if (at <= usableMs) before = Math.max(before, ms);
    lines.push(`    ${at.toFixed(0).padStart(5)} ms  ${ms.toFixed(0).padStart(4)} ms  ${at <= usableMs ? 'before usable' : 'after       '}  ${scripts.join(', ')}`);
  }
  console.log(`\n${screen.title}, load ${run}: usable at ${usableMs.toFixed(0)} ms; tasks of ${LONG_MS} ms or more (start, length):`);
  console.log(lines.length ? lines.join('\n') : '    none');
  return before;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The blank Ionic app, built from this project's packages into a temporary folder and served from it. */
async function serveBlankApp(folder: string): Promise<StaticServer> {
  writeBlankApp(folder);
  await ngBuild(folder);
  return serveFolder(join(folder, 'www'));
}

async function main(): Promise<void> {
  const builds = [{ label: '', webRoot: process.env['WEB_ROOT'] || 'www' }];
  const beside = process.env['LONG_TASK_BESIDE'];
  if (beside) builds.push({ label: ` (beside: ${beside})`, webRoot: beside });
  const blankFolder = mkdtempSync(join(tmpdir(), 'blank-ionic-app-'));
  const interrupted = () => {
    stopBuild();
    rmSync(blankFolder, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const systems: RunningSystem[] = [];
  let blankApp: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    console.log('Building a blank Ionic Angular app with the same packages…');
    blankApp = await serveBlankApp(blankFolder);
    const screens: Screen[] = [{ title: 'blank Ionic app', baseUrl: blankApp.url, route: '/', control: 'Ingresar', longest: [] }];
    for (const build of builds) {
      const system = await startSystem({ WEB_ROOT: build.webRoot });
      systems.push(system);
      const session = await signIn(system.baseUrl);
      screens.push(
        { title: `/login${build.label}`, baseUrl: system.baseUrl, route: '/login', control: 'Ingresar', longest: [] },
        { title: `/home${build.label}`, baseUrl: system.baseUrl, route: '/home', control: 'TÍTULO', session, longest: [] },
      );
    }
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_FLAGS });
    console.log(`Chromium ${browser.version()}, CPU 4× slower, 412 × 823 phone window, ${RUNS} rounds`);
    for (let round = 0; round < RUNS; round++) {
      // Each round in another order, so that no screen always follows another.
      const order = [...screens.slice(round % screens.length), ...screens.slice(0, round % screens.length)];
      for (const screen of order) screen.longest.push(await trace(browser, screen, round + 1));
    }
    console.log(`\nLongest task before usable, per load, and median:`);
    const width = Math.max(...screens.map((screen) => screen.title.length));
    for (const screen of screens) {
      const each = screen.longest.map((ms) => `${ms.toFixed(0)} ms`).join(', ');
      console.log(`  ${screen.title.padEnd(width)}  ${each}; median ${median(screen.longest).toFixed(0)} ms`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const system of systems) await system.close().catch(() => undefined);
    await blankApp?.close().catch(() => undefined);
    rmSync(blankFolder, { recursive: true, force: true });
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
