import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { measureFaceMemory, memoryPhotos } from './support/face-memory';

/**
 * What one engine thread may hold above its loaded model while it reads the largest photo a batch may hold (the
 * figures are in docs/face-model.md, "Memory"). Each photo is read in a process of its own.
 */
const BUDGET_MIB = 400;
const ENGINE = path.join(__dirname, '..', 'src', 'faces', 'engine.ts');

test('one engine thread reads the largest photos allowed within its memory budget, and refuses a larger one from its header', async (t) => {
  const [group, progressive, empty] = await memoryPhotos();
  for (const [photo, faces] of [[group!, 22], [progressive!, 22], [empty!, 0]] as const) {
    const seen = await measureFaceMemory(ENGINE, photo.file);
    t.diagnostic(`${photo.name}: ${seen.loaded.toFixed(0)} → ${seen.peak.toFixed(0)} MiB, ${seen.faces} faces`);
    assert.equal(seen.error, undefined, photo.name);
    assert.equal(seen.faces, faces, photo.name);
    assert.ok(seen.peak - seen.loaded < BUDGET_MIB, `${photo.name}: the thread grew by ${(seen.peak - seen.loaded).toFixed(0)} MiB`);
  }

  // A progressive photo of 20 megapixels (past the 16 allowed) is refused before a pixel is decoded.
  const past = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-face-limit-')), 'past.jpg');
  await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#777' } }).jpeg({ progressive: true }).toFile(past);
  const refused = await measureFaceMemory(ENGINE, past);
  assert.match(refused.error ?? '', /past the pixel limits: es demasiado grande \(5000 × 4000, 20 megapíxeles; el límite de una foto progresiva es 16 megapíxeles\)/);
  assert.ok(refused.peak - refused.loaded < 48, `refused, yet grew by ${(refused.peak - refused.loaded).toFixed(0)} MiB`);
  fs.rmSync(path.dirname(past), { recursive: true, force: true });
});
