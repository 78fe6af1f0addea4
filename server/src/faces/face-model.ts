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

/** Photos are read at most this many pixels on their longest side: faster, and big enough for ceremony photos. */
export const DETECTION_MAX_SIDE = 1920;
/** Larger pictures are refused before their pixels are decoded (a 50-megapixel camera still passes). */
const MAX_INPUT_PIXELS = 64_000_000;
/** Border put round a picture in which no face was found, as a share of its longest side. */
const CLOSE_UP_BORDER = 0.25;
/** Faces one photo may yield: a group's flags photo has a few dozen at most. */
const MAX_FACES = 100;

export interface ThreadFace {
  box: { x: number; y: number; width: number; height: number };
  score: number;
  descriptor: Float32Array;
}

/** The message of the error for a file that is not a picture that can be read. */
export const NOT_A_PICTURE = 'The file is not a picture that can be read';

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

/** The photo upright (by its orientation tag), as RGB pixels at most DETECTION_MAX_SIDE on its longest side. */
async function decode(picture: Uint8Array): Promise<DecodedPhoto> {
  try {
    const options = { autoOrient: true, limitInputPixels: MAX_INPUT_PIXELS };
    const header = await sharp(picture, options).metadata();
    const { width: uprightWidth, height: uprightHeight } = header.autoOrient;
    const { data, info } = await sharp(picture, options)
      .resize({ width: DETECTION_MAX_SIDE, height: DETECTION_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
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

/** A box found on the decoded pixels, in the upright photo's pixels and inside the photo (a face at an edge may reach past it). */
function uprightBox(box: { x: number; y: number; width: number; height: number }, photo: DecodedPhoto): ThreadFace['box'] {
  const left = Math.max(0, box.x * photo.scale);
  const top = Math.max(0, box.y * photo.scale);
  const right = Math.min(photo.uprightWidth, (box.x + box.width) * photo.scale);
  const bottom = Math.min(photo.uprightHeight, (box.y + box.height) * photo.scale);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The faces found in one picture: boxes in the picture's own upright pixels, and each face's descriptor. */
export async function findFacesInThread(picture: Uint8Array, minConfidence: number): Promise<ThreadFace[]> {
  const photo = await decode(picture);
  const image = tf.tensor3d(photo.pixels, [photo.height, photo.width, 3], 'int32');
  try {
    const found = await describeFaces(image, minConfidence, 0);
    if (found.length > 0) return found.map((face) => ({ ...face, box: uprightBox(face.box, photo) }));
    // A face that fills the whole picture (a close registration photo) is often missed; with a border round it, found.
    const border = Math.round(Math.max(photo.width, photo.height) * CLOSE_UP_BORDER);
    const framed = tf.pad(image, [[border, border], [border, border], [0, 0]], 128);
    try {
      const again = await describeFaces(framed, minConfidence, border);
      return again.map((face) => ({ ...face, box: uprightBox(face.box, photo) }));
    } finally {
      framed.dispose();
    }
  } finally {
    image.dispose();
  }
}

/** The faces on an image tensor, boxes in its pixels less `shift` (the border added round it). */
async function describeFaces(image: tf.Tensor3D, minConfidence: number, shift: number): Promise<ThreadFace[]> {
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence, maxResults: MAX_FACES });
  const found = await faceapi.detectAllFaces(image, options).withFaceLandmarks().withFaceDescriptors();
  return found.map(({ detection, descriptor }) => ({
    box: { x: detection.box.x - shift, y: detection.box.y - shift, width: detection.box.width, height: detection.box.height },
    score: detection.score,
    // A copy of its own, so that it can be handed to another thread.
    descriptor: Float32Array.from(descriptor),
  }));
}

/** Tensors held by this thread: the weights, and nothing more between photos. */
export function tensorsHeld(): number {
  return tf.memory().numTensors;
}
