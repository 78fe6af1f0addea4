/**
 * `npm run lighthouse`: Lighthouse's performance audit of the login and home screens, as a
 * mid-range phone on a slow 4G connection meets them (Lighthouse's mobile preset: simulated
 * 150 ms round trips, 1.6 Mbit/s down, 4× slower CPU, a 412 × 823 screen).
 *
 * It builds nothing: run `npm run build` first. It starts the backend on the built app (www/)
 * with its demo data on a temporary database and a free loopback port, then audits
 *   1. the login screen, with a fresh profile (nothing stored, nothing cached);
 *   2. the home screen of the demo student DEMO1: the script signs in through the backend's
 *      endpoint and stores the answer as the app does (device storage on the web is
 *      localStorage, key "CapacitorStorage.storage_session") before the audit, which then
 *      keeps storage but starts with an empty cache.
 * For each it prints the performance score, the paint and blocking times, the bytes fetched
 * and what Lighthouse says costs the most.
 *
 * Settings: CHROME_PATH (else chromium on PATH); WEB_ROOT, another built app to audit
 * instead of www/ (to compare two builds in one session); LIGHTHOUSE_JSON=<folder> also writes each
 * full report there as JSON. Exits 0 when both audits ran, whatever the figures; 1 otherwise.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_PATH } from '@graduacion/protocol';
import type { Result } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from './lib/chromium';
import { startSystem, type RunningSystem } from './lib/system';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SESSION_STORAGE_KEY = 'CapacitorStorage.storage_session';
const ACCOUNT = { matricula: 'DEMO1', password: 'demo1234' };
const GOALS = { score: 90, lcpMs: 2500, tbtMs: 200 };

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
async function startBackend(): Promise<RunningSystem> {
  const webRoot = process.env['WEB_ROOT'] || 'www';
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

/**
 * Empties the profile of what the login audit left (HTTP cache, service worker, caches),
 * then stores the session record on the backend's origin from a page that loads none of
 * the app's files, so that the home audit starts signed in but with nothing cached.
 */
async function storeSession(context: BrowserContext, baseUrl: string, record: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: baseUrl, storageTypes: 'all' });
  await page.goto(`${baseUrl}${ENDPOINT_PATH}`);
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [SESSION_STORAGE_KEY, record]);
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
    '--throttling-method=simulate',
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

function report(name: string, lhr: Result, baseUrl: string): void {
  const f = figures(lhr);
  const mark = (ok: boolean) => (ok ? 'ok' : 'ABOVE GOAL');
  console.log(`\n${name}  (${lhr.finalDisplayedUrl.replace(baseUrl, '') || '/'})`);
  console.log(`  performance score  ${f.score}   (goal ≥ ${GOALS.score}: ${mark(f.score >= GOALS.score)})`);
  console.log(`  LCP                ${(f.lcpMs / 1000).toFixed(2)} s   (goal < ${GOALS.lcpMs / 1000} s: ${mark(f.lcpMs < GOALS.lcpMs)})`);
  console.log(`  TBT                ${f.tbtMs.toFixed(0)} ms   (goal < ${GOALS.tbtMs} ms: ${mark(f.tbtMs < GOALS.tbtMs)})`);
  console.log(`  FCP                ${(f.fcpMs / 1000).toFixed(2)} s`);
  console.log(`  CLS                ${f.cls.toFixed(3)}`);
  console.log(`  bytes fetched      ${(f.bytes / 1000).toFixed(1)} kB in ${f.requests} requests`);
  for (const line of costs(lhr, baseUrl)) console.log(`  - ${line}`);
}

async function main(): Promise<void> {
  let backend: RunningSystem | undefined;
  let browser: BrowserContext | undefined;
  try {
    backend = await startBackend();
    const { dataDir } = backend;
    const port = await freePort();
    const args = [...QUIET_FLAGS, `--remote-debugging-port=${port}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // The profile's own context, the one Lighthouse opens its tab in, so that it sees the stored session.
    browser = await chromium.launchPersistentContext(join(dataDir, 'profile'), { executablePath: findChromium(), headless: true, args });
    console.log(`Chromium ${browser.browser()?.version() ?? ''}, Lighthouse mobile preset (simulated slow 4G, 4× CPU), backend on ${backend.baseUrl}`);

    const login = await audit(port, `${backend.baseUrl}/login`, false, dataDir);
    await storeSession(browser, backend.baseUrl, await signIn(backend.baseUrl));
    const home = await audit(port, `${backend.baseUrl}/home`, true, dataDir);

    report('Login screen', login, backend.baseUrl);
    report('Home screen (signed in as DEMO1)', home, backend.baseUrl);
    if (!home.finalDisplayedUrl.endsWith('/home')) {
      throw new Error(`the home audit ended on ${home.finalDisplayedUrl}, not /home: the stored session was not taken`);
    }
    const folder = process.env['LIGHTHOUSE_JSON'];
    if (folder) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'login.json'), JSON.stringify(login));
      writeFileSync(join(folder, 'home.json'), JSON.stringify(home));
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
