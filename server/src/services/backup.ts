import fs from 'node:fs';
import path from 'node:path';
import { inspectCopy, integrityOf, openElsewhere, type CopyContents } from '../db/backup';
import { dumpIntegrity, inspectDump, otherConnections, restoreDatabase } from '../db/postgres-backup';
import { openStore } from '../open-store';
import type { Settings } from '../settings';
import { filesRoot, openFileStore, PRIVATE_FILE, PRIVATE_FOLDER, privateFolder, writeFileAtomicAsync, type FileArea, type FileStore } from './files';
import { s3FileStoreFor } from './s3-files';

/**
 * Backups of a running server and their restoring on a stopped one.
 *
 * A backup folder holds `backup.json` (what it is), the database (`database.sqlite`, SQLite's online backup: the
 * database as of one moment, taken while the server goes on writing; with DATABASE_URL, `database.pgdump`,
 * pg_dump's archive of the PostgreSQL database, as of one moment too) and `archivos/` with the stored files
 * (`fotos`, `productos`, `rostros`, `lotes`), all of it the owner's alone (files 0600, folders 0700). Stored files are written once under a random or content name and never
 * changed, so they are copied before the database and again after it: every file the copied database names was
 * there at one of the two passes.
 */

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

export const MANIFEST = 'backup.json';
export const DATABASE = 'database.sqlite';
export const DUMP = 'database.pgdump';
export const FILES = 'archivos';
/** Every area, the batches' staged photos too: a restored batch is accepted from them. */
const FOLDERS = ['fotos', 'productos', 'rostros', 'lotes'] as const;

interface Manifest {
  made_at: string;
  schema_version: number;
  students: number;
  orders: number;
  photos: number;
  files: number;
}

/**
 * Copies the files of one area of the store into a folder; with `keep`, files already there are left alone (the
 * second pass). Read through the store, so a store elsewhere than in folders is backed up the same way.
 */
async function copyArea(files: FileStore, area: FileArea, to: string, keep: boolean): Promise<number> {
  privateFolder(to);
  let copied = 0;
  for await (const name of files.list(area)) {
    const target = path.join(to, name);
    if (keep && fs.existsSync(target)) continue;
    const bytes = await files.read(area, name);
    if (bytes === null) continue; // removed meanwhile (a replaced photo)
    await writeFileAtomicAsync(target, bytes);
    copied++;
  }
  return copied;
}

/** Copies the files of one folder into another; with `keep`, files already there are left alone. Returns the count. */
function copyFiles(from: string, to: string, keep: boolean): number {
  privateFolder(to);
  let copied = 0;
  const names = fs.existsSync(from) ? fs.readdirSync(from) : [];
  for (const name of names) {
    if (name.startsWith('.')) continue; // a temporary file being written
    try {
      fs.copyFileSync(path.join(from, name), path.join(to, name), keep ? fs.constants.COPYFILE_EXCL : 0);
      fs.chmodSync(path.join(to, name), PRIVATE_FILE);
      copied++;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Copied already in the first pass, or removed meanwhile (a replaced photo).
      if (code !== 'EEXIST' && code !== 'ENOENT' && code !== 'EISDIR') throw err;
    }
  }
  return copied;
}

/** The stored files a copied database names that are missing from a files folder. */
function missingFiles(copy: CopyContents, files: string): string[] {
  const named = [
    ...copy.photoIds.map((id) => path.join('fotos', `${id}.jpg`)),
    ...copy.facePhotos.map((face) => path.join('rostros', path.basename(face))),
    ...copy.productPictures.map((image) => path.join('productos', path.basename(image))),
    ...copy.batchPhotos.map((file) => path.join('lotes', path.basename(file))),
  ];
  return named.filter((file) => !fs.existsSync(path.join(files, file)));
}

