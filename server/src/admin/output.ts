import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { csvLine, type Cell } from '../services/csv';

/** Where a command writes: its report, and its problems. */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/** A staff listing: its column names and its rows, read from the database one at a time as they are written. */
export interface Listing {
  header: string[];
  rows: AsyncIterable<Cell[]>;
}

export async function* mapRows<T>(rows: AsyncIterable<T>, toCells: (row: T) => Cell[]): AsyncIterable<Cell[]> {
  for await (const row of rows) yield toCells(row);
}

export interface OutputOption {
  rest: string[];
  output?: string;
  /** Replace an existing output file. */
  force: boolean;
  error?: string;
}

/** Takes `--output FILE` (or `--output=FILE`) and `--force` out of the arguments. */
export function outputOption(args: string[]): OutputOption {
  const rest: string[] = [];
  let output: string | undefined;
  let force = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--output' || arg === '-o') {
      if (args[i + 1] === undefined || args[i + 1] === '') return { rest, force, error: `${arg} needs a file name` };
      output = args[++i];
    } else if (arg.startsWith('--output=')) {
      output = arg.slice('--output='.length);
      if (output === '') return { rest, force, error: '--output needs a file name' };
    } else if (arg === '--force') {
      force = true;
    } else {
      rest.push(arg);
    }
  }
  if (force && output === undefined) return { rest, force, error: '--force goes with --output FILE' };
  return { rest, output, force };
}

/** A UTF-8 byte-order mark: spreadsheet programs then read the file as UTF-8. */
export const BOM = '\uFEFF';

/** Lines are handed on in pieces of about this size: a listing of any length holds no more than this in memory. */
const PIECE_CHARS = 64 * 1024;

/** Writes a listing's lines to `write` in pieces; returns the number of rows (the header not counted). */
async function eachPiece(listing: Listing, write: (text: string) => void, first = ''): Promise<number> {
  let piece = first + csvLine(listing.header);
  let rows = 0;
  for await (const row of listing.rows) {
    piece += csvLine(row);
    rows++;
    if (piece.length >= PIECE_CHARS) {
      write(piece);
      piece = '';
    }
  }
  write(piece);
  return rows;
}

/** Writes all of a text to a file descriptor. */
function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
}

/**
 * Writes a listing to standard output, or to `output`: into a temporary file beside it, flushed to disk, which
 * then takes the file's name, so that a write that fails half-way (a full disk) leaves no cut listing under that
 * name and an earlier file as it was. An existing file is replaced only with `force`.
 */
export async function writeListing(listing: Listing, output: string | undefined, force: boolean, io: Output): Promise<number> {
  if (output === undefined) {
    await eachPiece(listing, io.out);
    return 0;
  }
  const file = path.resolve(output);
  if (!force && fs.existsSync(file)) {
    io.err(`${file} exists already; nothing written (add --force to replace it)\n`);
    return 1;
  }
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.partial`);
  let fd: number | undefined;
  let rows: number;
  try {
    // The listings hold personal data: only the staff account that wrote it may read it.
    fd = fs.openSync(temp, 'wx', 0o600);
    const target = fd;
    rows = await eachPiece(listing, (text) => writeAll(target, text), BOM);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (force) {
      fs.renameSync(temp, file);
    } else {
      // A link fails when the name is taken, even by a file made since the check above; nothing is replaced.
      fs.linkSync(temp, file);
      fs.rmSync(temp);
    }
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    const taken = (err as NodeJS.ErrnoException).code === 'EEXIST' && !force;
    io.err(taken
      ? `${file} exists already; nothing written (add --force to replace it)\n`
      : `Cannot write ${file}: ${(err as Error).message}; nothing written${fs.existsSync(file) ? ', the file there is as it was' : ''}\n`);
    return 1;
  }
  io.out(`wrote ${rows} row${rows === 1 ? '' : 's'} to ${file}\n`);
  return 0;
}

/** A positive whole number given on the command line (an order or a mail), or null when it is not one. */
export function wholeNumber(argument: string): number | null {
  return /^\d{1,15}$/.test(argument) && Number(argument) > 0 ? Number(argument) : null;
}
