import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../settings';
import { FILE_AREAS, isSafeName, type FileArea, type FileStore, type StoredFile } from './file-store';
import { s3FileStoreFor } from './s3-files';
import { newFileId } from './tokens';

const TEMP_SUFFIX = '.partial';
/**
 * The stored files (students' photos and faces) and the database (hashes, sealed keys, personal data) are the
 * server's account's alone: files 0600 in folders 0700, whatever the umask.
 */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** Takes group's and others' rights off a file or folder of this process's user (another's is left as it is). */
export function makePrivate(file: string, mode: number): void {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat && (stat.mode & 0o777) !== mode && stat.uid === process.getuid?.()) fs.chmodSync(file, mode);
}

/** Makes a folder (and those above it that are missing) readable by its owner alone; an existing one is made so too. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  makePrivate(dir, PRIVATE_FOLDER);
}
/** Temporary files older than this were left by a crash and are removed at start-up. */
const STALE_TEMP_MS = 60 * 60_000;

/**
 * Writes a file under its final name only once it is complete: the bytes go
 * to a temporary file in the same folder, are flushed to disk, and the file is
 * then renamed. A full disk or a crash leaves no partial file under the final
 * name; on an error the temporary file is removed.
 */
export function writeFileAtomic(file: string, bytes: Uint8Array): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', PRIVATE_FILE);
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** `writeFileAtomic` without holding the process while the disk works. */
export async function writeFileAtomicAsync(file: string, bytes: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, 'wx', PRIVATE_FILE);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, file);
  } catch (err) {
    await handle?.close();
    await fsp.rm(temp, { force: true });
    throw err;
  }
}

function removeStaleTemporaries(dir: string): void {
  const now = Date.now();
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith('.') || !name.endsWith(TEMP_SUFFIX)) continue;
    const file = path.join(dir, name);
    try {
      // The server and the staff tool share the folders: only files no writer can still be busy with.
      if (now - fs.statSync(file).mtimeMs > STALE_TEMP_MS) fs.rmSync(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

export { FILE_AREAS, isSafeName, type FileArea, type FileStore, type StoredFile } from './file-store';

function checkedName(name: string): string {
  if (!isSafeName(name)) throw new Error(`not a stored file's name: ${JSON.stringify(name.slice(0, 80))}`);
  return name;
}

function isAbsent(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

/** The file store in folders under one root, one folder per area (the layout every stored backup has too). */
export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {
    privateFolder(root);
    for (const area of FILE_AREAS) {
      const dir = this.folder(area);
      privateFolder(dir);
      removeStaleTemporaries(dir);
    }
  }

  /** The folder of an area (the local store's own: backups, the health check and the staff tool use it). */
  folder(area: FileArea): string {
    return path.join(this.root, area);
  }

  /** Where a file of an area is kept; a name that is not a plain file name is refused. */
  file(area: FileArea, name: string): string {
    return path.join(this.folder(area), checkedName(name));
  }

  async savePhoto(bytes: Uint8Array, phoneCopy?: Uint8Array): Promise<string> {
    const id = newFileId();
    if (phoneCopy) await writeFileAtomicAsync(this.file('fotos', `${id}.movil.jpg`), phoneCopy);
    await writeFileAtomicAsync(this.file('fotos', `${id}.jpg`), bytes);
    return id;
  }

  async removePhoto(id: string): Promise<void> {
    await this.remove('fotos', `${id}.movil.jpg`);
    await this.remove('fotos', `${id}.jpg`);
  }

  async saveFace(bytes: Uint8Array): Promise<string> {
    const name = `${newFileId()}.jpg`;
    await writeFileAtomicAsync(this.file('rostros', name), bytes);
    return name;
  }

  removeFace(name: string): Promise<void> {
    return this.remove('rostros', name);
  }

  async saveBatchPhoto(bytes: Uint8Array): Promise<string> {
    const name = `${newFileId()}.jpg`;
    await writeFileAtomicAsync(this.file('lotes', name), bytes);
    return name;
  }

  removeBatchPhoto(name: string): Promise<void> {
    return this.remove('lotes', name);
  }

  async saveProductPicture(bytes: Uint8Array, extension: string): Promise<string> {
    const name = checkedName(`${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}${extension}`);
    const file = this.file('productos', name);
    if (!fs.existsSync(file)) await writeFileAtomicAsync(file, bytes);
    return name;
  }

  async ensureProductPicture(name: string, bytes: () => Uint8Array): Promise<void> {
    const file = this.file('productos', name);
    if (!fs.existsSync(file)) await writeFileAtomicAsync(file, bytes());
  }

  async read(area: FileArea, name: string): Promise<Uint8Array | null> {
    if (!isSafeName(name)) return null;
    try {
      return await fsp.readFile(this.file(area, name));
    } catch (err) {
      if (isAbsent(err)) return null;
      throw err;
    }
  }

  async open(area: FileArea, name: string): Promise<StoredFile | null> {
    if (!isSafeName(name)) return null;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.file(area, name), 'r');
    } catch (err) {
      if (isAbsent(err)) return null;
      throw err;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return { body: handle.createReadStream(), size: stat.size, modified: stat.mtime };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async *list(area: FileArea): AsyncIterable<string> {
    for await (const entry of await fsp.opendir(this.folder(area))) {
      if (entry.isFile() && isSafeName(entry.name)) yield entry.name;
    }
  }

  async put(area: FileArea, name: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomicAsync(this.file(area, name), bytes);
  }

  async check(): Promise<void> {
    for (const area of FILE_AREAS) {
      try {
        await fsp.access(this.folder(area), fs.constants.W_OK);
      } catch {
        throw new Error(`the folder of stored files ${this.folder(area)} cannot be written (FILES_DIR)`);
      }
    }
  }

  async close(): Promise<void> {}

  private async remove(area: FileArea, name: string): Promise<void> {
    if (!isSafeName(name)) return;
    await fsp.rm(this.file(area, name), { force: true });
  }
}

/** The picture folder: FILES_DIR, or a folder beside the database file named after it. */
export function filesRoot(settings: Settings): string {
  if (settings.FILES_DIR !== '') return path.resolve(settings.FILES_DIR);
  if (settings.DB_FILE === ':memory:') return fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-files-'));
  const db = path.resolve(settings.DB_FILE);
  return path.join(path.dirname(db), `${path.basename(db, path.extname(db))}-files`);
}

/** The file store the settings name: the object store of FILES_URL, else the folders under `filesRoot`. */
export function openFileStore(settings: Settings): FileStore {
  if (settings.FILES_URL !== '') return s3FileStoreFor(settings);
  return new LocalFileStore(filesRoot(settings));
}