/** `backup <folder>`: a copy of the database and the stored files into a new folder. Resolves with the exit code. */
export async function backupCommand(settings: Settings, folder: string, io: Output): Promise<number> {
  const target = path.resolve(folder);
  if (fs.existsSync(target)) {
    io.err(`${target} exists already; a backup goes into a new folder\n`);
    return 1;
  }
  const postgres = settings.DATABASE_URL !== '';
  if (!postgres && settings.DB_FILE === ':memory:') {
    io.err('DB_FILE is :memory:; there is no database file to back up\n');
    return 1;
  }
  // The store and the files alone: a backup needs neither the mailer nor the school's values.
  const store = openStore(settings);
  const stored = openFileStore(settings);
  const files = path.join(target, FILES);
  try {
    privateFolder(target);
    privateFolder(files);
    for (const area of FOLDERS) await copyArea(stored, area, path.join(files, area), false);
    const database = path.join(target, postgres ? DUMP : DATABASE);
    await store.backup(database);
    fs.chmodSync(database, PRIVATE_FILE);
    for (const area of FOLDERS) await copyArea(stored, area, path.join(files, area), true);

    const copy = postgres ? await inspectDump(database) : inspectCopy(database);
    if (!copy.contents) throw new Error(`the copied database fails its integrity check: ${copy.integrity}`);
    const missing = missingFiles(copy.contents, files);
    if (missing.length > 0) throw new Error(`files the database names are missing from the copy: ${missing.slice(0, 5).join(', ')}`);
    const manifest: Manifest = {
      made_at: new Date().toISOString(),
      schema_version: copy.contents.schemaVersion,
      students: copy.contents.students,
      orders: copy.contents.orders,
      photos: copy.contents.photos,
      files: FOLDERS.reduce((sum, name) => sum + fs.readdirSync(path.join(files, name)).length, 0),
    };
    fs.writeFileSync(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: PRIVATE_FILE });
    io.out(`backed up ${manifest.students} students, ${manifest.orders} orders, ${manifest.photos} photos and ` +
      `${manifest.files} stored files to ${target}\n`);
    return 0;
  } catch (err) {
    fs.rmSync(target, { recursive: true, force: true });
    io.err(`Backup failed, nothing kept: ${(err as Error).message}\n`);
    return 1;
  } finally {
    await store.close();
    await stored.close();
  }
}

/** Copies a folder tree's files into a new folder beside `target`, then gives it `target`'s name. */
function putFolder(from: string, target: string): void {
  const temp = `${target}.restaurando`;
  fs.rmSync(temp, { recursive: true, force: true });
  privateFolder(temp);
  for (const name of FOLDERS) copyFiles(path.join(from, name), path.join(temp, name), false);
  fs.renameSync(temp, target);
}

/**
 * Puts a backup's files back into the object store of FILES_URL, each under its name. Stored files are never
 * changed under a name, so an object there already is the same file; objects the backup does not have are left.
 */
async function putIntoBucket(settings: Settings, from: string): Promise<number> {
  const store = s3FileStoreFor(settings);
  let put = 0;
  try {
    for (const area of FOLDERS) {
      const folder = path.join(from, area);
      for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
        if (name.startsWith('.')) continue;
        await store.put(area, name, fs.readFileSync(path.join(folder, name)));
        put++;
      }
    }
  } finally {
    await store.close();
  }
  return put;
}

/** Whether the bucket of FILES_URL can take the files, when the settings name one (checked before anything changes). */
async function bucketProblem(settings: Settings): Promise<string | undefined> {
  if (settings.FILES_URL === '') return undefined;
  const store = s3FileStoreFor(settings);
  try {
    await store.check();
    return undefined;
  } catch (err) {
    return (err as Error).message;
  } finally {
    await store.close();
  }
}

/**
 * The backup's files put back: into the bucket of FILES_URL, or in place of the files folder (what was there
 * renamed with `.antes-<stamp>`). Answers where they went and what was kept.
 */
async function restoreFiles(settings: Settings, source: string, stamp: string): Promise<{ where: string; kept: string[] }> {
  const from = path.join(source, FILES);
  if (settings.FILES_URL !== '') {
    const put = await putIntoBucket(settings, from);
    return { where: `the bucket of FILES_URL (${put} files)`, kept: [] };
  }
  const root = filesRoot(settings);
  const kept: string[] = [];
  if (fs.existsSync(root)) {
    fs.renameSync(root, `${root}.antes-${stamp}`);
    kept.push(`${root}.antes-${stamp}`);
  }
  putFolder(from, root);
  return { where: root, kept };
}

