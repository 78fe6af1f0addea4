import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { CopyContents } from './backup';

/**
 * PostgreSQL's side of the backups (services/backup.ts): a copy is pg_dump's archive (custom format) of the whole
 * database, as of one moment (pg_dump reads in one snapshot while the others go on writing); its checks read the
 * archive's own tables back with pg_restore; restoring puts it in place of the database's tables with pg_restore.
 */

const run = promisify(execFile);

/** Programs' own output can be long (the tables read back from an archive). */
const MAX_OUTPUT = 512 * 1024 * 1024;

/**
 * The path of one of PostgreSQL's programs: the newest of Debian's (/usr/lib/postgresql/<version>/bin), which
 * reads archives of every older server, or the one on PATH.
 */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const file = path.join(root, version, 'bin', name);
    if (fs.existsSync(file)) return file;
  }
  return name;
}

/** The connection URL without its password, and the password in the environment (not on a command line `ps` shows). */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password !== '') env['PGPASSWORD'] = password;
  return { dbname: parsed.toString(), env };
}

async function tool(name: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  try {
    const { stdout } = await run(postgresTool(name), args, { env, maxBuffer: MAX_OUTPUT, encoding: 'utf8' });
    return stdout;
  } catch (err) {
    const failure = err as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === 'ENOENT') {
      throw new Error(`${name} is not installed (Debian: apt-get install postgresql-client)`, { cause: err });
    }
    throw new Error(`${name} failed: ${(failure.stderr ?? failure.message).trim()}`, { cause: err });
  }
}

/** The whole database into a new archive file (custom format), as of one moment. */
export async function dumpDatabase(url: string, file: string): Promise<void> {
  const { dbname, env } = connection(url);
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  await tool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${dbname}`], env);
}

interface Table {
  columns: string[];
  rows: (string | null)[][];
}

/** One table of an archive as pg_restore writes it (COPY's text format): its columns and each row's values. */
async function readTable(file: string, name: string): Promise<Table> {
  const script = await tool('pg_restore', ['--data-only', `--table=${name}`, '--file=-', file]);
  const table: Table = { columns: [], rows: [] };
  let inside = false;
  for (const line of script.split('\n')) {
    if (!inside) {
      if (line.startsWith(`COPY public.${name} `) || line.startsWith(`COPY ${name} `)) {
        inside = true;
        table.columns = (line.match(/\(([^)]*)\)/)?.[1] ?? '').split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
      }
      continue;
    }
    if (line === '\\.') break;
    table.rows.push(line.split('\t').map((value) => (value === '\\N' ? null : unescapeCopy(value))));
  }
  return table;
}

/** A value of COPY's text format: backslash escapes undone. */
function unescapeCopy(value: string): string {
  const named: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v', '\\': '\\' };
  return value.replace(/\\(.)/g, (_, c: string) => named[c] ?? c);
}

function values(table: Table, name: string): string[] {
  const at = table.columns.indexOf(name);
  if (at === -1) throw new Error(`the archive has no column ${name}`);
  return table.rows.map((row) => row[at]).filter((value): value is string => value !== null);
}

/**
 * An archive's check (pg_restore reads its table of contents: "ok", or what is wrong) and, when it passes, what it
 * holds, read from the archive's own tables.
 */
export async function inspectDump(file: string): Promise<{ integrity: string; contents?: CopyContents }> {
  try {
    await tool('pg_restore', ['--list', file]);
  } catch (err) {
    return { integrity: (err as Error).message };
  }
  const [migrations, students, orders, photos, products, batchPhotos] = await Promise.all(
    ['schema_migrations', 'students', 'orders', 'photos', 'products', 'face_batch_photos'].map((name) => readTable(file, name)),
  );
  return {
    integrity: 'ok',
    contents: {
      schemaVersion: Math.max(0, ...values(migrations, 'version').map(Number)),
      students: students.rows.length,
      orders: orders.rows.length,
      photos: photos.rows.length,
      photoIds: values(photos, 'file_id'),
      facePhotos: values(students, 'face_photo'),
      productPictures: values(products, 'image').filter((image) => !image.startsWith('http')),
      batchPhotos: values(batchPhotos, 'file'),
    },
  };
}

/** An archive's check alone: "ok", or what is wrong. */
export async function dumpIntegrity(file: string): Promise<string> {
  try {
    await tool('pg_restore', ['--list', file]);
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

/** How many other connections have the database open (the server, one of its processes, a staff command). */
export async function otherConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ n: string }>(
      'SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return Number(result.rows[0].n);
  } finally {
    await client.end();
  }
}

/** Empties the database's schema (its tables, their rows, the extensions in it), in one transaction. */
async function emptyDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('DROP SCHEMA public CASCADE');
    await client.query('CREATE SCHEMA public');
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
}

async function restoreArchive(url: string, file: string): Promise<void> {
  const { dbname, env } = connection(url);
  await emptyDatabase(url);
  await tool('pg_restore', ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`, file], env);
}

/**
 * Puts an archive in place of what the database holds, after keeping what it holds in `keep` (an archive too).
 * When the restore fails, what was kept is put back, and the error goes on.
 */
export async function restoreDatabase(url: string, file: string, keep: string): Promise<void> {
  await dumpDatabase(url, keep);
  try {
    await restoreArchive(url, file);
  } catch (err) {
    await restoreArchive(url, keep);
    throw err;
  }
}
