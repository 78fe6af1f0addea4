import sharp from 'sharp';

/**
 * What any picture must pass before its pixels are decoded, and the one line of decoding the process keeps.
 *
 * A JPEG's header says how many pixels it holds; a file of a few hundred bytes may claim 100 million of them, and a
 * progressive one makes the decoder hold every coefficient of the whole picture at once (six bytes a pixel), so the
 * header is read first (no pixel decoded) and a picture past the limits is refused. Decoding then takes one of
 * DECODES_AT_ONCE places, so that what decoding holds at one moment is bounded whatever arrives at once.
 */

// libvips keeps recent operations and their buffers for reuse; a server decodes each photo once, and the kept
// buffers are what made the process grow by the size of every photo it had read.
sharp.cache(false);

/** Pictures decoded at the same time by this process; the others wait their turn. */
export const DECODES_AT_ONCE = 2;

export interface PixelLimits {
  /** The most pixels a (baseline) JPEG may have. */
  maxPixels: number;
  /** The most a progressive JPEG may have: its decoding holds the whole picture's coefficients. */
  maxProgressivePixels: number;
}

export interface JpegHeader {
  width: number;
  height: number;
  progressive: boolean;
}

const SOS = 0xda;
const EOI = 0xd9;

/** Markers that start a frame (SOF0 to SOF15 but DHT, JPG and DAC); the progressive ones are SOF2, 6, 10 and 14. */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The size a JPEG's frame header gives, read from its bytes alone; null when the bytes are not a JPEG's header. */
export function jpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let i = 2;
  while (i + 4 <= view.length) {
    if (view[i] !== 0xff) return null;
    const marker = view[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === SOS || marker === EOI) return null;
    const length = view.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > view.length) return null;
    if (isFrame(marker)) {
      if (length < 8) return null;
      const height = view.readUInt16BE(i + 5);
      const width = view.readUInt16BE(i + 7);
      if (width === 0 || height === 0) return null;
      return { width, height, progressive: [0xc2, 0xc6, 0xca, 0xce].includes(marker) };
    }
    i += 2 + length;
  }
  return null;
}

/** Why a picture of this header is refused, in Spanish (after "El archivo"); null when it may be decoded. */
export function sizeProblem(header: JpegHeader, limits: PixelLimits): string | null {
  const pixels = header.width * header.height;
  const limit = header.progressive ? limits.maxProgressivePixels : limits.maxPixels;
  if (pixels <= limit) return null;
  const megapixels = (n: number) => `${Math.round(n / 100_000) / 10} megapíxeles`;
  return `es demasiado grande (${header.width} × ${header.height}, ${megapixels(pixels)}; ` +
    `el límite${header.progressive ? ' de una foto progresiva' : ''} es ${megapixels(limit)})`;
}

let running = 0;
const waiting: (() => void)[] = [];

/** Runs `work` (which decodes a picture) when one of the DECODES_AT_ONCE places is free. */
export async function decoding<T>(work: () => Promise<T>): Promise<T> {
  if (running >= DECODES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}
