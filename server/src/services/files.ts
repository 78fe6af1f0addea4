import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { newFileId } from './tokens';

const TEMP_SUFFIX = '.partial';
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
    fd = fs.openSync(temp, 'wx');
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

/**
 * The stored pictures, in three folders under one root:
 * - fotos: ceremony photos, served at /fotos/<id>.jpg (random, unguessable ids);
 * - productos: product pictures, served at /productos/<file>;
 * - rostros: face photos from registration, never served;
 * - lotes: the photos of the batches identified by face, until their batch is removed (shown to the staff only).
 */
export class FileStore {
  readonly photosDir: string;
  readonly productsDir: string;
  readonly facesDir: string;
  readonly batchesDir: string;

  constructor(readonly root: string) {
    this.photosDir = path.join(root, 'fotos');
    this.productsDir = path.join(root, 'productos');
    this.facesDir = path.join(root, 'rostros');
    this.batchesDir = path.join(root, 'lotes');
    for (const dir of [this.photosDir, this.productsDir, this.facesDir, this.batchesDir]) {
      fs.mkdirSync(dir, { recursive: true });
      removeStaleTemporaries(dir);
    }
  }

  /**
   * Stores a ceremony photo; returns its id (the file is <id>.jpg). `phoneCopy`, when given, is kept beside it as
   * <id>.movil.jpg: what the app's image views receive.
   */
  savePhoto(bytes: Uint8Array, phoneCopy?: Uint8Array): string {
    const id = newFileId();
    if (phoneCopy) writeFileAtomic(this.phoneCopyFile(id), phoneCopy);
    writeFileAtomic(this.photoFile(id), bytes);
    return id;
  }

  /** Where the phone copy of the photo with this id is kept (there may be none: photos stored before copies were made). */
  phoneCopyFile(id: string): string {
    return path.join(this.photosDir, `${id}.movil.jpg`);
  }

  /** Where the photo with this id is kept. */
  photoFile(id: string): string {
    return path.join(this.photosDir, `${id}.jpg`);
  }

  removePhoto(id: string): void {
    fs.rmSync(this.phoneCopyFile(id), { force: true });
    fs.rmSync(this.photoFile(id), { force: true });
  }

  /** Stores a face photo; returns its file name. */
  saveFace(bytes: Uint8Array): string {
    const name = `${newFileId()}.jpg`;
    writeFileAtomic(this.faceFile(name), bytes);
    return name;
  }

  /** Where the face photo of this name is kept (only the name's last part counts). */
  faceFile(name: string): string {
    return path.join(this.facesDir, path.basename(name));
  }

  removeFace(name: string): void {
    fs.rmSync(this.faceFile(name), { force: true });
  }

  /** Stages a photo of a batch identified by face; returns its file name. */
  saveBatchPhoto(bytes: Uint8Array): string {
    const name = `${newFileId()}.jpg`;
    writeFileAtomic(this.batchPhotoFile(name), bytes);
    return name;
  }

  /** Where the staged batch photo of this name is kept (only the name's last part counts). */
  batchPhotoFile(name: string): string {
    return path.join(this.batchesDir, path.basename(name));
  }

  removeBatchPhoto(name: string): void {
    fs.rmSync(this.batchPhotoFile(name), { force: true });
  }

  /** Stores a product picture, named after its content; returns the file name. */
  saveProductPicture(bytes: Uint8Array, extension: string): string {
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}${extension}`;
    const file = path.join(this.productsDir, name);
    if (!fs.existsSync(file)) writeFileAtomic(file, bytes);
    return name;
  }

  /** Writes a product picture under a fixed name (the demo catalogue), keeping an existing file. */
  ensureProductPicture(name: string, bytes: () => Uint8Array): void {
    const file = path.join(this.productsDir, name);
    if (!fs.existsSync(file)) writeFileAtomic(file, bytes());
  }
}
