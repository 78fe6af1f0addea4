import type { Readable } from 'node:stream';

export type FileArea = 'fotos' | 'productos' | 'rostros' | 'lotes';

export const FILE_AREAS: readonly FileArea[] = ['fotos', 'productos', 'rostros', 'lotes'];

/** A stored file opened for sending. */
export interface StoredFile {
  body: Readable;
  size: number;
  modified: Date;
}

/**
 * The stored pictures, by area:
 * - fotos: ceremony photos, served at /fotos/<id>.jpg (random, unguessable ids), each with its phone copy
 *   <id>.movil.jpg when it has one;
 * - productos: product pictures, served at /productos/<file>;
 * - rostros: face photos from registration, never served;
 * - lotes: the photos of the batches identified by face, until their batch is removed (shown to the staff only).
 *
 * Names are the store's to check: only a plain file name of safe characters reaches an area (anything else is
 * refused, or answers null), so no caller's input can name a file outside one. Files are written whole or not at
 * all.
 */
export interface FileStore {
  /** Stores a ceremony photo, and its phone copy when given; answers its id (files `${id}.jpg`, `${id}.movil.jpg`). */
  savePhoto(bytes: Uint8Array, phoneCopy?: Uint8Array): Promise<string>;
  removePhoto(id: string): Promise<void>;
  /** Stores a face photo; answers its name in 'rostros'. */
  saveFace(bytes: Uint8Array): Promise<string>;
  removeFace(name: string): Promise<void>;
  /** Stages a photo of a batch identified by face; answers its name in 'lotes'. */
  saveBatchPhoto(bytes: Uint8Array): Promise<string>;
  removeBatchPhoto(name: string): Promise<void>;
  /** Stores a product picture named after its content (and `extension`, such as ".jpg"); answers the name. */
  saveProductPicture(bytes: Uint8Array, extension: string): Promise<string>;
  /** Writes a product picture under a fixed name (the demo catalogue), keeping an existing file. */
  ensureProductPicture(name: string, bytes: () => Uint8Array): Promise<void>;
  /** A file's bytes; null when it is absent (or the name is not one the store keeps). */
  read(area: FileArea, name: string): Promise<Uint8Array | null>;
  /** A file as a stream with its size and time; null when it is absent. */
  open(area: FileArea, name: string): Promise<StoredFile | null>;
  /** Every name in an area (for backups). */
  list(area: FileArea): AsyncIterable<string>;
  /** Writes a file under the name it had (a restore puts a backup's files back this way). */
  put(area: FileArea, name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Settles when the store can take files (its folders are writable; the object store's bucket answers to its
   * credentials); rejects with why not, in one line naming the setting.
   */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** A plain file name: letters, digits, "_", "-" and dots, not starting with a dot (temporary files do). */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function isSafeName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}
