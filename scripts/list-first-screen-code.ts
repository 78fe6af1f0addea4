/**
 * Run by `npm run build` after `ng build --stats-json`, before the files are compressed.
 *
 * A start opens on the login or the home screen. Their code is loaded lazily, so that the
 * first file stays small, but each screen's file imports a dozen small shared files that
 * the browser discovers only once the screen's file has arrived and then again one level
 * deeper: on a slow phone network those round trips cost more than the bytes. This step
 * writes into index.html, as a JSON data block (not a script: nothing runs from it), the
 * files each of these screens needs beyond the first file, and after it, inline, the small
 * script (src/first-screen-hints.js, minified) that asks for all of them at once while the
 * first file loads. Inline, it runs while the page is still parsed: as a file of its own it
 * waited one round trip more, and the screens' files with it.
 *
 * It then puts index.html's new hash into ngsw.json (the service worker refuses a file
 * whose hash differs from its list) and removes the build's stats file, which is not
 * part of the app.
 *
 *   tsx scripts/list-first-screen-code.ts [folder [stats file]]     (default: www and folder/browser-stats.json)
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { transformSync } from 'esbuild';
import { FIRST_SCREEN_HINTS_HASH } from '../server/src/routes/security-headers';
import { scriptHash } from './prerender-login';

const PROJECT = resolve(import.meta.dirname, '..');

/** The screens a start opens on, by route, with the file of each one's component. */
export const FIRST_SCREENS: Record<string, string> = {
  '/login': 'src/app/account/login/login-page.ts',
  '/home': 'src/app/home/home/home-page.ts',
};

/**
 * Code the first file loads by itself at every start, before any screen shows, named by
 * what the file exports: Ionic's page outlet fetches its swipe-back gesture as it connects,
 * and the start fetches the settings file's rules beside the settings file. Listed with each
 * first screen's files, it arrives with them instead of one round trip after the first file
 * has run.
 */
export const LOADED_AT_EVERY_START = ['createSwipeBackGesture', 'appSettingsProblems'];

/** The id of the data block in index.html; src/first-screen-hints.js reads it. */
export const DATA_BLOCK_ID = 'first-screen-code';

interface Metafile {
  outputs: Record<string, {
    entryPoint?: string;
    inputs?: Record<string, unknown>;
    imports?: { path: string; kind: string }[];
    exports?: string[];
  }>;
}

/** Every file `start` imports statically, however deep, itself included. */
function staticClosure(metafile: Metafile, start: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const { path, kind } of metafile.outputs[file]?.imports ?? []) {
      if (kind === 'import-statement') visit(path);
    }
  };
  visit(start);
  return seen;
}

/**
 * For each first screen, the JavaScript files it needs that the first file does not bring,
 * with what the first file loads at every start.
 */
export function firstScreenCode(metafile: Metafile): Record<string, string[]> {
  const outputs = Object.entries(metafile.outputs).filter(([file]) => file.endsWith('.js'));
  const main = outputs.find(([, output]) => output.entryPoint === 'src/main.ts')?.[0];
  if (!main) throw new Error('the build stats name no output for src/main.ts');
  const atStart = staticClosure(metafile, main);
  const loadedByMain = (metafile.outputs[main]?.imports ?? []).filter(({ kind }) => kind === 'dynamic-import').map(({ path }) => path);
  const everyStart = LOADED_AT_EVERY_START.map((name) => {
    const file = loadedByMain.find((path) => metafile.outputs[path]?.exports?.includes(name));
    if (!file) throw new Error(`no file the first file loads exports ${name}: update LOADED_AT_EVERY_START in ${import.meta.filename}`);
    return file;
  });
  const lists: Record<string, string[]> = {};
  for (const [route, source] of Object.entries(FIRST_SCREENS)) {
    const chunk = outputs.find(([, output]) => output.inputs && source in output.inputs)?.[0];
    if (!chunk) throw new Error(`no built file holds ${source}, the component of ${route}: update FIRST_SCREENS in ${import.meta.filename}`);
    if (atStart.has(chunk)) throw new Error(`${source} (${route}) is in the first file: the list would be empty`);
    const needed = new Set([chunk, ...everyStart].flatMap((file) => [...staticClosure(metafile, file)]));
    lists[route] = [...needed].filter((file) => !atStart.has(file)).sort();
  }
  return lists;
}

/** The data block as the build writes it, with its JSON as the first group. */
const DATA_BLOCK = new RegExp(`<script type="application/json" id="${DATA_BLOCK_ID}">([^<]*)</script>\\n?`);

/** The id of the inline script that reads the data block. */
const HINTS_ID = 'first-screen-hints';
const HINTS_SCRIPT = new RegExp(`<script id="${HINTS_ID}">[^<]*</script>\\n?`);

/**
 * src/first-screen-hints.js as it goes into the page, minified; the backend's content security policy allows it
 * by its hash, so the build stops when the two differ (after a change of the script or of the minifier).
 */
export function hintsScript(): string {
  const source = readFileSync(join(PROJECT, 'src', 'first-screen-hints.js'), 'utf8');
  const script = transformSync(source, { loader: 'js', minify: true, target: 'es2020' }).code.trim();
  const hash = scriptHash(script);
  if (hash !== FIRST_SCREEN_HINTS_HASH) {
    throw new Error(`src/first-screen-hints.js, minified, has the hash ${hash}: put it in FIRST_SCREEN_HINTS_HASH (server/src/routes/security-headers.ts)`);
  }
  return script;
}

/**
 * index.html with the data block, then the script that reads it, placed just before </head> (earlier ones are
 * replaced).
 */
export function withDataBlock(indexHtml: string, lists: Record<string, string[]>, script = hintsScript()): string {
  // "<" never occurs in file names, but escaping it keeps the block from ever closing early.
  const json = JSON.stringify(lists).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${DATA_BLOCK_ID}">${json}</script>`;
  if (script.includes('<')) throw new Error('the start-up hints script, minified, holds a "<": it could close its element early');
  const html = indexHtml.replace(DATA_BLOCK, '').replace(HINTS_SCRIPT, '');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${block}\n<script id="${HINTS_ID}">${script}</script>\n</head>`);
}

/** The lists a built index.html carries (none when it has no data block). */
export function listedInIndex(indexHtml: string): Record<string, string[]> {
  const block = DATA_BLOCK.exec(indexHtml);
  return block ? (JSON.parse(block[1]!) as Record<string, string[]>) : {};
}

export function listFirstScreenCode(folder: string, statsFile = join(folder, 'browser-stats.json')): Record<string, string[]> {
  if (!existsSync(statsFile)) throw new Error(`${statsFile} is missing: build with ng build --stats-json`);
  const lists = firstScreenCode(JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile);
  const indexFile = join(folder, 'index.html');
  const html = withDataBlock(readFileSync(indexFile, 'utf8'), lists);
  writeFileSync(indexFile, html);
  const ngswFile = join(folder, 'ngsw.json');
  if (existsSync(ngswFile)) {
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8')) as { hashTable: Record<string, string> };
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
  }
  rmSync(statsFile, { force: true });
  return lists;
}

function main(): void {
  const folder = resolve(PROJECT, process.argv[2] ?? 'www');
  const statsFile = process.argv[3] ? resolve(process.argv[3]) : undefined;
  const lists = listFirstScreenCode(folder, statsFile);
  for (const [route, files] of Object.entries(lists)) console.log(`${route}: ${files.length} files listed for start-up`);
}

if (import.meta.main) main();
