/*
 * Registers students with face photos on a running test server, then checks the student store and
 * the faces folder for what was kept. The photos are made on the spot with sharp and sent as data
 * URLs; a stored file is found again through its student's record. One server and one fault switch
 * serve the whole run, so the server tests that expect a failure compare the folder with a listing
 * taken just before. The last test needs no server and calls the atomic file writer directly in a
 * temporary folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { writeFileAtomic } from '../src/services/files';
import { Faults } from './support/faults';
import { jpegDataUrl, registration, startServer, tempDir, removeDir, type TestServer, localFiles } from './helpers';

let server: TestServer;
const faults = new Faults();

before(async () => {
  // Wrapping the store here is what later lets a test make one store method fail through the
  // shared faults object.
  server = await startServer({}, { wrapStore: faults.wrap });
});
after(() => server.close());

/** What the faces folder holds, temporary files included. */
const facesFolder = () => fs.readdirSync(localFiles(server.app.ctx).folder('rostros')).sort();
const registered = async (matricula: string) => await server.app.ctx.students.findByMatricula(matricula) !== undefined;
/**
 * Goes from matricula to student to photo name. The student must already be registered: with none
 * found, reading id_alumno throws and the test fails there.
 */
const facePhotoOf = async (matricula: string) =>
  (await server.app.ctx.students.facePhoto((await server.app.ctx.students.findByMatricula(matricula))!.id_alumno))!;

/** A phone-like photo: 3000 x 2000, taken turned (orientation 6), with a GPS position, a maker and a P3 profile. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .withExif({
      IFD0: { Make: 'TelefonoX' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '19/1 25/1 42/1', GPSLongitudeRef: 'W', GPSLongitude: '99/1 7/1 39/1' },
    })
    .withIccProfile('p3')
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 50 })
    .toBuffer();
}

/** A small real JPEG whose header claims other dimensions: a few hundred bytes that would decode to a huge picture. */
async function claimingSize(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).jpeg().toBuffer());
  // Walks byte by byte to the frame header, marker FF C0 (baseline) or FF C2 (progressive),
  // starting after the two bytes that open a JPEG. Stopping 9 bytes before the end keeps the
  // furthest write, at i + 7 and i + 8, inside the buffer.
  for (let i = 2; i < jpeg.length - 9; i++) {
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      // After the marker come two bytes of length and one of precision, so height sits at i + 5
      // and width at i + 7, in that order and high byte first. The pixel data stays that of a 64 x
      // 48 picture.
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header found');
}

test('a phone photo is stored upright, at most 1600 px, without its position or any other metadata', async () => {
  const original = await phonePhoto();
  const before = await sharp(original).metadata();
  assert.equal(before.orientation, 6);
  // The GPS directory's tag is 0x8825, stored low byte first. These checks on the fixture give the
  // later ones meaning: metadata that was never there could not be seen to be removed.
  assert.ok(before.exif?.includes(Buffer.from([0x25, 0x88])), 'the fixture carries a GPS directory');
  assert.ok(before.icc);

  const body = registration({ matricula: 'ROSTRO1', imagenn: jpegDataUrl(original) });
  const reply = await server.post(body);
  assert.equal(reply.json.success, 1, reply.text);
  const stored = fs.readFileSync(path.join(localFiles(server.app.ctx).folder('rostros'), await facePhotoOf('ROSTRO1')));
  const after = await sharp(stored).metadata();
  assert.equal(after.format, 'jpeg');
  // Turned upright: the 3000 x 2000 landscape taken with orientation 6 is a portrait.
  assert.deepEqual([after.width, after.height], [1067, 1600]);
  assert.equal(after.exif, undefined);
  assert.equal(after.xmp, undefined);
  assert.equal(after.icc, undefined);
  assert.equal(after.orientation, undefined);
  // Searches the raw bytes, so the maker's name would be noticed even in a segment that sharp does
  // not report as metadata.
  assert.ok(!stored.includes(Buffer.from('TelefonoX')), 'no trace of the camera in the bytes');
  assert.ok(!facesFolder().some((name) => name.startsWith('.')), 'no temporary file left');
});

