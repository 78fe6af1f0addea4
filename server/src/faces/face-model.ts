/**
 * The face model inside one thread: face-api's SSD MobileNet v1 detector, its 68-point landmarks (which align each
 * face) and its 128-value face descriptor, on TensorFlow.js's WebAssembly backend. Everything is read from the
 * installed packages (the backend's .wasm files and the weights in face-api's model folder); nothing is fetched.
 * face-api's Node build takes TensorFlow.js from the installed `@tensorflow/tfjs` and `@tensorflow/tfjs-backend-wasm`,
 * the same modules imported here, so the backend set here is the one it computes on.
 *
 * Loaded once per worker thread (see face-worker.ts); the engine (engine.ts) runs a pool of them.
 */
import path from 'node:path';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import * as tf from '@tensorflow/tfjs-core';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import sharp from 'sharp';
import { jpegHeader, sizeProblem, type PixelLimits } from '../services/decoding';
import { NOT_A_PICTURE, PictureRefused, type ThreadFace } from './worker-messages';

/** Photos are read at most this many pixels on their longest side: faster, and big enough for ceremony photos. */
export const DETECTION_MAX_SIDE = 1920;
/**
 * Borders put round a picture in which no face was found, as shares of its longest side, tried in turn until a face
 * is found: a face that fills the frame is missed by the detector, and no one border finds every such close-up.
 */
const CLOSE_UP_BORDERS = [0.5, 0.25, 1];
/**
 * A registration photo is read in its four orientations, and a turned one is taken only when its face scores at
 * least SURE_TURN and TURN_MARGIN more than the face as given: a face on its side is often found too, at a score like
 * an upright one's, and described far from it (0.5 to 1.0 away), so a turn must be clearly better to be believed.
 */
const SURE_TURN = 0.9;
const TURN_MARGIN = 0.1;
/** A face narrower than this share of the photo's longest side marks a group photo, read again in tiles. */
const SMALL_FACE = 0.05;
/** Longest side a group photo is read at for its tiles. */
const TILED_MAX_SIDE = 3840;
/** About how large a tile is, in pixels read, and how much of it it shares with the next. */
const TILE_SIDE = 1280;
const TILE_OVERLAP = 0.25;
/** Two boxes of which the smaller lies this much inside the other are one face. */
const SAME_FACE_OVERLAP = 0.5;
/** Faces one photo may yield: a group's flags photo has a few dozen at most. */
const MAX_FACES = 100;


function packageFolder(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** Starts the WebAssembly backend from its installed files and loads the three networks' weights from disk. */
export async function loadFaceModel(): Promise<void> {
  const wasmFolder = path.join(packageFolder('@tensorflow/tfjs-backend-wasm'), 'dist');
  // Each file named, so the backend never builds an address of its own.
  setWasmPaths({
    'tfjs-backend-wasm.wasm': path.join(wasmFolder, 'tfjs-backend-wasm.wasm'),
    'tfjs-backend-wasm-simd.wasm': path.join(wasmFolder, 'tfjs-backend-wasm-simd.wasm'),
    'tfjs-backend-wasm-threaded-simd.wasm': path.join(wasmFolder, 'tfjs-backend-wasm-threaded-simd.wasm'),
  });
  if (!(await tf.setBackend('wasm'))) throw new Error('The WebAssembly backend of TensorFlow.js did not start');
  await tf.ready();
  const modelFolder = path.join(packageFolder('@vladmandic/face-api'), 'model');
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelFolder);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(modelFolder);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(modelFolder);
}

/** RGB pixels, three bytes each, row by row. */
interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/** One reading of a photo: its pixels and how they lie on the photo as given (upright). */
interface Reading extends Pixels {
  /** Pixels of the photo as given (upright) per pixel read. */
  scale: number;
  uprightWidth: number;
  uprightHeight: number;
}

