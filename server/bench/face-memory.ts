/**
 * The peak resident memory of one face engine thread on the largest photos a batch may hold (see
 * test/support/face-memory.ts), each photo in a process of its own. With --before <engine.ts of another checkout>,
 * that engine is measured too, photo by photo beside this one, so that both are seen on the same machine at the
 * same time. Options: --rounds <n> (1), --megapixels <n> (100), --progressive <n> (16).
 */
import path from 'node:path';
import { faceSamples } from '../test/support/face-samples';
import { measureFaceMemory, memoryPhotos, type FaceMemory } from '../test/support/face-memory';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const rounds = Number(option('rounds') ?? 1);
const engines: [string, string][] = [['now', path.join(__dirname, '..', 'src', 'faces', 'engine.ts')]];
const before = option('before');
if (before) engines.unshift(['before', path.resolve(before)]);

const cell = (m: FaceMemory) =>
  m.error ? `refused: ${m.error.slice(0, 60)}` : `${m.loaded.toFixed(0)} → ${m.peak.toFixed(0)} MiB (+${(m.peak - m.loaded).toFixed(0)}), ${m.faces} faces, ${m.seconds.toFixed(1)} s`;

async function main(): Promise<void> {
  const photos: { name: string; files: string[] }[] = (await memoryPhotos(Number(option('megapixels') ?? 100), Number(option('progressive') ?? 16))).map((photo) => ({ name: photo.name, files: [photo.file] }));
  const samples = await faceSamples();
  // A thread's memory after many photos, not one: what the WebAssembly heap keeps from one photo to the next.
  photos.push({ name: `the ${samples.photos.length} ceremony photos in turn`, files: samples.photos.map((photo) => photo.file) });
  for (let round = 1; round <= rounds; round++) {
    for (const photo of photos) {
      for (const [name, engine] of engines) console.log(`${photo.name} | ${name} | ${cell(await measureFaceMemory(engine, ...photo.files))}`);
    }
  }
}

void main();