test('a small photo keeps its size', async () => {
  const small = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#aabbcc' } }).jpeg().toBuffer();
  const reply = await server.post(registration({ matricula: 'ROSTRO2', imagenn: jpegDataUrl(small) }));
  assert.equal(reply.json.success, 1, reply.text);
  const meta = await sharp(path.join(localFiles(server.app.ctx).folder('rostros'), await facePhotoOf('ROSTRO2'))).metadata();
  // The long side, 640, is under 1600, so nothing is scaled up to reach the limit.
  assert.deepEqual([meta.width, meta.height], [480, 640]);
});

test('a photo that is not a decodable JPEG, or claims a huge size, is refused and leaves nothing behind', async () => {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
  const cases: [string, string, RegExp][] = [
    ['a PNG declared as a JPEG', jpegDataUrl(png), /JPEG/],
    ['a JPEG declared as a PNG', `data:image/png;base64,${jpeg.toString('base64')}`, /JPEG/],
    ['JPEG start bytes followed by noise', jpegDataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)])), /JPEG/],
    ['a JPEG cut in half', jpegDataUrl(jpeg.subarray(0, Math.floor(jpeg.length / 2))), /JPEG/],
    ['a header claiming 60000 x 60000 pixels', jpegDataUrl(await claimingSize(60000, 60000)), /demasiado grande/],
    ['a header claiming 15000 x 15000 pixels', jpegDataUrl(await claimingSize(15000, 15000)), /demasiado grande/],
  ];
  // Taken once before the loop and compared once after it, so a file left by any one of the cases
  // shows up.
  const folderBefore = facesFolder();
  for (const [what, imagenn, msg] of cases) {
    const body = registration({ imagenn });
    const started = Date.now();
    const reply = await server.post(body);
    // A refused photo is an ordinary answer: status 200 with success 0 and a message. A store
    // failure, tested below, gives 500 instead.
    assert.equal(reply.status, 200, what);
    assert.equal(reply.json.success, 0, what);
    assert.match(reply.json.msg, msg, what);
    assert.ok(Date.now() - started < 5000, `${what}: refused without decoding`);
    assert.equal(await registered(String(body['matricula'])), false, `${what}: no student`);
  }
  assert.deepEqual(facesFolder(), folderBefore, 'no photo and no temporary file');
});

test('when the student cannot be stored, the face photo already written is removed', async () => {
  // From here until mend is called, creating a student fails on the shared server.
  const mend = faults.break('students', 'create');
  const folderBefore = facesFolder();
  try {
    const reply = await server.post(registration({ matricula: 'FALLA1' }));
    assert.equal(reply.status, 500);
  } finally {
    // Runs even when an assertion fails, otherwise the store would stay broken for whatever uses
    // the server next.
    mend();
  }
  assert.deepEqual(facesFolder(), folderBefore);
  assert.equal(await registered('FALLA1'), false);
});

test('a file write that fails leaves neither the file nor a temporary one', () => {
  const dir = tempDir('graduacion-write-');
  try {
    // The final name is taken by a folder that is not empty, so the last step (the rename) fails.
    fs.mkdirSync(path.join(dir, 'foto.jpg'));
    fs.writeFileSync(path.join(dir, 'foto.jpg', 'dentro'), 'x');
    assert.throws(() => writeFileAtomic(path.join(dir, 'foto.jpg'), Buffer.alloc(1000, 1)));
    // The folder in the way is still there and nothing stands beside it, so the failed write
    // cleaned up its temporary file.
    assert.deepEqual(fs.readdirSync(dir), ['foto.jpg']);

    // The same directory then takes a normal write, which leaves just the finished file under its
    // final name.
    writeFileAtomic(path.join(dir, 'otra.jpg'), Buffer.from('completa'));
    assert.deepEqual(fs.readdirSync(dir).sort(), ['foto.jpg', 'otra.jpg']);
    assert.equal(fs.readFileSync(path.join(dir, 'otra.jpg'), 'utf8'), 'completa');
  } finally {
    removeDir(dir);
  }
});
