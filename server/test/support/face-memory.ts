/**
 * The resident memory of one face engine thread reading the largest photos a batch may hold, each measured in a
 * process of its own (a process's memory, the WebAssembly heap above all, is not given back once grown, so one photo
 * must not leave its peak to the next). `measureFaceMemory` starts the child; run directly (with tsx) this file is
 * the child: `face-memory.ts <engine module> <photo file>...` (read in turn); it prints one line of JSON.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { faceSamples, GROUP_PHOTO } from './face-samples';

const MiB = 2 ** 20;

export interface FaceMemory {
  /** Resident memory with the model loaded, before the photo (MiB). */
  loaded: number;
  /** The highest it reached while the photo was read (MiB). */
  peak: number;
  faces: number;
  seconds: number;
  /** The engine's error, when it refused or failed the photo. */
  error?: string;
}

export interface MemoryPhoto {
  name: string;
  file: string;
}

/**
 * The worst cases at the default limits (PHOTO_MAX_MEGAPIXELS 100, PHOTO_MAX_PROGRESSIVE_MEGAPIXELS 16): the group
 * photo of every sample person scaled up to just under 100 megapixels (read whole and in tiles), the same at 16
 * megapixels progressive, and a 100-megapixel photo with no face (read again with each border round it).
 */
export async function memoryPhotos(megapixels = 100, progressiveMegapixels = 16): Promise<MemoryPhoto[]> {
  const samples = await faceSamples();
  const folder = path.join(samples.folder, `memory-${megapixels}-${progressiveMegapixels}`);
  const photos = [
    { name: `group photo, ${megapixels} MP`, file: path.join(folder, 'group.jpg') },
    { name: `group photo, ${progressiveMegapixels} MP progressive`, file: path.join(folder, 'group-progressive.jpg') },
    { name: `no face, ${megapixels} MP`, file: path.join(folder, 'empty.jpg') },
  ];
  if (photos.every((photo) => fs.existsSync(photo.file))) return photos;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-face-memory-'));
  const group = fs.readFileSync(path.join(samples.folder, 'ceremony', GROUP_PHOTO));
  const { width, height } = await sharp(group).metadata();
  const sized = (limit: number) => {
    const scale = Math.sqrt((limit * 1_000_000) / (width * height));
    return { width: Math.floor(width * scale), height: Math.floor(height * scale) };
  };
  const big = sized(megapixels);
  await sharp(group, { limitInputPixels: false }).resize(big).jpeg({ quality: 85 }).toFile(path.join(work, 'group.jpg'));
  await sharp(group, { limitInputPixels: false }).resize(sized(progressiveMegapixels)).jpeg({ quality: 85, progressive: true }).toFile(path.join(work, 'group-progressive.jpg'));
  await sharp({ create: { ...big, channels: 3, background: '#8a9' } }).jpeg().toFile(path.join(work, 'empty.jpg'));
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  try {
    fs.renameSync(work, folder);
  } catch {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return photos;
}

/** Reads the photos in turn with a one-thread engine of `engineModule` in a child process. */
export function measureFaceMemory(engineModule: string, ...photos: string[]): Promise<FaceMemory> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, engineModule, ...photos], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: path.dirname(engineModule),
    });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the memory child exited with ${code}: ${printed}`));
      else resolve(JSON.parse(printed.trim().split('\n').at(-1)!) as FaceMemory);
    });
  });
}

interface Engine {
  findFaces(jpeg: Uint8Array): Promise<unknown[]>;
  close(): Promise<void>;
}

async function child(engineModule: string, photos: string[]): Promise<void> {
  const { startFaceEngine } = (await import(engineModule)) as { startFaceEngine(o: { threads: number; minConfidence: number }): Promise<Engine> };
  const engine = await startFaceEngine({ threads: 1, minConfidence: 0.3 });
  const pictures = photos.map((photo) => fs.readFileSync(photo));
  const rss = () => process.memoryUsage().rss / MiB;
  const loaded = rss();
  let peak = loaded;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
  const started = performance.now();
  let faces = 0;
  let error: string | undefined;
  try {
    for (const picture of pictures) faces += (await engine.findFaces(picture)).length;
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
  }
  clearInterval(sampler);
  const result: FaceMemory = { loaded, peak: Math.max(peak, rss()), faces, seconds: (performance.now() - started) / 1000, ...(error ? { error } : {}) };
  await engine.close();
  console.log(JSON.stringify(result));
}

if (require.main === module) {
  const [engineModule, ...photos] = process.argv.slice(2);
  if (!engineModule || photos.length === 0) throw new Error('usage: face-memory.ts <engine module> <photo>...');
  void child(engineModule, photos);
}
