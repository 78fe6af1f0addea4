/*
 * Runs the real face engine on sample photos and checks what it finds, how well its descriptors
 * separate people, and how its threads recover. Two engines and the sample set are prepared once
 * in the first hook and shared by the groups below; tests that need odd settings or close the
 * engine start their own. Photos go in as bytes, and faces come back with a box, used to tell who
 * is who on a photo, and a descriptor, compared by distance with the registration photos. The
 * shared engines must be working again when a test ends, since later tests go on using them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  descriptorFromBytes,
  descriptorToBytes,
  faceDistance,
  NOT_A_PICTURE,
  startFaceEngine,
  type FaceBox,
  type FaceEngine,
  type FoundFace,
} from '../src/faces/engine';
import { closeUp, faceSamples, GROUP_PHOTO, personAt, sampleFolder, turnedWithoutTag, type FaceSamples } from './support/face-samples';

// The real model, loaded once per engine for the whole file.
let one: FaceEngine;
/**
 * With two threads, photos sent together are read side by side, which the test that stops a thread
 * depends on.
 */
let two: FaceEngine;
let samples: FaceSamples;

before(async () => {
  [one, two, samples] = await Promise.all([
    startFaceEngine({ threads: 1, minConfidence: 0.3 }),
    startFaceEngine({ threads: 2, minConfidence: 0.3 }),
    faceSamples(),
  ]);
});
after(async () => {
  // If the first hook failed, neither engine was assigned; the optional calls keep this hook from
  // adding a second error of its own.
  await Promise.all([one?.close(), two?.close()]);
});

const sample = (name: string) => fs.readFileSync(path.join(sampleFolder(), name));
const centre = (box: FaceBox) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
/**
 * Sorts a copy, leaving the engine's order alone. Ordering by left edge lets faces from two reads
 * of the same scene be paired by index.
 */
const byLeft = (faces: FoundFace[]) => [...faces].sort((a, b) => a.box.x - b.box.x);

