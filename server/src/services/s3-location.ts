// Kept apart from the store so that reading the settings does not load the SDK.

/** Where the pictures go in an object store: the bucket, and the key prefix inside it ('' for the bucket's root). */
export interface S3Location {
  bucket: string;
  prefix: string;
}

// Bucket names as S3 allows them: 3–63 lower-case letters, digits, dots and hyphens, not shaped as an IP address.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_PART = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/**
 * Reads "s3://<bucket>/<prefix>"; null for anything else. The prefix is optional and may have several parts
 * ("graduacion/2027"); every part is a plain name, so that a key never leaves the prefix.
 */
export function parseS3Url(url: string): S3Location | null {
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(url);
  if (!match) return null;
  const [, bucket, rest = ''] = match;
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..') || /^\d+\.\d+\.\d+\.\d+$/.test(bucket)) return null;
  const trimmed = rest.replace(/\/+$/, '');
  const parts = trimmed === '' ? [] : trimmed.split('/');
  if (parts.some((part) => !PREFIX_PART.test(part) || part.includes('..'))) return null;
  return { bucket, prefix: parts.join('/') };
}
