/*
 * Checks that a JPEG whose header claims too many pixels is refused before its pixels cost memory,
 * and that large permitted photos stay within fixed memory bounds. `pixelBomb` forges the file,
 * `stagedBatch` puts a photo into a batch without going through an upload route, and `peakGrowth`
 * measures the process around the requests. One server and one signed-in staff client, made in
 * `before`, serve the whole suite. The server runs in this same process, so the resident memory
 * measured here includes what its decodings take.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { jpegHeader } from '../src/services/decoding';
import { loadSettings } from '../src/settings';
import { addStaff, ConsoleClient } from './console-client';
import { startServer, type TestServer } from './helpers';

/**
 * Pictures whose header claims far more pixels than their bytes hold. The figures of the limits and of the memory
 * budget are in server/README.md (Photos and memory).
 */

let server: TestServer;
let staff: ConsoleClient;

// The order matters: the staff account must exist before the client signs in with it, and the
// tests rely on the session this leaves in `staff`.
before(async () => {
  server = await startServer({}, { socket: true });
  await addStaff(server, 'fotos.jefa', 'administrador');
  staff = new ConsoleClient(server);
  await staff.signIn('fotos.jefa');
});
after(() => server.close());

/** A progressive JPEG of a few hundred bytes whose frame header says `side` × `side` pixels. */
async function pixelBomb(side: number): Promise<Buffer> {
  // It has to be progressive: the loop below looks for the frame marker of a progressive JPEG and
  // would find none in a baseline one.
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } }).jpeg({ progressive: true }).toBuffer();
  const bomb = Buffer.from(small);
  // Walks the segments, starting after the two-byte start-of-image marker. A segment's length
  // field counts itself but not its two marker bytes, hence the extra 2: a segment at 2 with
  // length 16 is followed by one at 20.
  for (let i = 2; i < bomb.length; i += 2 + bomb.readUInt16BE(i + 2)) {
    if (bomb[i + 1] === 0xc2) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) come the height at
      // 5 and the width at 7. Both are 16-bit fields, so `side` can be 65535 at most; a larger
      // value makes the write throw.
      bomb.writeUInt16BE(side, i + 5);
      bomb.writeUInt16BE(side, i + 7);
      return bomb;
    }
  }
  throw new Error('no progressive frame');
}

const rssMiB = () => process.memoryUsage().rss / 2 ** 20;

/** Samples the resident memory while `work` runs (decoding runs off the event loop): the highest it reached, in MiB above the start. */
async function peakGrowth(work: () => Promise<unknown>): Promise<{ start: number; peak: number }> {
  const start = rssMiB();
  let peak = start;
  // The timer fires only while the event loop is free, so work that blocked it would go unsampled
  // until it ended.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB());
  }, 2);
  try {
    await work();
  } finally {
    // Cleared even when `work` fails; a live interval would keep the test process from ending.
    clearInterval(sampler);
  }
  // One last reading catches growth since the last tick. Both figures are absolute resident sizes
  // in MiB, and the callers subtract them to get the growth.
  return { start, peak: Math.max(peak, rssMiB()) };
}

/** A batch with one staged photo and faces at the given boxes, without the engine (which is not what is tested). */
async function stagedBatch(photo: Buffer, boxes: { x: number; y: number; width: number; height: number }[]) {
  // Calls the server's own services for the photo, which lets a test stage a picture that the
  // upload routes would refuse.
  const app = server.app.ctx;
  const demo = (await app.students.findByMatricula('DEMO1'))!;
  const created = await staff.post('/fotos/lotes', { id_campus: demo.id_campus, tipo: 'FT' });
  const file = await app.files.saveBatchPhoto(photo);
  const idPhoto = await app.faces.addPhoto(created.json.id, 'IMG_1000.jpg', file);
  // With no boxes the batch stays in 'cargando', and the upload test then posts another photo to
  // it. With boxes it moves to 'en_curso' before the result is saved.
  if (boxes.length > 0) await app.faces.moveBatch(created.json.id, ['cargando'], 'en_curso');
  // Each box becomes a face with no proposed student, left in 'revisar' for a person to decide.
  if (boxes.length > 0) await app.faces.savePhotoResult(idPhoto, boxes.map((box) => ({
    box, proposed: null, distance: null, second: null, second_distance: null, nearby: [], state: 'revisar' as const, reason: null,
  })));
  return { id: created.json.id as number, items: await app.faces.items(created.json.id) };
}

