import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { newFileId } from './tokens';

/**
 * The stored pictures, in three folders under one root:
 * - fotos: ceremony photos, served at /fotos/<id>.jpg (random, unguessable ids);
 * - productos: product pictures, served at /productos/<file>;
 * - rostros: face photos from registration, never served.
 */
export class FileStore {
  readonly photosDir: string;
  readonly productsDir: string;
  readonly facesDir: string;

  constructor(readonly root: string) {
    this.photosDir = path.join(root, 'fotos');
    this.productsDir = path.join(root, 'productos');
    this.facesDir = path.join(root, 'rostros');
    for (const dir of [this.photosDir, this.productsDir, this.facesDir]) fs.mkdirSync(dir, { recursive: true });
  }

  /** Stores a ceremony photo; returns its id (the file is <id>.jpg). */
  savePhoto(bytes: Uint8Array): string {
    const id = newFileId();
    fs.writeFileSync(path.join(this.photosDir, `${id}.jpg`), bytes, { flag: 'wx' });
    return id;
  }

  removePhoto(id: string): void {
    fs.rmSync(path.join(this.photosDir, `${id}.jpg`), { force: true });
  }

  /** Stores a face photo; returns its file name. */
  saveFace(bytes: Uint8Array): string {
    const name = `${newFileId()}.jpg`;
    fs.writeFileSync(path.join(this.facesDir, name), bytes, { flag: 'wx' });
    return name;
  }

  removeFace(name: string): void {
    fs.rmSync(path.join(this.facesDir, path.basename(name)), { force: true });
  }

  /** Stores a product picture, named after its content; returns the file name. */
  saveProductPicture(bytes: Uint8Array, extension: string): string {
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}${extension}`;
    const file = path.join(this.productsDir, name);
    if (!fs.existsSync(file)) fs.writeFileSync(file, bytes);
    return name;
  }

  /** Writes a product picture under a fixed name (the demo catalogue), keeping an existing file. */
  ensureProductPicture(name: string, bytes: () => Uint8Array): void {
    const file = path.join(this.productsDir, name);
    if (!fs.existsSync(file)) fs.writeFileSync(file, bytes());
  }
}
