import fs from 'node:fs';
import path from 'node:path';
import { createContext, filesRoot } from '../context';
import { inspectCopy, integrityOf, openElsewhere, type CopyContents } from '../db/backup';
import type { Settings } from '../settings';
import { PRIVATE_FILE, PRIVATE_FOLDER, privateFolder, writeFileAtomicAsync, type FileArea, type FileStore } from './files';

/**
 * Backups of a running server and their restoring on a stopped one.
 *
 * A backup folder holds `backup.json` (what it is), the database (`database.sqlite`, SQLite's online backup: the
 * database as of one moment, taken while the server goes on writing) and `archivos/` with the stored files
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
  if (settings.DB_FILE === ':memory:') {
    io.err('DB_FILE is :memory:; there is no database file to back up\n');
    return 1;
  }
  const app = createContext(settings);
  const files = path.join(target, FILES);
  try {
    privateFolder(target);
    privateFolder(files);
    for (const area of FOLDERS) await copyArea(app.files, area, path.join(files, area), false);
    const database = path.join(target, DATABASE);
    await app.backup(database);
    fs.chmodSync(database, PRIVATE_FILE);
    for (const area of FOLDERS) await copyArea(app.files, area, path.join(files, area), true);

    const copy = inspectCopy(database);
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
    await app.close();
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
 * `restore <folder>`: puts a backup in place of the database and the stored files of the settings, on a stopped
 * server. Whatever was there is kept beside, renamed with `.antes-<time>`. Resolves with the exit code.
 */
export async function restoreCommand(settings: Settings, folder: string, io: Output): Promise<number> {
  const source = path.resolve(folder);
  const database = path.join(source, DATABASE);
  if (!fs.existsSync(path.join(source, MANIFEST)) || !fs.existsSync(database)) {
    io.err(`${source} is not a backup (no ${MANIFEST} and ${DATABASE}); make one with npm run admin -- backup <folder>\n`);
    return 1;
  }
  const check = integrityOf(database);
  if (check !== 'ok') {
    io.err(`The backup's database fails its integrity check (${check}); nothing restored\n`);
    return 1;
  }
  const dbFile = path.resolve(settings.DB_FILE);
  const root = filesRoot(settings);
  if (fs.existsSync(dbFile) && openElsewhere(dbFile)) {
    io.err(`${dbFile} is open in another process: the server (or one of its processes, or a staff command) is ` +
      'running on it. Stop the server first (e.g. systemctl stop graduacion, or Ctrl-C where npm run server runs), ' +
      'then run restore again; nothing restored\n');
    return 1;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const kept: string[] = [];
  fs.mkdirSync(path.dirname(dbFile), { recursive: true, mode: PRIVATE_FOLDER });
  for (const file of [dbFile, root]) {
    if (fs.existsSync(file)) {
      fs.renameSync(file, `${file}.antes-${stamp}`);
      kept.push(`${file}.antes-${stamp}`);
    }
  }
  for (const suffix of ['-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
  const temp = `${dbFile}.restaurando`;
  fs.copyFileSync(database, temp);
  fs.chmodSync(temp, PRIVATE_FILE);
  fs.renameSync(temp, dbFile);
  putFolder(path.join(source, FILES), root);
  const manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8')) as Manifest;
  io.out(`restored the backup of ${manifest.made_at} (${manifest.students} students, ${manifest.orders} orders, ` +
    `${manifest.photos} photos) to ${dbFile} and ${root}` +
    (kept.length > 0 ? `; what was there is kept as ${kept.join(' and ')}` : '') + '\n');
  return 0;
}