describe('pixel bombs', () => {
  test('the header is read without the pixels: size and kind of frame', async () => {
    assert.deepEqual(jpegHeader(await pixelBomb(10_000)), { width: 10_000, height: 10_000, progressive: true });
    const baseline = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#123' } }).jpeg().toBuffer();
    assert.deepEqual(jpegHeader(baseline), { width: 30, height: 20, progressive: false });
    assert.equal(jpegHeader(Buffer.from('no soy una foto')), null);
    // A file that ends before its frame header gives null, the same answer as bytes that are no
    // JPEG, and not a partial size.
    assert.equal(jpegHeader(baseline.subarray(0, 20)), null, 'cut before its frame');
  });

  test('the limits are settings with working defaults; a progressive limit past the other stops start-up', () => {
    const defaults = loadSettings({});
    assert.deepEqual([defaults.PHOTO_MAX_MEGAPIXELS, defaults.PHOTO_MAX_PROGRESSIVE_MEGAPIXELS], [100, 16]);
    // Each value is valid alone; it is the pair that fails, since 30 is above 20.
    assert.throws(() => loadSettings({ PHOTO_MAX_MEGAPIXELS: '20', PHOTO_MAX_PROGRESSIVE_MEGAPIXELS: '30' }), /PHOTO_MAX_PROGRESSIVE_MEGAPIXELS \(30\) must not exceed/);
    assert.throws(() => loadSettings({ PHOTO_MAX_MEGAPIXELS: 'mucho' }), /PHOTO_MAX_MEGAPIXELS/);
  });

  test('a tiny progressive file claiming 10 000 × 10 000 is refused by every upload, and the process does not grow', async (t) => {
    const bomb = await pixelBomb(10_000);
    assert.ok(bomb.length < 1_000);
    const { id } = await stagedBatch(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#345' } }).jpeg().toBuffer(), []);
    // Each pair holds the route's name for the failure messages and the address actually posted
    // to.
    const uploads = [
      ['/fotos/alumno/DEMO1/FT/0/subir', '/fotos/alumno/DEMO1/FT/0/subir'],
      ['/fotos/subir', '/fotos/subir?nombre=DEMO1_1_FT.jpg'],
      ['/fotos/lotes/:id/fotos', `/fotos/lotes/${id}/fotos?nombre=IMG_2000.jpg`],
      ['/fotos/alumno/DEMO1/FF/0/subir', '/fotos/alumno/DEMO1/FF/0/subir'],
    ];
    const replies: [string, Awaited<ReturnType<ConsoleClient['request']>>][] = [];
    const { start, peak } = await peakGrowth(async () => {
      // Sent one after another and checked only afterwards, so the measured stretch holds nothing
      // but the uploads.
      for (const [route, url] of uploads) replies.push([route, await staff.request('POST', url, bomb)]);
    });
    t.diagnostic(`resident memory ${start.toFixed(0)} MiB, at most ${peak.toFixed(0)} MiB over four uploads`);
    for (const [route, reply] of replies) {
      assert.equal(reply.status, 400, `${route}: ${reply.text}`);
      // 10 000 × 10 000 is 100 megapixels, which does not exceed the general limit of 100. The
      // message therefore has to name the progressive limit of 16, the one that refuses this file.
      assert.match(reply.json.error, /demasiado grande \(10000 × 10000, 100 megapíxeles; el límite de una foto progresiva es 16 megapíxeles\)/, route);
    }
    // Decoded at three bytes a pixel, the picture would take about 286 MiB, so even one full
    // decoding would break this bound.
    assert.ok(peak - start < 48, `the process grew by ${(peak - start).toFixed(0)} MiB for four refused uploads`);

    // A face of a batch photo staged before the limit (or by another server) is refused when accepted.
    const staged = await stagedBatch(bomb, [{ x: 10, y: 10, width: 100, height: 100 }]);
    const accepted = await staff.post(`/fotos/lotes/${staged.id}/elementos/${staged.items[0].id}/aceptar`, { matricula: 'DEMO1' });
    assert.equal(accepted.status, 400, accepted.text);
    assert.match(accepted.json.error, /IMG_1000\.jpg: el archivo es demasiado grande/);
    assert.equal((await staff.get(`/fotos/lotes/${staged.id}/rostros/${staged.items[0].id}.jpg`)).status, 404);

    // Ordinary photos still go in, progressive ones too.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#468' } }).jpeg({ progressive: true }).toBuffer();
    // 3000 × 2000 is 6 megapixels, under the progressive limit, so being progressive is not in
    // itself a reason to refuse.
    const stored = await staff.request('POST', '/fotos/alumno/DEMO1/FT/0/subir', photo);
    assert.equal(stored.status, 200, stored.text);
  });

  test('two of the largest progressive photos allowed, uploaded at once, are decoded within the memory budget', async (t) => {
    // 16 megapixels, progressive: each decoding holds the whole picture's coefficients (96 MiB).
    const photo = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ progressive: true, quality: 70 }).toBuffer();
    assert.deepEqual(jpegHeader(photo), { width: 4000, height: 4000, progressive: true });
    let replies: Awaited<ReturnType<ConsoleClient['request']>>[] = [];
    const { start, peak } = await peakGrowth(async () => {
      // Different kinds, FT and FF, so that the two simultaneous uploads do not write to the same
      // place of the student.
      replies = await Promise.all(['FT', 'FF'].map((kind) => staff.request('POST', `/fotos/alumno/DEMO1/${kind}/1/subir`, photo)));
    });
    t.diagnostic(`resident memory ${start.toFixed(0)} MiB, at most ${peak.toFixed(0)} MiB over two 16-megapixel progressive uploads at once`);
    for (const reply of replies) assert.equal(reply.status, 200, reply.text);
    // Two sets of coefficients come to 2 × 96 = 192 MiB, which leaves 64 MiB for everything else
    // the uploads need.
    assert.ok(peak - start < 256, `two decodings at once grew the process by ${(peak - start).toFixed(0)} MiB`);
  });

  test('the review cuts the faces of a 48-megapixel photo from one reduced decoding, within the memory budget', async (t) => {
    const photo = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#7a6' } }).jpeg().toBuffer();
    // Six boxes in a row, starting at x = 400, 1600 and so on up to 6400. The last ends at 7000,
    // inside the 8000 pixels of width.
    const boxes = Array.from({ length: 6 }, (_v, i) => ({ x: 400 + i * 1200, y: 2000, width: 600, height: 800 }));
    const { id, items } = await stagedBatch(photo, boxes);
    let cuts: Awaited<ReturnType<ConsoleClient['get']>>[] = [];
    const { start, peak } = await peakGrowth(async () => {
      cuts = await Promise.all(items.map((item) => staff.get(`/fotos/lotes/${id}/rostros/${item.id}.jpg`)));
    });
    t.diagnostic(`resident memory ${start.toFixed(0)} MiB, at most ${peak.toFixed(0)} MiB over six face pictures at once`);
    for (const cut of cuts) {
      assert.equal(cut.status, 200, cut.text);
      const { width, height } = await sharp(cut.bytes).metadata();
      // Each face is 600 × 800 in the photo. The upper bound shows the cut is made smaller; the
      // lower one that the reduced decoding still leaves enough detail.
      assert.ok(Math.max(width, height) <= 320 && Math.max(width, height) >= 200, `${width} × ${height}`);
    }
    // At full size the photo takes about 137 MiB at three bytes a pixel, so six separate full
    // decodings at once would need over 800 MiB.
    assert.ok(peak - start < 160, `six face pictures at once grew the process by ${(peak - start).toFixed(0)} MiB`);
  });
});