describe('finding faces', () => {
  test('every person of each sample photo is found, once', async () => {
    // Counted by eye on the photos face-api ships.
    const people: Record<string, number> = { 'sample1.jpg': 3, 'sample2.jpg': 3, 'sample3.jpg': 3, 'sample4.jpg': 4, 'sample5.jpg': 5, 'sample6.jpg': 4 };
    const found = await Promise.all(Object.keys(people).map(async (name) => [name, (await two.findFaces(sample(name))).length]));
    assert.deepEqual(Object.fromEntries(found), people);
  });

  test('boxes are in the pixels of the photo as given: larger than the detector reads, or turned by its orientation tag', async () => {
    const original = sample('sample5.jpg');
    const { width } = await sharp(original).metadata();
    // The plain read of the unaltered photo is the yardstick for both cases below.
    const reference = byLeft(await two.findFaces(original));
    const cases: { name: string; picture: Buffer; expected: (box: FaceBox) => { x: number; y: number } }[] = [
      {
        name: '1.5 times larger (read at 1920 pixels)',
        picture: await sharp(original).resize(Math.round(width! * 1.5)).jpeg({ quality: 90 }).toBuffer(),
        // A face centred at x = 200 in the original must be reported at x = 300 in the enlarged
        // photo, whatever size the detector worked at.
        expected: (box) => ({ x: centre(box).x * 1.5, y: centre(box).y * 1.5 }),
      },
      {
        // Pixels stored turned a quarter anticlockwise, with the tag that turns them back upright (a phone's photo).
        name: 'stored on its side with orientation 6',
        picture: await sharp(original).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer(),
        // The quarter turn and the tag cancel out, so the positions expected are those of the
        // upright original, not of the pixels as stored.
        expected: (box) => centre(box),
      },
    ];
    for (const { name, picture, expected } of cases) {
      const faces = byLeft(await two.findFaces(picture));
      assert.equal(faces.length, reference.length, name);
      faces.forEach((face, i) => {
        const want = expected(reference[i]!.box);
        const got = centre(face.box);
        // A tenth of the face's own width: a face 100 pixels wide may be off by less than 10 on
        // either axis. Resizing and compressing again shift boxes slightly, so exact equality
        // would be too strict.
        const tolerance = face.box.width * 0.1;
        assert.ok(Math.abs(got.x - want.x) < tolerance && Math.abs(got.y - want.y) < tolerance, `${name}: face ${i} at ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
      });
    }
  });

  test('a file that is not a readable picture is refused with a plain error, and the thread goes on', async () => {
    const jpeg = sample('sample1.jpg');
    const cases: [string, Uint8Array][] = [
      ['empty', new Uint8Array()],
      ['text', Buffer.from('MATRICULA,NOMBRE\nA001,Lucía\n')],
      ['a JPEG cut short', jpeg.subarray(0, Math.floor(jpeg.length / 3))],
      ['a JPEG header and nothing more', jpeg.subarray(0, 600)],
    ];
    // Taken before any photo of this test, to be compared at the end. The engine with a single
    // thread is used so that the refused photos and the good one pass through the same thread.
    const weights = await one.tensorsHeld();
    for (const [name, bytes] of cases) {
      // The message must equal the constant exactly; a decoder's own error text coming through
      // would fail the check.
      await assert.rejects(one.findFaces(bytes), (error: Error) => error.message === NOT_A_PICTURE, name);
    }
    assert.equal((await one.findFaces(jpeg)).length, 3);
    // Nothing is left behind by a refused photo or a read one: the thread holds its weights and no more.
    assert.deepEqual(await one.tensorsHeld(), weights);
  });
});

describe('telling people apart', () => {
  /** Each person's registration photo: the faces found on it. */
  let registrations: Map<string, FoundFace[]>;
  // Done in a hook because samples is itself filled by the file's first hook. The map is shared by
  // the tests of this group.
  before(async () => {
    registrations = new Map(await Promise.all(samples.people.map(async (person) =>
      [person.id, await two.findFaces(fs.readFileSync(person.registration))] as const)));
  });
  // Takes the first face found and throws if there is none. The first test below checks that each
  // registration photo gives exactly one.
  const registeredFace = (id: string) => registrations.get(id)![0]!.descriptor;

  test('every registration photo shows one face, and each face of a ceremony photo is nearest to its own person', async () => {
    const registered = new Map<string, Float32Array>();
    for (const [id, faces] of registrations) {
      assert.equal(faces.length, 1, `${id}: ${faces.length} faces on the registration photo`);
      registered.set(id, faces[0]!.descriptor);
    }
    // Counts the comparisons made, so that the test cannot pass by having had nothing to compare.
    let compared = 0;
    // The smaller ceremony photos, for speed (npm run faces:measure reads them all).
    const photos = samples.photos.filter((photo) => /-(small|left|right)\.jpg$/.test(photo.name));
    assert.ok(photos.length >= 12, 'ceremony photos were made');
    await Promise.all(photos.map(async (photo) => {
      const faces = await two.findFaces(fs.readFileSync(photo.file));
      // Names each face by where its box lies, independently of its descriptor. The result keeps
      // the order of faces, so seen[i] belongs to faces[i].
      const seen = faces.map((face) => personAt(photo, face.box));
      // Comparing sorted lists catches a missed person, an extra face and a person found twice
      // alike.
      assert.deepEqual([...seen].sort(), photo.people.map((p) => p.id).sort(), `${photo.name}: the faces found`);
      faces.forEach((face, i) => {
        const own = faceDistance(face.descriptor, registered.get(seen[i]!)!);
        // The rivals are all the other registered people, including those who are not on this
        // photo.
        const nearestOther = Math.min(...[...registered].filter(([id]) => id !== seen[i]).map(([, d]) => faceDistance(face.descriptor, d)));
        assert.ok(own < nearestOther, `${photo.name}: ${seen[i]} at ${own.toFixed(2)}, another person at ${nearestOther.toFixed(2)}`);
        compared++;
      });
    }));
    assert.ok(compared >= photos.length, 'faces were compared');
  });

  test('in a wide group photo, where every face is small, every person is found and told apart', async () => {
    const group = samples.photos.find((photo) => photo.name === GROUP_PHOTO)!;
    // Makes sure the photo holds as many people as are registered, so the checks below cover
    // everybody.
    assert.equal(group.people.length, samples.people.length);
    const registered = samples.people.map((person) => ({ id: person.id, descriptor: registeredFace(person.id) }));
    const faces = await two.findFaces(fs.readFileSync(group.file));
    const seen = faces.map((face) => personAt(group, face.box));
    assert.deepEqual([...seen].sort(), group.people.map((p) => p.id).sort());
    faces.forEach((face, i) => {
      // Keeps the nearer of each pair; on a tie the earlier person stays.
      const nearest = registered.reduce((a, b) => (faceDistance(face.descriptor, a.descriptor) <= faceDistance(face.descriptor, b.descriptor) ? a : b));
      assert.equal(nearest.id, seen[i], `the face of ${seen[i]}`);
    });
  });

  test('a close-up, the face filling a small frame, is found and nearest to its own person', async () => {
    const registered = samples.people.map((person) => ({ id: person.id, descriptor: registeredFace(person.id) }));
    const missed: string[] = [];
    // Each pair is the room left around the face and the side of the frame in pixels. With 22
    // people, two pairs give 44 close-ups.
    for (const [grow, side] of [[0, 150], [0.1, 150]] as const) {
      const faces = await Promise.all(samples.people.map(async (person) => [person.id, await two.findFaces(await closeUp(person, grow, side))] as const));
      for (const [id, found] of faces) {
        // A face not found is noted and judged at the end, where one miss is tolerated. A face
        // found but given to the wrong person fails at once.
        if (found.length === 0) {
          missed.push(`${id} at ${side} px, ${grow} around`);
          continue;
        }
        assert.equal(found.length, 1, `${id}: one face in its close-up`);
        const nearest = registered.reduce((a, b) => (faceDistance(found[0]!.descriptor, a.descriptor) <= faceDistance(found[0]!.descriptor, b.descriptor) ? a : b));
        assert.equal(nearest.id, id, `the close-up of ${id} at ${side} px`);
      }
    }
    // Measured: 43 of the 44 found (the one missed has no room at all around the face); 31 before the borders were tried in turn.
    assert.ok(missed.length <= 1, `close-ups missed: ${missed.join(', ')}`);
  });

  test('a registration photo stored on its side without its tag is read upright; an upright one is never turned', async () => {
    const upright = await Promise.all(samples.people.map((person) => two.findFaces(fs.readFileSync(person.registration), { anyOrientation: true })));
    upright.forEach((faces, i) => {
      const id = samples.people[i]!.id;
      assert.equal(faces.length, 1, id);
      // A face read in the orientation given carries no turned value, so this shows that trying
      // other orientations did not change an upright photo.
      assert.equal(faces[0]!.turned, undefined, `${id} was turned`);
      assert.ok(faceDistance(faces[0]!.descriptor, registeredFace(id)) < 0.05, `${id}: read as without the other orientations`);
    });
    const recovered: string[] = [];
    for (const degrees of [90]) {
      await Promise.all(samples.people.map(async (person) => {
        const faces = await two.findFaces(await turnedWithoutTag(person, degrees), { anyOrientation: true });
        // Turned back by the turn that undoes the stored one, and described as the upright photo is.
        const turnedBack = faces.filter((face) => face.turned !== undefined && (degrees + face.turned) % 360 === 0);
        // A photo stored at 90 counts when its face reports a turn of 270, since 90 + 270 = 360.
        // Exactly one such face is required, and its descriptor must lie within 0.3 of the upright
        // one, so a chance detection in a wrong orientation is not counted.
        if (turnedBack.length === 1 && faceDistance(turnedBack[0]!.descriptor, registeredFace(person.id)) < 0.3) recovered.push(`${person.id} ${degrees}`);
      }));
    }
    // Measured: 13 of the 22 read upright again (as given, none is within 0.45 of its upright description).
    assert.ok(recovered.length >= 12, `recovered: ${recovered.length} of 22`);
  });

  test('a descriptor comes back whole from its stored bytes', async () => {
    const [face] = await one.findFaces(sample('sample2.jpg'));
    const bytes = descriptorToBytes(face!.descriptor);
    // 128 values of 4 bytes each, 512 in all.
    assert.equal(bytes.length, 128 * 4);
    const back = descriptorFromBytes(bytes);
    // The values are 32-bit floats and are stored as such, so the round trip must be exact, with
    // no tolerance.
    assert.deepEqual(back, face!.descriptor);
    assert.equal(faceDistance(back, face!.descriptor), 0);
    assert.throws(() => descriptorFromBytes(bytes.subarray(0, 7)), /Not a stored descriptor/);
  });
});

describe('the pool of threads', () => {
  test('two threads describe the faces as one does', async () => {
    const names = ['sample3.jpg', 'sample4.jpg', 'sample6.jpg'];
    const [single, pooled] = await Promise.all([
      Promise.all(names.map((name) => one.findFaces(sample(name)))),
      Promise.all(names.map((name) => two.findFaces(sample(name)))),
    ]);
    single.forEach((faces, photo) => {
      assert.equal(pooled[photo]!.length, faces.length, names[photo]);
      faces.forEach((face, i) => {
        // Boxes must be identical, while descriptors may differ by a rounding error below 1e-6.
        // Faces are paired by index, so both engines must also return them in the same order.
        assert.deepEqual(pooled[photo]![i]!.box, face.box);
        assert.ok(faceDistance(pooled[photo]![i]!.descriptor, face.descriptor) < 1e-6, `${names[photo]} face ${i}`);
      });
    });
  });

  test('a thread that dies fails only the photo it was reading; another takes its place', async () => {
    const names = ['sample1.jpg', 'sample2.jpg', 'sample3.jpg', 'sample4.jpg'];
    // Turns a rejection into a value. Otherwise Promise.all would reject at the first failure and
    // hide the other outcomes, and a read failing during the pause below would be an unhandled
    // rejection.
    const reading = names.map((name) => two.findFaces(sample(name)).then((faces) => faces.length, (error: Error) => error));
    // Both threads are reading their first photo; stop the first as a crash would.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await two.stopThread(0);
    const outcomes = await Promise.all(reading);
    const failed = outcomes.filter((outcome) => outcome instanceof Error);
    // Four photos and two threads: two are being read and two wait. Only the one in the stopped
    // thread's hands may fail; the waiting ones must still be read.
    assert.equal(failed.length, 1, `outcomes: ${outcomes.map(String).join(', ')}`);
    assert.match(failed[0]!.message, /stopped while reading this photo/);
    assert.deepEqual(outcomes.filter((outcome) => !(outcome instanceof Error)).length, 3);
    // Both threads answer again, each with the model loaded.
    assert.equal((await two.tensorsHeld()).length, 2);
    // These are the counts the first test expects for the same photos, so the engine works
    // normally after losing a thread.
    assert.deepEqual(await Promise.all(['sample5.jpg', 'sample6.jpg'].map(async (name) => (await two.findFaces(sample(name))).length)), [5, 4]);
  });

  test('a photo past the time limit is refused and its thread replaced', async () => {
    // An engine of its own, so that the limit of 50 milliseconds does not touch the shared ones.
    const hasty = await startFaceEngine({ threads: 1, minConfidence: 0.3, photoTimeoutSeconds: 0.05 });
    try {
      await assert.rejects(hasty.findFaces(sample('sample1.jpg')), /took longer than 0.05 s/);
      // One entry per thread: an answer here means the replacement is up.
      assert.equal((await hasty.tensorsHeld()).length, 1);
    } finally {
      await hasty.close();
    }
  });

  test('a closed engine refuses photos', async () => {
    const engine = await startFaceEngine({ threads: 1, minConfidence: 0.5 });
    // The expectation is attached before closing, so the rejection that close causes already has a
    // handler. It covers a photo handed in before the close; the last line covers one handed in
    // afterwards.
    const reading = assert.rejects(engine.findFaces(sample('sample1.jpg')), /closed/);
    await engine.close();
    await reading;
    await assert.rejects(engine.findFaces(sample('sample1.jpg')), /closed/);
  });

  test('wrong settings are refused before any thread starts', async () => {
    // The pattern checks that the error names the setting at fault. No engine is returned, so
    // there is none to close.
    await assert.rejects(startFaceEngine({ threads: 0, minConfidence: 0.3 }), /threads/);
    await assert.rejects(startFaceEngine({ threads: 1, minConfidence: 1.5 }), /confidence/);
  });
});
