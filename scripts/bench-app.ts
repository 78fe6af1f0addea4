/**
 * `npm run bench:app`: how much the app costs at start beside a blank Ionic Angular app
 * built from the same packages in the same run.
 *
 * 1. Builds the app for production into a temporary folder (www/, the build the backend
 *    serves, stays as it is) and sums the gzip size of the initial JavaScript and CSS
 *    files that its index.html names (its script, module-preload and
 *    stylesheet links; lazily loaded chunks are not counted).
 * 2. Writes a blank Ionic Angular app (an IonApp with an IonRouterOutlet and one lazily
 *    loaded page holding an "Ingresar" button, styled with the same Ionic CSS files as
 *    src/styles.scss) into a temporary folder that uses this project's node_modules,
 *    builds it for production the same way and measures it the same way.
 * 3. Serves each build on loopback and, in headless Chromium with a phone-sized window,
 *    times navigation start to the "Ingresar" button being visible (checked on every
 *    animation frame, so to the frame in which a person would first see it): one warm-up
 *    load each, then alternating loads of both apps, each in a fresh context without cache.
 * 4. Prints both apps' figures, their ratios and the goal (at most the blank app's).
 *
 * The app is built as `npm run build` builds it, with the login screen drawn into index.html
 * (scripts/prerender-login.ts): the watch looks for "Ingresar" in open shadow roots too.
 *
 * Exits 0 when every step ran, whatever the figures; 1 when a step failed.
 * Settings: CHROME_PATH (else chromium on PATH), BENCH_RUNS (default 7), BENCH_BESIDE (another
 * built app's folder, e.g. an earlier commit's www, measured and timed in the same rounds).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { ngBuild, stopBuild, writeBlankApp } from './lib/blank-app';
import { findChromium, QUIET_FLAGS } from './lib/chromium';
import { listFirstScreenCode, listedInIndex } from './list-first-screen-code';
import { prerenderLogin } from './prerender-login';
import { serveFolder } from './lib/static-server';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const GZIP_LEVEL = constants.Z_BEST_COMPRESSION; // 9
const GOAL = 1;
/** Another built app (a folder with its index.html, e.g. an earlier commit's www), measured in the same rounds. */
const BESIDE = process.env['BENCH_BESIDE'] ? resolve(process.env['BENCH_BESIDE']) : undefined;
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 7) || 7);
const LOAD_TIMEOUT_MS = 30_000;
/** Sizes are printed in kB of 1000 bytes, as `ng build` prints them. */
const KB = 1000;

// ---------------------------------------------------------------------------------------
// Initial files and their gzip size

