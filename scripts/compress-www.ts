/**
 * Run by `npm run build` after `ng build`: writes a brotli (`.br`) and a gzip (`.gz`) copy
 * beside every text file of the built app in www/, so that the backend sends the smallest
 * one a browser accepts without compressing on each request. A copy that would not be
 * smaller than the file is not written (and a stale one is removed).
 *
 *   tsx scripts/compress-www.ts [folder]     (default: www)
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const PROJECT = resolve(import.meta.dirname, '..');
/** Pictures and fonts are compressed already; only text gains. */
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export interface Compressed {
  file: string;
  raw: number;
  br?: number;
  gz?: number;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes `file + suffix` when `bytes` is smaller than the original, else removes a stale copy. */
function writeSmaller(file: string, suffix: string, bytes: Buffer, raw: number): number | undefined {
  if (bytes.length < raw) {
    writeFileSync(file + suffix, bytes);
    return bytes.length;
  }
  rmSync(file + suffix, { force: true });
  return undefined;
}

export function compressFolder(folder: string): Compressed[] {
  const done: Compressed[] = [];
  for (const file of filesUnder(folder)) {
    if (!TEXT_EXTENSIONS.has(extname(file).toLowerCase())) continue;
    const raw = statSync(file).size;
    if (raw < MIN_BYTES) {
      rmSync(file + '.br', { force: true });
      rmSync(file + '.gz', { force: true });
      continue;
    }
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw,
      },
    });
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    done.push({
      file: relative(folder, file),
      raw,
      br: writeSmaller(file, '.br', br, raw),
      gz: writeSmaller(file, '.gz', gz, raw),
    });
  }
  return done;
}

function main(): void {
  const folder = resolve(PROJECT, process.argv[2] ?? 'www');
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`${folder} is not a folder: build the app first`);
  }
  const done = compressFolder(folder);
  const sum = (pick: (entry: Compressed) => number) => done.reduce((total, entry) => total + pick(entry), 0);
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);
  console.log(
    `Compressed ${done.length} files in ${relative(PROJECT, folder) || '.'}: ${kb(sum((e) => e.raw))} kB raw, ` +
      `${kb(sum((e) => e.br ?? e.raw))} kB brotli, ${kb(sum((e) => e.gz ?? e.raw))} kB gzip`,
  );
}

if (import.meta.main) main();
