/** The stored pictures' areas: ceremony photos, product pictures, face photos, staged batch photos. */
export type FileArea = 'fotos' | 'productos' | 'rostros' | 'lotes';

export interface StoredFile {
  body: import('node:stream').Readable;
  size: number;
  modified: Date;
}

export interface FileStore {
  savePhoto(bytes: Uint8Array, phoneCopy?: Uint8Array): Promise<string>; // id; files `${id}.jpg`, `${id}.movil.jpg` in 'fotos'
  removePhoto(id: string): Promise<void>;
  saveFace(bytes: Uint8Array): Promise<string>; // name in 'rostros'
  removeFace(name: string): Promise<void>;
  saveBatchPhoto(bytes: Uint8Array): Promise<string>; // name in 'lotes'
  removeBatchPhoto(name: string): Promise<void>;
  saveProductPicture(bytes: Uint8Array, extension: string): Promise<string>; // content-named, in 'productos'
  ensureProductPicture(name: string, bytes: () => Uint8Array): Promise<void>;
  read(area: FileArea, name: string): Promise<Uint8Array | null>; // null when absent
  open(area: FileArea, name: string): Promise<StoredFile | null>; // a stream with size, null when absent
  list(area: FileArea): AsyncIterable<string>; // every name in an area (backups)
  close(): Promise<void>;
}
