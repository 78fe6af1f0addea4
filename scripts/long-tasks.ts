/**
 * `npm run long-tasks`: the main thread's long tasks at the start of the login and home screens,
 * on a CPU slowed down four times (as Lighthouse's mobile preset counts it), from a performance
 * trace taken through the debugging protocol (Tracing domain).
 *
 * It builds nothing: run `npm run build` first. It starts the backend on the built app (www/, or
 * WEB_ROOT) with its demo data, and for each screen loads it LONG_TASK_RUNS times (default 3) in a
 * fresh phone-sized window, the home screen with the demo student DEMO1 stored as signed in. For
 * each load it prints every task of 50 ms or more (at 4×) until the screen is usable (its controls
 * drawn: "Ingresar" on the login screen, "TÍTULO" on home) and in the 3 s after, with the scripts
 * each one ran; then the longest task before the screen was usable.
 */
import { ENDPOINT_PATH } from '@graduacion/protocol';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from './lib/chromium';
import { startSystem } from './lib/system';

const RUNS = Math.max(1, Number(process.env['LONG_TASK_RUNS'] ?? 3) || 3);
const LONG_MS = 50;
const AFTER_MS = 3000;

/** The control whose drawing makes each screen usable. */
const SCREENS = [
  { route: '/login', control: 'Ingresar', signedIn: false },
  { route: '/home', control: 'TÍTULO', signedIn: true },
];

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

async function main(): Promise<void> {
  const system = await startSystem({ WEB_ROOT: process.env['WEB_ROOT'] || 'www' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_FLAGS });
  try {
    const answer = (await (
      await fetch(system.baseUrl + ENDPOINT_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' }),
      })
    ).json()) as { result?: unknown };
    const record = JSON.stringify(answer.result);
    console.log(`Chromium ${browser.version()}, CPU 4× slower, 412 × 823 phone window, ${RUNS} loads per screen`);
    for (const screen of SCREENS) {
      const longest: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        const context = await browser.newContext({
          baseURL: system.baseUrl, viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, serviceWorkers: 'block',
        });
        if (screen.signedIn) await context.addInitScript(`localStorage.setItem('CapacitorStorage.storage_session', ${JSON.stringify(record)});`);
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
        if (!start) throw new Error(`no navigation in the trace of ${screen.route}`);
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
          const scripts = [...new Set(inside.map((e) => (e.args?.data?.url ?? '').replace(system.baseUrl, '') || e.name))].filter(Boolean).slice(0, 3);
          const ms = task.dur! / 1000;
          if (at <= usableMs) before = Math.max(before, ms);
          lines.push(`    ${at.toFixed(0).padStart(5)} ms  ${ms.toFixed(0).padStart(4)} ms  ${at <= usableMs ? 'before usable' : 'after       '}  ${scripts.join(', ')}`);
        }
        longest.push(before);
        console.log(`\n${screen.route}, load ${run}: usable at ${usableMs.toFixed(0)} ms; tasks of ${LONG_MS} ms or more (start, length):`);
        console.log(lines.length ? lines.join('\n') : '    none');
      }
      console.log(`\n${screen.route}: longest task before usable, per load: ${longest.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await system.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
