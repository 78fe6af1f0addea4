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
import { NOT_A_PICTURE, type ThreadFace } from './worker-messages';

/** Photos are read at most this many pixels on their longest side: faster, and big enough for ceremony photos. */
export const DETECTION_MAX_SIDE = 1920;
/** Larger pictures are refused before their pixels are decoded (a 50-megapixel camera still passes). */
const MAX_INPUT_PIXELS = 64_000_000;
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

interface DecodedPhoto {
  pixels: Uint8Array;
  width: number;
  height: number;
  /** Pixels of the photo as given (upright) per pixel decoded. */
  scale: number;
  uprightWidth: number;
  uprightHeight: number;
}

/** The photo upright (by its orientation tag), as RGB pixels at most `maxSide` on its longest side. */
async function decode(picture: Uint8Array, maxSide: number): Promise<DecodedPhoto> {
  try {
    const options = { autoOrient: true, limitInputPixels: MAX_INPUT_PIXELS };
    const header = await sharp(picture, options).metadata();
    const { width: uprightWidth, height: uprightHeight } = header.autoOrient;
    const { data, info } = await sharp(picture, options)
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return { pixels: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height,
      scale: uprightWidth / info.width, uprightWidth, uprightHeight };
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
}

type Box = ThreadFace['box'];

function scaled(box: Box, scale: number): Box {
  return { x: box.x * scale, y: box.y * scale, width: box.width * scale, height: box.height * scale };
}

/** A box found on the decoded pixels, in the upright photo's pixels and inside the photo (a face at an edge may reach past it). */
function uprightBox(box: Box, photo: DecodedPhoto): Box {
  const left = Math.max(0, box.x * photo.scale);
  const top = Math.max(0, box.y * photo.scale);
  const right = Math.min(photo.uprightWidth, (box.x + box.width) * photo.scale);
  const bottom = Math.min(photo.uprightHeight, (box.y + box.height) * photo.scale);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The faces on an image, or on it with a border when none is found without. */
async function describeWhole(image: tf.Tensor3D, minConfidence: number): Promise<ThreadFace[]> {
  const whole = await describeFaces(image, minConfidence, { x: 0, y: 0 });
  if (whole.length > 0) return whole;
  // A face that fills the whole picture (a close registration photo) is often missed; with a border round it, found.
  const [height, width] = image.shape;
  for (const share of CLOSE_UP_BORDERS) {
    const border = Math.round(Math.max(width, height) * share);
    const framed = tf.pad(image, [[border, border], [border, border], [0, 0]], 128);
    try {
      const faces = await describeFaces(framed, minConfidence, { x: -border, y: -border });
      if (faces.length > 0) return faces;
    } finally {
      framed.dispose();
    }
  }
  return [];
}

const bestScore = (faces: ThreadFace[]) => Math.max(0, ...faces.map((face) => face.score));

/** The image turned clockwise by a quarter, a half or three quarters. */
function turn(image: tf.Tensor3D, degrees: 90 | 180 | 270): tf.Tensor3D {
  return tf.tidy(() => {
    if (degrees === 180) return tf.reverse(image, [0, 1]);
    const across = tf.transpose(image, [1, 0, 2]);
    return tf.reverse(across, degrees === 90 ? 1 : 0);
  });
}

/**
 * The faces of a picture that may be stored turned without its tag (a registration photo): its other orientations
 * are read too, and one is taken when its face is clearly surer. The faces of a turned reading carry the turn, and
 * their boxes are in the turned picture's pixels.
 */
async function describeAnyOrientation(image: tf.Tensor3D, minConfidence: number): Promise<ThreadFace[]> {
  const upright = await describeWhole(image, minConfidence);
  let best: ThreadFace[] = [];
  for (const degrees of [90, 180, 270] as const) {
    const turned = turn(image, degrees);
    try {
      const faces = await describeWhole(turned, minConfidence);
      if (bestScore(faces) > bestScore(best)) best = faces.map((face) => ({ ...face, turned: degrees }));
    } finally {
      turned.dispose();
    }
  }
  const sure = bestScore(best) >= SURE_TURN && bestScore(best) >= bestScore(upright) + TURN_MARGIN;
  return sure ? best : upright;
}

export interface FindOptions {
  /** Read the other orientations too, and take one whose face is clearly surer (registration photos). */
  anyOrientation?: boolean;
}

/** The faces found in one picture: boxes in the picture's own upright pixels, and each face's descriptor. */
export async function findFacesInThread(picture: Uint8Array, minConfidence: number, options: FindOptions = {}): Promise<ThreadFace[]> {
  const photo = await decode(picture, DETECTION_MAX_SIDE);
  let found = await withImage(photo, (image) => (options.anyOrientation ? describeAnyOrientation(image, minConfidence) : describeWhole(image, minConfidence)));
  const turned = found.some((face) => face.turned);
  found = found.map((face) => ({ ...face, box: turned ? scaled(face.box, photo.scale) : uprightBox(face.box, photo) }));
  if (turned) return found;
  const longest = Math.max(photo.uprightWidth, photo.uprightHeight);
  const small = found.length === 0 || found.some((face) => face.box.width < longest * SMALL_FACE);
  if (small && Math.max(photo.width, photo.height) > TILE_SIDE) found = preferTiles(found, await findOnTiles(picture, minConfidence));
  return found;
}

/**
 * A group photo: the detector reads every picture at 512 × 512, so the small faces of a wide group are lost. Read
 * again at up to TILED_MAX_SIDE, faces are found on overlapping tiles of about TILE_SIDE, and each is described once,
 * from those finer pixels.
 */
async function findOnTiles(picture: Uint8Array, minConfidence: number): Promise<ThreadFace[]> {
  const photo = await decode(picture, TILED_MAX_SIDE);
  const found = await withImage(photo, async (image) => {
    const options = new faceapi.SsdMobilenetv1Options({ minConfidence, maxResults: MAX_FACES });
    const boxes: { box: Box; score: number }[] = [];
    for (const tile of tilesOf(photo.width, photo.height)) {
      const part = tf.slice(image, [tile.y, tile.x, 0], [tile.height, tile.width, 3]);
      try {
        for (const { box, score } of await faceapi.detectAllFaces(part, options)) {
          boxes.push({ box: { x: box.x + tile.x, y: box.y + tile.y, width: box.width, height: box.height }, score });
        }
      } finally {
        part.dispose();
      }
    }
    const faces: ThreadFace[] = [];
    for (const { box, score } of withoutRepeats(boxes)) faces.push({ box, score, descriptor: await describeFaceAt(image, box) });
    return faces;
  });
  return found.map((face) => ({ ...face, box: uprightBox(face.box, photo) }));
}

/** face-api's declarations carry a copy of TensorFlow.js's types; the tensor is the same at run time. */
function asFaceApiTensor(image: tf.Tensor3D): Parameters<typeof faceapi.extractFaceTensors>[0] {
  return image as unknown as Parameters<typeof faceapi.extractFaceTensors>[0];
}

/** The descriptor of the face in `box`, as face-api's own chain computes it: landmarks, dlib's alignment, description. */
async function describeFaceAt(image: tf.Tensor3D, box: Box): Promise<Float32Array> {
  const [crop] = await faceapi.extractFaceTensors(asFaceApiTensor(image), [new faceapi.Rect(box.x, box.y, box.width, box.height)]);
  let landmarks: faceapi.FaceLandmarks68;
  try {
    landmarks = (await faceapi.nets.faceLandmark68Net.detectLandmarks(crop!)) as faceapi.FaceLandmarks68;
  } finally {
    crop!.dispose();
  }
  const aligned = landmarks.shiftBy<faceapi.FaceLandmarks68>(box.x, box.y).align(null, { useDlibAlignment: true });
  const [face] = await faceapi.extractFaceTensors(asFaceApiTensor(image), [aligned]);
  try {
    return Float32Array.from((await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(face!)) as Float32Array);
  } finally {
    face!.dispose();
  }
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

async function withImage<T>(photo: DecodedPhoto, work: (image: tf.Tensor3D) => Promise<T>): Promise<T> {
  const image = tf.tensor3d(photo.pixels, [photo.height, photo.width, 3], 'int32');
  try {
    return await work(image);
  } finally {
    image.dispose();
  }
}

/** The faces on an image tensor, boxes moved by `offset` (where the tensor lies on the decoded photo). */
async function describeFaces(image: tf.Tensor3D, minConfidence: number, offset: { x: number; y: number }): Promise<ThreadFace[]> {
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence, maxResults: MAX_FACES });
  const found = await faceapi.detectAllFaces(image, options).withFaceLandmarks().withFaceDescriptors();
  return found.map(({ detection, descriptor }) => ({
    box: { x: detection.box.x + offset.x, y: detection.box.y + offset.y, width: detection.box.width, height: detection.box.height },
    score: detection.score,
    // A copy of its own, so that it can be handed to another thread.
    descriptor: Float32Array.from(descriptor),
  }));
}

/** Tensors held by this thread: the weights, and nothing more between photos. */
export function tensorsHeld(): number {
  return tf.memory().numTensors;
}