/** A photo decoded once: the finer reading for the tiles of a group photo, and the one every photo is read at. */
interface DecodedPhoto {
  fine: Reading;
  detection: Reading;
}

/**
 * The photo upright (by its orientation tag) as RGB pixels, decoded once at most TILED_MAX_SIDE on its longest side;
 * the DETECTION_MAX_SIDE reading is reduced from those pixels. A picture past the limits is refused from its header.
 */
async function decode(picture: Uint8Array, limits: PixelLimits): Promise<DecodedPhoto> {
  const header = jpegHeader(picture);
  const problem = header && sizeProblem(header, limits);
  if (problem) throw new PictureRefused(problem);
  try {
    const options = { autoOrient: true, limitInputPixels: limits.maxPixels };
    const { width: uprightWidth, height: uprightHeight } = (await sharp(picture, options).metadata()).autoOrient;
    const fine = await rgb(sharp(picture, options).resize(insideOf(TILED_MAX_SIDE)).toColourspace('srgb').removeAlpha());
    const reading = (pixels: Pixels): Reading => ({ ...pixels, scale: uprightWidth / pixels.width, uprightWidth, uprightHeight });
    const detection = Math.max(fine.width, fine.height) > DETECTION_MAX_SIDE ? await rgb(fromPixels(fine).resize(insideOf(DETECTION_MAX_SIDE))) : fine;
    return { fine: reading(fine), detection: reading(detection) };
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
}

const insideOf = (side: number) => ({ width: side, height: side, fit: 'inside' as const, withoutEnlargement: true });

function fromPixels(pixels: Pixels): sharp.Sharp {
  return sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 3 } });
}

async function rgb(image: sharp.Sharp): Promise<Pixels> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/**
 * A picture as the detector and the networks read it: the pixels, with a grey border of `border` pixels on every side
 * (what a close-up is read with) that is never stored. Only the detector's 512-pixel input and each face's own
 * pixels become tensors, never the whole picture: a tensor of a 3840-pixel photo, cast and padded to a square as
 * face-api does, held hundreds of megabytes of the thread's WebAssembly memory, which it never gives back.
 */
interface Picture {
  pixels: Pixels;
  border: number;
  width: number;
  height: number;
}

const GREY = 128;
/** The detector's input side (face-api's SSD MobileNet v1 reads 512 × 512). */
const DETECTOR_SIDE = 512;

function pictureOf(pixels: Pixels, border = 0): Picture {
  return { pixels, border, width: pixels.width + 2 * border, height: pixels.height + 2 * border };
}

/** The picture's values in `region` (whole pixels), grey where it is border. */
function valuesIn(picture: Picture, region: Box): Uint8Array {
  const { pixels, border } = picture;
  const values = new Uint8Array(region.width * region.height * 3).fill(GREY);
  const left = Math.max(region.x, border);
  const right = Math.min(region.x + region.width, border + pixels.width);
  if (right <= left) return values;
  for (let row = 0; row < region.height; row++) {
    const y = region.y + row - border;
    if (y < 0 || y >= pixels.height) continue;
    const from = (y * pixels.width + left - border) * 3;
    values.set(pixels.data.subarray(from, from + (right - left) * 3), (row * region.width + left - region.x) * 3);
  }
  return values;
}

/** Runs `work` on a tensor of the picture's `region`, and lets the tensor go. */
async function withTensor<T>(picture: Picture, region: Box, work: (image: tf.Tensor3D) => Promise<T>): Promise<T> {
  const image = tf.tensor3d(valuesIn(picture, region), [region.height, region.width, 3], 'int32');
  try {
    return await work(image);
  } finally {
    image.dispose();
  }
}

/**
 * What face-api's detector makes of `region` before it reads it, computed from the pixels: padded with zeros to a
 * square at its right or bottom, and resized to 512 × 512 by TensorFlow.js's bilinear resize (corners not aligned,
 * no half-pixel centres).
 */