interface InitialFiles {
  js: string[];
  css: string[];
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of tag.matchAll(/([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    const name = match[1]!.toLowerCase();
    if (!(name in found)) found[name] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

function localFile(address: string | undefined): string | undefined {
  if (!address || /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(address)) return undefined;
  return address.split(/[?#]/)[0]!.replace(/^\.?\//, '');
}

/** The files a browser fetches at start, as named by a built index.html. */
function initialFiles(indexHtml: string): InitialFiles {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const [tag] of indexHtml.matchAll(/<script\b[^>]*>/gi)) {
    const file = localFile(attributes(tag.slice(7, -1))['src']);
    if (file) js.add(file);
  }
  for (const [tag] of indexHtml.matchAll(/<link\b[^>]*>/gi)) {
    const attrs = attributes(tag.slice(5, -1));
    const rel = (attrs['rel'] ?? '').toLowerCase().split(/\s+/);
    const file = localFile(attrs['href']);
    if (!file) continue;
    if (rel.includes('modulepreload')) js.add(file);
    else if (rel.includes('stylesheet')) css.add(file);
  }
  return { js: [...js], css: [...css] };
}

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["']\.\/([^"']+\.js)["']/g;

/**
 * The start-up files plus every file they import statically, however deep: the
 * browser needs them all before the code runs, whether index.html preloads them
 * or not. Dynamic `import()` targets (lazily loaded screens) are left out.
 */
function withStaticImports(www: string, entries: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(www, file), 'utf8');
    for (const [, imported] of code.matchAll(STATIC_IMPORT)) visit(imported!);
  };
  entries.forEach(visit);
  return [...seen];
}

interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

interface SizeReport {
  js: FileSize[];
  css: FileSize[];
  jsGzip: number;
  cssGzip: number;
  /** index.html itself, which carries the critical CSS that the build inlines. */
  indexGzip: number;
}

function fileSize(www: string, file: string): FileSize {
  const bytes = readFileSync(join(www, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: GZIP_LEVEL }).length };
}

function measureSizes(www: string): SizeReport {
  const indexHtml = readFileSync(join(www, 'index.html'));
  const files = initialFiles(indexHtml.toString('utf8'));
  if (files.js.length === 0) throw new Error(`${join(www, 'index.html')} names no script`);
  const js = withStaticImports(www, files.js).map((file) => fileSize(www, file));
  const css = files.css.map((file) => fileSize(www, file));
  const sum = (list: FileSize[]) => list.reduce((total, entry) => total + entry.gzip, 0);
  return {
    js,
    css,
    jsGzip: sum(js),
    cssGzip: sum(css),
    indexGzip: gzipSync(indexHtml, { level: GZIP_LEVEL }).length,
  };
}

/** The files index.html lists for a first screen (see list-first-screen-code.ts), with their sizes. */
function firstScreenFiles(www: string, route: string): FileSize[] {
  const files = listedInIndex(readFileSync(join(www, 'index.html'), 'utf8'))[route] ?? [];
  return files.map((file) => fileSize(www, file));
}

// ---------------------------------------------------------------------------------------
// Time to a visible "Ingresar" button


/**
 * Runs in the page before any of its scripts: checks every animation frame for a visible
 * element whose text is "Ingresar" and keeps the time, in ms since navigation start.
 * Kept as source text so that the TypeScript runner's helpers never reach the page.
 */
const WATCH_FOR_INGRESAR = `(() => {
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < window.innerHeight && box.left < window.innerWidth &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
  };
  // The page and every open shadow root in it: the login screen drawn from the HTML lies in one (its button's
  // element name prefixed, see scripts/prerender-login.ts).
  const roots = (root) => [root, ...[...root.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? roots(element.shadowRoot) : []))];
  const check = () => {
    for (const root of roots(document)) {
      for (const element of root.querySelectorAll('ion-button, fp-ion-button, button')) {
        if (element.textContent.trim() === 'Ingresar' && visible(element)) {
          window.__ingresarVisibleAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function timeToIngresar(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript({ content: WATCH_FOR_INGRESAR });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    try {
      const handle = await page.waitForFunction('window.__ingresarVisibleAt', undefined, {
        timeout: LOAD_TIMEOUT_MS,
      });
      return (await handle.jsonValue()) as number;
    } catch (error) {
      throw new Error(`"Ingresar" never became visible on ${url}${errors.length ? ` (page errors: ${errors.join('; ')})` : ''}: ${String(error)}`, { cause: error });
    }
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// ---------------------------------------------------------------------------------------
// Report

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('   '))
    .join('\n');
}

const kb = (bytes: number) => (bytes / KB).toFixed(1);

function fileList(label: string, report: SizeReport): string {
  const line = (entry: FileSize) => `    ${entry.file}  ${kb(entry.raw)} kB raw, ${kb(entry.gzip)} kB gzip`;
  return [`  ${label}:`, ...report.js.map(line), ...report.css.map(line), `    index.html  ${kb(report.indexGzip)} kB gzip (inlined critical CSS; not in the table)`].join('\n');
}

async function main(): Promise<void> {
  // The app is measured from a build of its own, so the served build in www/ (precompressed) stays as it is.
  const appOut = mkdtempSync(join(tmpdir(), 'bench-app-build-'));
  const www = join(appOut, 'browser');
  const blankRoot = mkdtempSync(join(tmpdir(), 'blank-ionic-app-'));
  // An interrupted run still removes the generated app and both builds.
  const interrupted = () => {
    stopBuild();
    rmSync(blankRoot, { recursive: true, force: true });
    rmSync(appOut, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  let browser: Browser | undefined;
  const servers: { close(): Promise<void> }[] = [];
  try {
    console.log('Building the app for production (ng build)…');
    // As `npm run build` builds it: with the first screens' files listed in index.html.
    const appBuildMs = await ngBuild(PROJECT, appOut, ['--stats-json']);
    await prerenderLogin(www);
    listFirstScreenCode(www, join(appOut, 'browser-stats.json'));
    console.log(`  done in ${(appBuildMs / 1000).toFixed(1)} s`);
    const app = measureSizes(www);

    console.log('Writing and building a blank Ionic Angular app with the same packages…');
    writeBlankApp(blankRoot);
    const blankBuildMs = await ngBuild(blankRoot);
    console.log(`  done in ${(blankBuildMs / 1000).toFixed(1)} s`);
    const blank = measureSizes(join(blankRoot, 'www'));

    const beside = BESIDE ? measureSizes(BESIDE) : undefined;
    const builds: { name: string; folder: string; sizes: SizeReport; times: number[]; url?: string }[] = [
      { name: 'app', folder: www, sizes: app, times: [] },
      ...(beside ? [{ name: 'beside', folder: BESIDE!, sizes: beside, times: [] }] : []),
      { name: 'blank', folder: join(blankRoot, 'www'), sizes: blank, times: [] },
    ];
    for (const build of builds) {
      const server = await serveFolder(build.folder);
      servers.push(server);
      build.url = `${server.url}/`;
    }

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: QUIET_FLAGS,
    });
    console.log(`Timing navigation start to a visible "Ingresar": 1 warm-up + ${RUNS} loads each, in turns…`);
    for (const build of builds) await timeToIngresar(browser, build.url!);
    for (let i = 0; i < RUNS; i++) {
      // Each round starts with another build, so that none always follows the same one.
      const order = builds.map((_, k) => builds[(k + i) % builds.length]!);
      for (const build of order) build.times.push(await timeToIngresar(browser, build.url!));
    }
    const blankBuild = builds[builds.length - 1]!;

    const verdict = (value: number) => (value <= GOAL ? 'met' : 'ABOVE');
    const compared = builds.slice(0, -1);
    const header = ['', ...compared.map((b) => b.name), 'blank', ...compared.map((b) => `${b.name} ÷ blank`), `goal ≤ ${GOAL.toFixed(2)}×`];
    const row = (label: string, value: (build: (typeof builds)[number]) => number, digits: number) => {
      const ratios = compared.map((b) => value(b) / value(blankBuild));
      return [label, ...compared.map((b) => value(b).toFixed(digits)), value(blankBuild).toFixed(digits), ...ratios.map((r) => `${r.toFixed(2)}×`), verdict(ratios[0]!)];
    };
    const rows = [
      header,
      row('initial JS, gzip (kB)', (b) => b.sizes.jsGzip / KB, 1),
      row('initial CSS, gzip (kB)', (b) => b.sizes.cssGzip / KB, 1),
      row('index.html, gzip (kB)', (b) => b.sizes.indexGzip / KB, 1),
      row('"Ingresar" visible, median (ms)', (b) => median(b.times), 0),
    ];
    console.log('');
    console.log(table(rows));
    console.log('');
    console.log(`gzip: node:zlib level ${GZIP_LEVEL}; 1 kB = ${KB} bytes; initial files are those that index.html names (script, modulepreload, stylesheet) and every file they import statically.`);
    for (const build of builds) console.log(`times (ms since navigation start), ${build.name}: ${build.times.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`Chromium ${browser.version()}, 390×844 phone window, fresh context per load, cache off, files served uncompressed on loopback.`);
    const firstScreen = firstScreenFiles(www, '/login');
    console.log(
      `The app's login screen: ${firstScreen.length} more files asked for at start while the first file loads ` +
        `(lazily loaded, so not in "initial JS"): ${kb(firstScreen.reduce((total, entry) => total + entry.gzip, 0))} kB gzip.`,
    );
    console.log('Initial files:');
    for (const build of builds) console.log(fileList(build.name, build.sizes));
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    rmSync(blankRoot, { recursive: true, force: true });
    rmSync(appOut, { recursive: true, force: true });
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
