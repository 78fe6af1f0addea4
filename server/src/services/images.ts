import sharp from 'sharp';
import { decoding, jpegHeader, sizeProblem } from './decoding';

/** Recognises the picture formats the backend stores, and turns uploaded face photos into clean JPEGs. */

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length > signature.length && signature.every((b, i) => bytes[i] === b);
}

const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Decodes the face photo text "data:image/jpeg;base64,..." into its bytes, or null when it is not that form. */
export function decodeJpegDataUrl(text: string): Buffer | null {
  if (!text.startsWith(DATA_URL_PREFIX)) return null;
  const base64 = text.slice(DATA_URL_PREFIX.length).replace(/\s+/g, '');
  if (base64.length === 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  return isJpeg(bytes) ? bytes : null;
}

/** A stored face photo is at most this many pixels on its longest side. */
export const FACE_MAX_SIDE = 1600;
/** Larger inputs are refused before their pixels are decoded (a 50-megapixel phone camera still passes). */
export const FACE_MAX_INPUT_PIXELS = 64_000_000;
const FACE_MAX_INPUT_SIDE = 16_000;
/** A progressive face photo is held whole while it is decoded: a phone's own photos are baseline, or well below. */
const FACE_LIMITS = { maxPixels: FACE_MAX_INPUT_PIXELS, maxProgressivePixels: 16_000_000 };
const FACE_QUALITY = 82;

export type FaceResult = { ok: true; jpeg: Buffer } | { ok: false; msg: string };

const NOT_JPEG = 'La foto del rostro debe ser una imagen JPEG tomada con la cámara';
const TOO_LARGE = 'La foto del rostro es demasiado grande; tómala de nuevo con la cámara';

/**
 * Decodes an uploaded face photo and encodes it again: turned upright by its
 * orientation tag, at most FACE_MAX_SIDE pixels on its longest side, and
 * without any metadata (a phone photo may carry where it was taken).
 */
export async function normaliseFacePhoto(text: string): Promise<FaceResult> {
  const bytes = decodeJpegDataUrl(text);
  if (!bytes) return { ok: false, msg: NOT_JPEG };
  const options = { limitInputPixels: FACE_MAX_INPUT_PIXELS, failOn: 'warning' as const };
  // The header alone says how big the picture is; refuse a huge one before decoding any pixel.
  const header = jpegHeader(bytes);
  if (!header) return { ok: false, msg: NOT_JPEG };
  if (header.width > FACE_MAX_INPUT_SIDE || header.height > FACE_MAX_INPUT_SIDE || sizeProblem(header, FACE_LIMITS)) {
    return { ok: false, msg: TOO_LARGE };
  }
  try {
    const jpeg = await decoding(() => sharp(bytes, options)
      .rotate()
      .resize({ width: FACE_MAX_SIDE, height: FACE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: FACE_QUALITY, mozjpeg: true })
      .toBuffer());
    return { ok: true, jpeg };
  } catch {
    // Broken or truncated pixel data, or not a JPEG after all.
    return { ok: false, msg: NOT_JPEG };
  }
}

/** A stored product picture is at most this many pixels on its longest side. */
export const PRODUCT_MAX_SIDE = 2000;
/** Product pictures whose header claims more pixels than this are refused before they are decoded. */
const PRODUCT_MAX_INPUT_PIXELS = 64_000_000;
const PRODUCT_LIMITS = { maxPixels: PRODUCT_MAX_INPUT_PIXELS, maxProgressivePixels: 16_000_000 };

export type PictureResult = { ok: true; bytes: Buffer; extension: '.jpg' | '.png' } | { ok: false; problem: string };

/**
 * Decodes a catalogue picture and encodes it again in its own format (JPEG or PNG only): turned upright, at most
 * PRODUCT_MAX_SIDE pixels on its longest side, without any metadata. A file that only starts like a picture, is cut
 * short or holds anything else is refused, so that what is published is a picture and nothing but its pixels.
 */
export async function normaliseProductPicture(bytes: Buffer): Promise<PictureResult> {
  let format: string | undefined;
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ format, width, height } = await sharp(bytes, { limitInputPixels: false }).metadata());
  } catch {
    return { ok: false, problem: 'is neither JPEG nor PNG' };
  }
  if (format !== 'jpeg' && format !== 'png') return { ok: false, problem: 'is neither JPEG nor PNG' };
  if (!width || !height || width * height > PRODUCT_MAX_INPUT_PIXELS) {
    return { ok: false, problem: `is larger than ${PRODUCT_MAX_INPUT_PIXELS / 1_000_000} megapixels` };
  }
  const jpeg = format === 'jpeg' ? jpegHeader(bytes) : null;
  if (jpeg && sizeProblem(jpeg, PRODUCT_LIMITS)) {
    return { ok: false, problem: `is a progressive JPEG larger than ${PRODUCT_LIMITS.maxProgressivePixels / 1_000_000} megapixels` };
  }
  try {
    const picture = sharp(bytes, { limitInputPixels: PRODUCT_MAX_INPUT_PIXELS, failOn: 'warning' })
      .rotate()
      .resize({ width: PRODUCT_MAX_SIDE, height: PRODUCT_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    if (format === 'jpeg') return { ok: true, bytes: await decoding(() => picture.jpeg({ quality: 85, mozjpeg: true }).toBuffer()), extension: '.jpg' };
    return { ok: true, bytes: await decoding(() => picture.png({ compressionLevel: 9 }).toBuffer()), extension: '.png' };
  } catch {
    return { ok: false, problem: `is not a whole ${format === 'jpeg' ? 'JPEG' : 'PNG'} picture (cut short or damaged)` };
  }
}