function detectorInput(picture: Picture, region: Box): tf.Tensor4D {
  const { pixels, border } = picture;
  const side = Math.max(region.width, region.height);
  const ratio = side / DETECTOR_SIDE;
  const input = new Float32Array(DETECTOR_SIDE * DETECTOR_SIDE * 3);
  const at = (y: number, x: number, channel: number) => {
    if (y >= region.height || x >= region.width) return 0;
    const inY = region.y + y - border;
    const inX = region.x + x - border;
    if (inY < 0 || inX < 0 || inY >= pixels.height || inX >= pixels.width) return GREY;
    return pixels.data[(inY * pixels.width + inX) * 3 + channel]!;
  };
  for (let row = 0; row < DETECTOR_SIDE; row++) {
    const fromRow = ratio * row;
    const top = Math.floor(fromRow);
    const bottom = Math.min(side - 1, Math.ceil(fromRow));
    const down = fromRow - top;
    for (let column = 0; column < DETECTOR_SIDE; column++) {
      const fromColumn = ratio * column;
      const left = Math.floor(fromColumn);
      const right = Math.min(side - 1, Math.ceil(fromColumn));
      const across = fromColumn - left;
      for (let channel = 0; channel < 3; channel++) {
        const upper = at(top, left, channel) + (at(top, right, channel) - at(top, left, channel)) * across;
        const lower = at(bottom, left, channel) + (at(bottom, right, channel) - at(bottom, left, channel)) * across;
        input[(row * DETECTOR_SIDE + column) * 3 + channel] = upper + (lower - upper) * down;
      }
    }
  }
  return tf.tensor4d(input, [1, DETECTOR_SIDE, DETECTOR_SIDE, 3]);
}

/**
 * The faces the detector finds in `region`, with their boxes in the region's pixels as face-api gives them for the
 * region's own tensor (its relative boxes scaled by the region's size reduced to 512, rounded).
 */
async function detect(picture: Picture, region: Box, minConfidence: number): Promise<{ box: Box; score: number }[]> {
  const input = detectorInput(picture, region);
  let found: faceapi.FaceDetection[];
  try {
    found = await faceapi.detectAllFaces(asFaceApiTensor(input), new faceapi.SsdMobilenetv1Options({ minConfidence, maxResults: MAX_FACES }));
  } finally {
    input.dispose();
  }
  const side = Math.max(region.width, region.height);
  const reshaped = (length: number) => Math.round(length * (DETECTOR_SIDE / side));
  const sx = region.width / reshaped(region.width);
  const sy = region.height / reshaped(region.height);
  return found.map(({ box, score }) => ({ box: { x: box.x * sx, y: box.y * sy, width: box.width * sx, height: box.height * sy }, score }));
}

type Box = ThreadFace['box'];

function scaled(box: Box, scale: number): Box {
  return { x: box.x * scale, y: box.y * scale, width: box.width * scale, height: box.height * scale };
}

