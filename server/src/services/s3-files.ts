import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { type FileArea, type FileStore, isSafeName, type StoredFile } from './file-store';
import type { Settings } from '../settings';
import { parseS3Url, type S3Location } from './s3-location';
import { newFileId } from './tokens';

export interface S3Options extends S3Location {
  /** The service's address; empty: the provider's default (AWS S3) for the region. */
  endpoint: string;
  region: string;
  /** Bucket in the path (https://host/bucket/key) instead of in the host name (https://bucket.host/key). */
  forcePathStyle: boolean;
  /** Credentials; by default the SDK's chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, profile, role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** A request on which nothing moves for this long fails (the SDK then tries it again, twice). */
  idleTimeoutMs?: number;
}

const CONNECTION_TIMEOUT_MS = 5_000;
// No bound on a whole request: a large photo may take minutes to upload over a school's line, but not a silence.
const IDLE_TIMEOUT_MS = 30_000;

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

/** A stored file's name: plain, of safe characters only (as the folders take them); anything else is refused. */
function checkedName(name: string): string {
  if (typeof name !== 'string' || !isSafeName(name)) {
    throw new Error(`not a stored file's name: ${JSON.stringify(String(name).slice(0, 80))}`);
  }
  return name;
}

function isAbsent(err: unknown): boolean {
  const error = err as { name?: string; Code?: string; $metadata?: { httpStatusCode?: number } };
  if (error?.name === 'NoSuchKey' || error?.name === 'NotFound' || error?.Code === 'NoSuchKey') return true;
  // Some services answer a bare 404; a missing bucket is a fault of the settings, not an absent file.
  return error?.$metadata?.httpStatusCode === 404 && error?.name !== 'NoSuchBucket' && error?.Code !== 'NoSuchBucket';
}

/** What a bucket check's failure means, for the start-up line and the health check. */
function bucketProblem(err: unknown): string {
  const error = err as { name?: string; message?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const status = error?.$metadata?.httpStatusCode;
  if (status === 404 || error?.name === 'NoSuchBucket' || error?.name === 'NotFound') return 'does not exist';
  if (status === 403 || status === 401) return 'refuses these credentials (or they may not use it)';
  if (err instanceof AggregateError && err.message === '') return `cannot be reached: ${err.errors.map((e: Error) => e.message).join('; ')}`;
  return `cannot be reached: ${error?.message || error?.code || String(err)}`;
}

function contentType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/**
 * The stored pictures in an S3-compatible object store, one object per file, under `<prefix>/<area>/<name>`.
 * Nothing is served from the bucket: the backend reads the objects and serves them on its own origin.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client;
  readonly bucket: string;
  readonly prefix: string;

  constructor(options: S3Options) {
    this.bucket = options.bucket;
    this.prefix = options.prefix;
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint !== '' ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle,
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // Checksums only where the operation requires one: several S3-compatible services refuse the newer
      // checksum headers, and the pictures travel over TLS already.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: CONNECTION_TIMEOUT_MS,
        socketTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      },
    });
  }

  private key(area: FileArea, name: string): string {
    const key = `${area}/${checkedName(name)}`;
    return this.prefix === '' ? key : `${this.prefix}/${key}`;
  }

  async put(area: FileArea, name: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.key(area, name), Body: bytes, ContentType: contentType(name) }),
    );
  }

  private async remove(area: FileArea, name: string): Promise<void> {
    if (!isSafeName(name)) return;
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }));
    } catch (err) {
      if (!isAbsent(err)) throw err;
    }
  }

  private async exists(area: FileArea, name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }));
      return true;
    } catch (err) {
      if (isAbsent(err)) return false;
      throw err;
    }
  }

  async savePhoto(bytes: Uint8Array, phoneCopy?: Uint8Array): Promise<string> {
    const id = newFileId();
    // The copy first: a photo that can be found has its copy beside it.
    if (phoneCopy) await this.put('fotos', `${id}.movil.jpg`, phoneCopy);
    try {
      await this.put('fotos', `${id}.jpg`, bytes);
    } catch (err) {
      if (phoneCopy) await this.remove('fotos', `${id}.movil.jpg`).catch(() => undefined);
      throw err;
    }
    return id;
  }

  async removePhoto(id: string): Promise<void> {
    await this.remove('fotos', `${id}.movil.jpg`);
    await this.remove('fotos', `${id}.jpg`);
  }

  async saveFace(bytes: Uint8Array): Promise<string> {
    const name = `${newFileId()}.jpg`;
    await this.put('rostros', name, bytes);
    return name;
  }

  removeFace(name: string): Promise<void> {
    return this.remove('rostros', name);
  }

  async saveBatchPhoto(bytes: Uint8Array): Promise<string> {
    const name = `${newFileId()}.jpg`;
    await this.put('lotes', name, bytes);
    return name;
  }

  removeBatchPhoto(name: string): Promise<void> {
    return this.remove('lotes', name);
  }

  async saveProductPicture(bytes: Uint8Array, extension: string): Promise<string> {
    // Named after the content, as in the folders: the same picture is stored once.
    const name = checkedName(`${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}${extension}`);
    if (!(await this.exists('productos', name))) await this.put('productos', name, bytes);
    return name;
  }

  async ensureProductPicture(name: string, bytes: () => Uint8Array): Promise<void> {
    if (!(await this.exists('productos', name))) await this.put('productos', name, bytes());
  }

  async open(area: FileArea, name: string): Promise<StoredFile | null> {
    if (!isSafeName(name)) return null;
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(area, name) }));
      if (!(answer.Body instanceof Readable)) throw new Error('The object store answered no readable body');
      return { body: answer.Body, size: answer.ContentLength ?? 0, modified: answer.LastModified ?? new Date(0) };
    } catch (err) {
      if (isAbsent(err)) return null;
      throw err;
    }
  }

  async read(area: FileArea, name: string): Promise<Uint8Array | null> {
    const file = await this.open(area, name);
    if (!file) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of file.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async *list(area: FileArea): AsyncIterable<string> {
    const start = this.prefix === '' ? `${area}/` : `${this.prefix}/${area}/`;
    for await (const page of paginateListObjectsV2({ client: this.client }, { Bucket: this.bucket, Prefix: start })) {
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(start.length) ?? '';
        // Keys this store would not have written (a deeper path, another tool's file) are not among its files.
        if (isSafeName(name)) yield name;
      }
    }
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      throw new Error(`Setting FILES_URL: the bucket "${this.bucket}" ${bucketProblem(err)}`, { cause: err });
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

/** The store FILES_URL names (already checked when the settings were read). */
export function s3FileStoreFor(settings: Settings): S3FileStore {
  const location = parseS3Url(settings.FILES_URL);
  if (!location) throw new Error('Setting FILES_URL is not an s3:// address');
  return new S3FileStore({
    ...location,
    endpoint: settings.S3_ENDPOINT,
    region: settings.S3_REGION,
    forcePathStyle: settings.S3_FORCE_PATH_STYLE,
  });
}
