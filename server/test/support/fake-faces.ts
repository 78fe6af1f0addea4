import sharp from 'sharp';
import type { FaceEngineFactory, FaceFinder, FoundFace } from '../../src/faces/contract';

/**
 * A small deterministic face engine for the tests where the model adds nothing (slots, states, restarts, roles):
 * a "face" is a square tile of one colour, side by side along the picture (as many as its width holds its height);
 * a black tile is no face. Its descriptor is the tile's colour (red, green and blue from 0 to 1, then zeros), so
 * colours far apart are different people and near colours look alike.
 */

export type Colour = [number, number, number];

const DESCRIPTOR_LENGTH = 128;

/** A picture of faces: one tile of `side` pixels for each colour (null: a tile without a face). */
export function facesPicture(colours: (Colour | null)[], side = 64): Promise<Buffer> {
  const width = side * colours.length;
  const pixels = Buffer.alloc(width * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < width; x++) {
      const colour = colours[Math.floor(x / side)] ?? [0, 0, 0];
      pixels.set(colour.map((c) => Math.round(c * 255)), (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height: side, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

export interface FakeEngineControl {
  factory: FaceEngineFactory;
  /** Pictures looked at, by every engine the factory made. */
  calls: number;
  /** Engines made and not closed. */
  open: number;
  /** What the engines did, in order: `start <picture width>` and `end <picture width>` for each picture. */
  log: string[];
}

/** A factory of fake engines; each call to findFaces takes `delayMs`, or what `delayOf` says for a picture that wide. */
export function fakeFaceEngine(delayMs = 0, delayOf?: (width: number) => number): FakeEngineControl {
  const control: FakeEngineControl = {
    calls: 0,
    open: 0,
    log: [],
    factory: async (options) => {
      control.open++;
      const engine: FaceFinder = {
        threads: options.threads,
        async findFaces(jpeg) {
          control.calls++;
          const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
          control.log.push(`start ${info.width}`);
          const delay = delayOf?.(info.width) ?? delayMs;
          if (delay > 0) await new Promise((done) => setTimeout(done, delay));
          control.log.push(`end ${info.width}`);
          const side = info.height;
          const tiles = Math.max(1, Math.round(info.width / side));
          const faces: FoundFace[] = [];
          for (let t = 0; t < tiles; t++) {
            const sum = [0, 0, 0];
            let n = 0;
            // The middle of the tile, away from the blur of its edges.
            for (let y = Math.floor(side / 4); y < Math.ceil((3 * side) / 4); y++) {
              for (let x = t * side + Math.floor(side / 4); x < t * side + Math.ceil((3 * side) / 4) && x < info.width; x++) {
                const i = (y * info.width + x) * info.channels;
                for (let c = 0; c < 3; c++) sum[c] += data[i + c];
                n++;
              }
            }
            const mean = sum.map((s) => s / n / 255);
            if (mean[0] + mean[1] + mean[2] < 0.1) continue;
            const descriptor = new Float32Array(DESCRIPTOR_LENGTH);
            descriptor.set(mean);
            faces.push({ box: { x: t * side, y: 0, width: side, height: side }, score: 0.9, descriptor });
          }
          return faces;
        },
        async close() {
          control.open--;
        },
      };
      return engine;
    },
  };
  return control;
}