/** A box found on a reading, in the upright photo's pixels and inside the photo (a face at an edge may reach past it). */
function uprightBox(box: Box, photo: Reading): Box {
  const left = Math.max(0, box.x * photo.scale);
  const top = Math.max(0, box.y * photo.scale);
  const right = Math.min(photo.uprightWidth, (box.x + box.width) * photo.scale);
  const bottom = Math.min(photo.uprightHeight, (box.y + box.height) * photo.scale);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The faces on a picture, or on it with a border when none is found without; boxes in the picture's pixels. */
async function describeWhole(pixels: Pixels, minConfidence: number): Promise<ThreadFace[]> {
  const whole = await describeFaces(pictureOf(pixels), minConfidence);
  if (whole.length > 0) return whole;
  // A face that fills the whole picture (a close registration photo) is often missed; with a border round it, found.
  for (const share of CLOSE_UP_BORDERS) {
    const border = Math.round(Math.max(pixels.width, pixels.height) * share);
    const faces = await describeFaces(pictureOf(pixels, border), minConfidence);
    if (faces.length > 0) return faces.map((face) => ({ ...face, box: { ...face.box, x: face.box.x - border, y: face.box.y - border } }));
  }
  return [];
}

const bestScore = (faces: ThreadFace[]) => Math.max(0, ...faces.map((face) => face.score));

/** The picture turned clockwise by a quarter, a half or three quarters. */
function turn(pixels: Pixels, degrees: 90 | 180 | 270): Promise<Pixels> {
  return rgb(fromPixels(pixels).rotate(degrees));
}

/**
 * The faces of a picture that may be stored turned without its tag (a registration photo): its other orientations
 * are read too, and one is taken when its face is clearly surer. The faces of a turned reading carry the turn, and
 * their boxes are in the turned picture's pixels.
 */
async function describeAnyOrientation(pixels: Pixels, minConfidence: number): Promise<ThreadFace[]> {
  const upright = await describeWhole(pixels, minConfidence);
  let best: ThreadFace[] = [];
  for (const degrees of [90, 180, 270] as const) {
    const faces = await describeWhole(await turn(pixels, degrees), minConfidence);
    if (bestScore(faces) > bestScore(best)) best = faces.map((face) => ({ ...face, turned: degrees }));
  }
  const sure = bestScore(best) >= SURE_TURN && bestScore(best) >= bestScore(upright) + TURN_MARGIN;
  return sure ? best : upright;
}

export interface FindOptions {
  /** Read the other orientations too, and take one whose face is clearly surer (registration photos). */
  anyOrientation?: boolean;
}

/** The faces found in one picture: boxes in the picture's own upright pixels, and each face's descriptor. */
export async function findFacesInThread(picture: Uint8Array, minConfidence: number, limits: PixelLimits, options: FindOptions = {}): Promise<ThreadFace[]> {
  const { fine, detection } = await decode(picture, limits);
  let found = await (options.anyOrientation ? describeAnyOrientation(detection, minConfidence) : describeWhole(detection, minConfidence));
  const turned = found.some((face) => face.turned);
  found = found.map((face) => ({ ...face, box: turned ? scaled(face.box, detection.scale) : uprightBox(face.box, detection) }));
  if (turned) return found;
  const longest = Math.max(detection.uprightWidth, detection.uprightHeight);
  const small = found.length === 0 || found.some((face) => face.box.width < longest * SMALL_FACE);
  if (small && Math.max(detection.width, detection.height) > TILE_SIDE) found = preferTiles(found, await findOnTiles(fine, minConfidence));
  return found;
}

/**
 * A group photo: the detector reads every picture at 512 × 512, so the small faces of a wide group are lost. On the
 * finer reading (up to TILED_MAX_SIDE), faces are found on overlapping tiles of about TILE_SIDE, and each is
 * described once, from those finer pixels.
 */
async function findOnTiles(photo: Reading, minConfidence: number): Promise<ThreadFace[]> {
  const boxes: { box: Box; score: number }[] = [];
  const picture = pictureOf(photo);
  for (const tile of tilesOf(photo.width, photo.height)) {
    for (const { box, score } of await detect(picture, tile, minConfidence)) {
      boxes.push({ box: { x: box.x + tile.x, y: box.y + tile.y, width: box.width, height: box.height }, score });
    }
  }
  const faces: ThreadFace[] = [];
  for (const { box, score } of withoutRepeats(boxes)) {
    const descriptor = await describeFaceAt(picture, box);
    if (descriptor) faces.push({ box: uprightBox(box, photo), score, descriptor });
  }
  return faces;
}

/** face-api's declarations carry a copy of TensorFlow.js's types; the tensor is the same at run time. */
function asFaceApiTensor(image: tf.Tensor3D | tf.Tensor4D): Parameters<typeof faceapi.extractFaceTensors>[0] {
  return image as unknown as Parameters<typeof faceapi.extractFaceTensors>[0];
}

/** The part of the picture face-api's extractFaceTensors would cut for `rect`: inside the picture, whole pixels. */
function cutOf(picture: Picture, rect: faceapi.Rect | faceapi.Box): Box {
  const { x, y, width, height } = rect.clipAtImageBorders(picture.width, picture.height);
  return { x, y, width, height };
}

/**
 * The descriptor of the face in `box`, as face-api's own chain computes it (landmarks, dlib's alignment,
 * description), on tensors of the face's own pixels only. Null when the aligned face lies outside the picture.
 */
async function describeFaceAt(picture: Picture, box: Box): Promise<Float32Array | null> {
  const around = cutOf(picture, new faceapi.Rect(box.x, box.y, box.width, box.height));
  if (around.width <= 0 || around.height <= 0) return null;
  const landmarks = await withTensor(picture, around, async (crop) => (await faceapi.nets.faceLandmark68Net.detectLandmarks(asFaceApiTensor(crop))) as faceapi.FaceLandmarks68);
  const aligned = cutOf(picture, landmarks.shiftBy<faceapi.FaceLandmarks68>(box.x, box.y).align(null, { useDlibAlignment: true }));
  if (aligned.width <= 0 || aligned.height <= 0) return null;
  return withTensor(picture, aligned, async (face) => Float32Array.from((await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(asFaceApiTensor(face))) as Float32Array));
}

/** Overlapping tiles covering the picture, each about TILE_SIDE, overlapping by TILE_OVERLAP of a tile. */
function tilesOf(width: number, height: number): Box[] {
  const along = (length: number) => {
    const count = Math.max(1, Math.ceil((length - TILE_SIDE * TILE_OVERLAP) / (TILE_SIDE * (1 - TILE_OVERLAP))));
    const size = Math.min(length, Math.ceil(length / (count - (count - 1) * TILE_OVERLAP)));
    const step = count > 1 ? (length - size) / (count - 1) : 0;
    return Array.from({ length: count }, (_, i) => ({ start: Math.round(i * step), size }));
  };
  return along(height).flatMap((row) => along(width).map((column) => ({ x: column.start, y: row.start, width: column.size, height: row.size })));
}

/** How much of the smaller box lies inside the larger. */
function overlap(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (width <= 0 || height <= 0) return 0;
  return (width * height) / Math.min(a.width * a.height, b.width * b.height);
}

/** One box per face where tiles overlap: the larger (the other is the same face cut by a tile's edge). */
function withoutRepeats<T extends { box: Box }>(found: T[]): T[] {
  const kept: T[] = [];
  for (const face of [...found].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)) {
    if (!kept.some((other) => overlap(other.box, face.box) > SAME_FACE_OVERLAP)) kept.push(face);
  }
  return kept;
}

/** The faces found on the tiles (described from finer pixels), and those of the whole reading that no tile found. */
function preferTiles(whole: ThreadFace[], tiled: ThreadFace[]): ThreadFace[] {
  const onlyWhole = whole.filter((face) => !tiled.some((other) => overlap(other.box, face.box) > SAME_FACE_OVERLAP));
  return [...tiled, ...onlyWhole].sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x);
}

/** The faces on a picture, found and described as face-api's chain (detection, landmarks, descriptors) does. */
async function describeFaces(picture: Picture, minConfidence: number): Promise<ThreadFace[]> {
  const faces: ThreadFace[] = [];
  for (const { box, score } of await detect(picture, { x: 0, y: 0, width: picture.width, height: picture.height }, minConfidence)) {
    const descriptor = await describeFaceAt(picture, box);
    if (descriptor) faces.push({ box, score, descriptor });
  }
  return faces;
}

/** Tensors held by this thread: the weights, and nothing more between photos. */
export function tensorsHeld(): number {
  return tf.memory().numTensors;
}