/**
 * `restore <folder>`: puts a backup in place of the database and the stored files of the settings, on a stopped
 * server. Whatever was there is kept beside, renamed with `.antes-<time>`. Resolves with the exit code.
 */
export async function restoreCommand(settings: Settings, folder: string, io: Output): Promise<number> {
  const source = path.resolve(folder);
  const postgres = settings.DATABASE_URL !== '';
  const database = path.join(source, postgres ? DUMP : DATABASE);
  const other = path.join(source, postgres ? DATABASE : DUMP);
  if (!fs.existsSync(path.join(source, MANIFEST)) || !fs.existsSync(database)) {
    io.err(fs.existsSync(other)
      ? `${source} is a backup of a ${postgres ? 'SQLite' : 'PostgreSQL'} database, and the settings name a ` +
        `${postgres ? 'PostgreSQL database (DATABASE_URL)' : 'SQLite file (DATABASE_URL is empty)'}; nothing restored\n`
      : `${source} is not a backup (no ${MANIFEST} and ${path.basename(database)}); make one with npm run admin -- backup <folder>\n`);
    return 1;
  }
  const check = postgres ? await dumpIntegrity(database) : integrityOf(database);
  if (check !== 'ok') {
    io.err(`The backup's database fails its integrity check (${check}); nothing restored\n`);
    return 1;
  }
  const bucket = await bucketProblem(settings);
  if (bucket) {
    io.err(`${bucket}; nothing restored\n`);
    return 1;
  }
  if (postgres) return restorePostgres(settings, source, database, io);
  const dbFile = path.resolve(settings.DB_FILE);
  if (fs.existsSync(dbFile) && openElsewhere(dbFile)) {
    io.err(`${dbFile} is open in another process: the server (or one of its processes, or a staff command) is ` +
      'running on it. Stop the server first (e.g. systemctl stop graduacion, or Ctrl-C where npm run server runs), ' +
      'then run restore again; nothing restored\n');
    return 1;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const kept: string[] = [];
  fs.mkdirSync(path.dirname(dbFile), { recursive: true, mode: PRIVATE_FOLDER });
  if (fs.existsSync(dbFile)) {
    fs.renameSync(dbFile, `${dbFile}.antes-${stamp}`);
    kept.push(`${dbFile}.antes-${stamp}`);
  }
  for (const suffix of ['-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
  const temp = `${dbFile}.restaurando`;
  fs.copyFileSync(database, temp);
  fs.chmodSync(temp, PRIVATE_FILE);
  fs.renameSync(temp, dbFile);
  const files = await restoreFiles(settings, source, stamp);
  kept.push(...files.kept);
  const manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8')) as Manifest;
  io.out(`restored the backup of ${manifest.made_at} (${manifest.students} students, ${manifest.orders} orders, ` +
    `${manifest.photos} photos) to ${dbFile} and ${files.where}` +
    (kept.length > 0 ? `; what was there is kept as ${kept.join(' and ')}` : '') + '\n');
  return 0;
}

/** `restore` with DATABASE_URL: the archive in place of the database's tables, what was there kept as an archive. */
async function restorePostgres(settings: Settings, source: string, database: string, io: Output): Promise<number> {
  const root = filesRoot(settings);
  const others = await otherConnections(settings.DATABASE_URL);
  if (others > 0) {
    io.err(`The database of DATABASE_URL is open in ${others} other connection(s): the server (or one of its processes, ` +
      'or a staff command) is running on it. Stop the server first, then run restore again; nothing restored\n');
    return 1;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const keptDatabase = `${root}.antes-${stamp}.pgdump`;
  try {
    await restoreDatabase(settings.DATABASE_URL, database, keptDatabase);
  } catch (err) {
    io.err(`Restore failed, the database is as it was (also kept as ${keptDatabase}): ${(err as Error).message}\n`);
    return 1;
  }
  const files = await restoreFiles(settings, source, stamp);
  const kept = [keptDatabase, ...files.kept];
  const manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8')) as Manifest;
  io.out(`restored the backup of ${manifest.made_at} (${manifest.students} students, ${manifest.orders} orders, ` +
    `${manifest.photos} photos) to the database of DATABASE_URL and ${files.where}; what was there is kept as ${kept.join(' and ')}\n`);
  return 0;
}
