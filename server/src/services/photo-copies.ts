import sharp from 'sharp';
import { decoding, jpegHeader, sizeProblem, type PixelLimits } from './decoding';

/**
 * What a ceremony photo becomes when it is stored: the original, with where it was taken removed without touching
 * a pixel (the metadata segments that may hold a position are taken out of the file; the compressed image data is
 * copied byte for byte), and a copy sized for a phone's screen, made once, which the app's image views receive.
 */

/** The phone copy's longest side, in pixels. */
export const PHONE_SIDE = 1600;
/** The most a phone copy may weigh. */
export const PHONE_MAX_BYTES = 400 * 1024;
/** Qualities tried in turn until the copy fits. */
const QUALITIES = [80, 72, 64, 56, 48];

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
/** ICC profiles (kept), and the multi-picture index (taken out with the pictures it indexes). */
const APP2 = 0xe2;
/** Exif and XMP (GPS position, camera, time). */
const APP1 = 0xe1;
/** IPTC and Photoshop resources (may name a place). */
const APP13 = 0xed;
/** Comments, free text. */
const COM = 0xfe;

/** The Exif segment of a photo with only its orientation (1 to 8), so that it still shows upright. */
function orientationOnlyExif(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1'); // big-endian
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // IFD0 right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14); // one value
  tiff.writeUInt16BE(orientation, 18); // the value, left-justified in its four bytes
  tiff.writeUInt32BE(0, 22); // no next IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** An APP2 segment holding a multi-picture index (the pictures a camera appends after the end of the image). */
function isMultiPicture(jpeg: Buffer, start: number, end: number): boolean {
  return end - start >= 8 && jpeg.toString('latin1', start + 4, start + 8) === 'MPF\0';
}

/** Where the entropy-coded data that starts at `i` ends: the next marker that is neither a stuffed 0xFF nor a restart. */
function scanEnd(jpeg: Buffer, i: number): number {
  for (let at = jpeg.indexOf(0xff, i); at !== -1 && at + 1 < jpeg.length; at = jpeg.indexOf(0xff, at + 1)) {
    const next = jpeg[at + 1];
    if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) return at;
  }
  throw new Error('not a JPEG file: the image data has no end');
}

/**
 * The photo without its Exif, XMP, IPTC, comment and multi-picture segments wherever they are (before the image, or
 * between the scans of a progressive one), without anything after the end of the image (a camera appends a second
 * JPEG there), and with an Exif segment holding only its orientation when it had one other than upright. The
 * compressed image data is copied byte for byte. Throws when the bytes are not a whole JPEG file's.
 */
export function withoutLocation(jpeg: Buffer, orientation = 1): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new Error('not a JPEG file');
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  const exif = orientation >= 2 && orientation <= 8 ? orientationOnlyExif(orientation) : null;
  let exifPlaced = exif === null;
  let i = 2;
  let first = true;
  let scans = 0;
  while (i + 1 < jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error('not a JPEG file: a segment does not start with a marker');
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i++; // a fill byte
      continue;
    }
    if (marker === EOI) {
      if (scans === 0) break;
      kept.push(jpeg.subarray(i, i + 2));
      return Buffer.concat(kept);
    }
    // The orientation goes right after the JFIF header when the file has one first, else right after the start.
    if (!exifPlaced && !(first && marker === APP0)) {
      kept.push(exif!);
      exifPlaced = true;
    }
    first = false;
    if (i + 4 > jpeg.length) throw new Error('not a JPEG file: it ends inside a segment');
    const end = i + 2 + jpeg.readUInt16BE(i + 2);
    if (end > jpeg.length) throw new Error('not a JPEG file: a segment runs past its end');
    if (marker === SOS) {
      // The scan's header and its data, up to the next marker.
      const data = scanEnd(jpeg, end);
      kept.push(jpeg.subarray(i, data));
      scans++;
      i = data;
      continue;
    }
    const dropped = marker === APP1 || marker === APP13 || marker === COM || (marker === APP2 && isMultiPicture(jpeg, i, end));
    if (!dropped) kept.push(jpeg.subarray(i, end));
    i = end;
  }
  throw new Error(scans === 0 ? 'not a JPEG file: no image data' : 'not a JPEG file: it ends before the end of the image');
}

export interface StoredPhoto {
  /** The original without its location. */
  original: Buffer;
  /** The copy for a phone: upright, at most PHONE_SIDE on its longest side, at most PHONE_MAX_BYTES, no metadata. */
  phone: Buffer;
}

/** The pixel limits the settings give. */
export function photoLimits(settings: { PHOTO_MAX_MEGAPIXELS: number; PHOTO_MAX_PROGRESSIVE_MEGAPIXELS: number }): PixelLimits {
  return { maxPixels: settings.PHOTO_MAX_MEGAPIXELS * 1_000_000, maxProgressivePixels: settings.PHOTO_MAX_PROGRESSIVE_MEGAPIXELS * 1_000_000 };
}

/** Why a photo is refused before its pixels are decoded (in Spanish, after "El archivo"); null when it may be. */
export function photoProblem(bytes: Buffer, limits: PixelLimits): string | null {
  const header = jpegHeader(bytes);
  if (!header) return 'no es una foto JPEG';
  return sizeProblem(header, limits);
}

/**
 * Both versions of an imported photo; throws (with a Spanish message) when the bytes are not a whole JPEG or the
 * header claims more pixels than `limits`. The pixels are decoded once, reduced to the phone's size as they are read.
 */
export async function preparePhoto(bytes: Buffer, limits: PixelLimits): Promise<StoredPhoto> {
  const problem = photoProblem(bytes, limits);
  if (problem) throw new Error(problem);
  let orientation: number | undefined;
  try {
    const header = await sharp(bytes, { limitInputPixels: limits.maxPixels }).metadata();
    if (header.format !== 'jpeg') throw new Error('format');
    orientation = header.orientation;
  } catch {
    throw new Error('no es una foto JPEG');
  }
  let original: Buffer;
  try {
    original = withoutLocation(bytes, orientation);
  } catch {
    throw new Error('no es una foto JPEG completa');
  }
  const reduced = await decoding(() => sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' })
    .rotate()
    .resize({ width: PHONE_SIDE, height: PHONE_SIDE, fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })).catch(() => {
    throw new Error('la foto está dañada o incompleta');
  });
  const raw = { raw: { width: reduced.info.width, height: reduced.info.height, channels: reduced.info.channels } };
  let phone = Buffer.alloc(0);
  for (const quality of QUALITIES) {
    phone = await sharp(reduced.data, raw).jpeg({ quality, mozjpeg: true }).toBuffer();
    if (phone.length <= PHONE_MAX_BYTES) break;
  }
  return { original, phone };
}
