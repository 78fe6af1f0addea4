/** Recognises the picture formats the backend stores. */

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length > signature.length && signature.every((b, i) => bytes[i] === b);
}

const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Decodes the face photo text "data:image/jpeg;base64,..." into JPEG bytes, or null when it is not a JPEG. */
export function decodeJpegDataUrl(text: string): Buffer | null {
  if (!text.startsWith(DATA_URL_PREFIX)) return null;
  const base64 = text.slice(DATA_URL_PREFIX.length).replace(/\s+/g, '');
  if (base64.length === 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  return isJpeg(bytes) ? bytes : null;
}
