/*
 * Runs the face pipeline end to end against a started test server, a real engine and a staff
 * session, all created once and shared by the tests. Registration photos are described first; a
 * batch is then created, filled with photos, started and read back as elements, one for each face
 * found or for a photo that could not be read. The runner works in the background, so the results
 * are read only after `runner.idle()` resolves. The tests add their own batches but rely on the
 * students registered in the `before` hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test, describe } from 'node:test';
import sharp from 'sharp';
import { descriptorFromBytes, faceDistance, startFaceEngine } from '../src/faces/engine';
import { acceptableAtOnce } from '../src/faces/identify';
import { startFaceRunner, type FaceRunner } from '../src/faces/runner';
import { loadSettings } from '../src/settings';
import { addStaff, ConsoleClient } from './console-client';
import { database, jpegDataUrl, register, startServer, type SignedIn, type TestServer } from './helpers';
import { faceSamples, personAt, type FaceSamples } from './support/face-samples';

/**
 * Identification with the real model, on the people of the sample photos the model package ships: each registers
 * with a face photo cut from a sample, and the ceremony photos are other renderings of the samples (support/
 * face-samples.ts). The people of one sample register at another campus, so their faces must find nobody here.
 */

let samples: FaceSamples;
let server: TestServer;
let runner: FaceRunner;
let foto: ConsoleClient;
/** Each person's student, by the person's id. */
const students = new Map<string, SignedIn>();
/**
 * Its people register at campus 13 while the batches are for campus 1. The same constant later
 * decides which faces count as strangers, so registration and tally cannot drift apart.
 */
const OTHER_CAMPUS_SAMPLE = 'sample6';

before(async () => {
  samples = await faceSamples();
  // The loop below registers every sample person from this one process, so the per-IP limits are
  // raised to keep them from stopping it partway.
  server = await startServer({ FACE_THREADS: 2, ACCOUNTS_PER_IP_HOUR: 100, REGISTRATION_IP_RATE_MAX: 100 }, { socket: true });
  runner = startFaceRunner(server.app.ctx, { engine: startFaceEngine, pollMs: 50 });
  // The app context and the tests must hold the same runner, otherwise `idle()` would wait on one
  // that is not doing the app's work.
  server.app.ctx.faceRunner = runner;
  await addStaff(server, 'foto1', 'fotografia');
  foto = new ConsoleClient(server);
  await foto.signIn('foto1');
  for (const [i, person] of samples.people.entries()) {
    const elsewhere = person.sample === OTHER_CAMPUS_SAMPLE;
    students.set(person.id, await register(server, {
      matricula: `CARA${i}`,
      nombre: `Persona ${person.id}`,
      imagenn: jpegDataUrl(fs.readFileSync(person.registration)),
      campus: elsewhere ? 13 : 1,
      carrera: elsewhere ? 1303 : 101,
    }));
  }
  // The descriptors have to exist before the first test counts them and before a batch compares
  // faces with them.
  await runner.idle();
});
after(async () => {
  // The runner works on the server's context, so it stops before the server closes. The optional
  // calls let this hook finish even when `before` failed before assigning either one.
  await runner?.stop();
  await server?.close();
});

describe('SQLite: the descriptors as stored', () => {
  test('every registration face photo of the samples is described', async () => {
    const index = (await foto.get('/fotos/rostros')).json;
    // The index spans both campuses: the expected count is all the sample people, including those
    // registered at campus 13.
    assert.deepEqual([index.conFoto, index.descritos, index.pendientes], [samples.people.length, samples.people.length, 0]);
    // The two whose faces the detector scores 0.51 and 0.40: described and used, listed for a new photo.
    const unsure = 'Rostro poco fiable (pequeño, dudoso o de lado): pide otra foto';
    // The pairs are sorted as joined text, so the student's name decides and the order of the
    // server's list does not matter.
    assert.deepEqual(index.sinRostro.map((s: { alumno: string; motivo: string }) => [s.alumno, s.motivo]).sort(),
      [['Persona sample2-0 Hernández Mora', unsure], ['Persona sample4-3 Hernández Mora', unsure]]);
    // Stored as the engine reads descriptors, and compared as it compares them.
    const [a, b] = (database(server).prepare('SELECT descriptor FROM face_descriptions LIMIT 2').all() as { descriptor: Uint8Array }[]).map((r) => r.descriptor);
    assert.equal(descriptorFromBytes(a!).length, 128);
    // The query has no ORDER BY, so the test does not choose the pair; the bound has to hold for
    // whichever two rows come back.
    assert.ok(faceDistance(descriptorFromBytes(a!), descriptorFromBytes(b!)) > 0.3, 'two different people are far apart');
  });
});

test('a batch of group photos: each sure proposal is the right student, never another; accepted, each student has the photo', async () => {
  const photos = samples.photos;
  const created = await foto.post('/fotos/lotes', { id_campus: 1, tipo: 'FB' });
  const id = created.json.id as number;
  // Elements carry the upload name back as `nombre`, which is the only link from a face to its
  // sample photo, so names must be unique within the batch.
  const byName = new Map(photos.map((p) => [p.name, p]));
  for (const photo of photos) {
    const up = await foto.request('POST', `/fotos/lotes/${id}/fotos?nombre=${photo.name}`, fs.readFileSync(photo.file));
    assert.equal(up.status, 200, up.text);
  }
  await foto.post(`/fotos/lotes/${id}/iniciar`);
  await runner.idle();
  const detail = (await foto.get(`/fotos/lotes/${id}`)).json;
  assert.equal(detail.estado, 'revision');

  // Each element lands in exactly one bucket. Wrong ones are kept as text, so that a failing
  // assertion names the photo and the people involved.
  const outcome = { right: 0, wrong: [] as string[], review: 0, strangersKeptOut: 0, notAPerson: 0 };
  for (const item of detail.elementos) {
    const photo = byName.get(item.nombre)!;
    // Null covers both an element without a face box and a box that matches none of the people
    // marked in the photo.
    const person = item.rostro ? personAt(photo, item.rostro) : null;
    if (person === null) {
      outcome.notAPerson++;
      continue;
    }
    const expected = students.get(person)!;
    if (photo.sample === OTHER_CAMPUS_SAMPLE) {
      // Registered at the other campus: nobody of this campus may be proposed for them.
      if (item.estado === 'propuesta') outcome.wrong.push(`${item.nombre}: ${person} (other campus) proposed as ${item.propuesto.matricula}`);
      else outcome.strangersKeptOut++;
    } else if (item.estado === 'propuesta') {
      if (item.propuesto.matricula === expected.matricula) outcome.right++;
      else outcome.wrong.push(`${item.nombre}: ${person} proposed as ${item.propuesto.matricula}`);
    } else {
      outcome.review++;
    }
  }
  // Counts appearances, not people: someone who is in three photos adds three.
  const faces = photos.filter((p) => p.sample !== OTHER_CAMPUS_SAMPLE).reduce((n, p) => n + p.people.length, 0);
  const strangers = photos.filter((p) => p.sample === OTHER_CAMPUS_SAMPLE).reduce((n, p) => n + p.people.length, 0);
  console.log(`identification on ${photos.length} photos: ${outcome.right} of ${faces} faces proposed right, ${outcome.review} for review, ` +
    `${outcome.wrong.length} wrong; ${outcome.strangersKeptOut} of ${strangers} faces of another campus's students found nobody; ` +
    `${outcome.notAPerson} faces found that are no sample person`);
  assert.deepEqual(outcome.wrong, []);
  assert.equal(outcome.strangersKeptOut, strangers);
  // With 50 faces, at least 40 must be proposed right; the rest may go to review.
  assert.ok(outcome.right >= faces * 0.8, `${outcome.right} of ${faces} proposed`);
  // As `wrong` is already known to be empty, this sum fails both when a face is missed and when
  // one is found twice.
  assert.equal(outcome.right + outcome.review, faces, 'every face of this campus\'s students was found');

  // The review's face beside the registration photo: a face cut out of the group photo.
  const sure = detail.elementos.find((e: { estado: string }) => e.estado === 'propuesta');
  const cut = await foto.get(`/fotos/lotes/${id}/rostros/${sure.id}.jpg`);
  const size = await sharp(cut.bytes).metadata();
  // The cut is at least as wide as the detected box and is capped at 320 pixels.
  assert.ok(size.width! >= sure.rostro.width && size.width! <= 320, `a face cut of ${size.width} px`);
  assert.equal((await foto.get(`/alumnos/${sure.propuesto.matricula}/rostro`)).status, 200);

  // Accepting all gives each student the group photos they are in, where the proposal clears the stricter bar.
  const { FACE_MATCH_THRESHOLD: threshold, FACE_MATCH_MARGIN: margin } = loadSettings({});
  // Settings loaded from an empty environment give the defaults. They match the server's because
  // the overrides given to `startServer` touch neither value.
  const defaultRules = { threshold, margin };
  type Shown = { estado: string; propuesto: { matricula: string; distancia: number } | null; segundo: { distancia: number } | null };
  const atOnce = detail.elementos.filter((e: Shown) => e.estado === 'propuesta' &&
    acceptableAtOnce({ distance: e.propuesto!.distancia, second_distance: e.segundo?.distancia ?? null }, defaultRules));
  assert.ok(atOnce.length >= outcome.right * 0.9, `${atOnce.length} of ${outcome.right} clear the bar of "accept all"`);
  const accepted = await foto.post(`/fotos/lotes/${id}/aceptar-propuestas`);
  // This counts on all proposals being right ones, including none for a face tallied as no sample
  // person. With 40 right and 37 clearing the bar, 37 are accepted and 3 left.
  assert.deepEqual(accepted.json, { aceptadas: atOnce.length, dejadas: outcome.right - atOnce.length, fallidas: [] });
  const person = samples.people.find((p) => p.sample !== OTHER_CAMPUS_SAMPLE)!;
  const student = students.get(person.id)!;
  const mine = atOnce.filter((e: Shown) => e.propuesto?.matricula === student.matricula);
  const answer = (await server.post({ action: 'verificar_imagen_band', url: student.matricula, valor: 'FB' }, student.token)).json;
  // The answer has five slots, `valor` and then `valor1` to `valor4`, with unused ones empty. The
  // chosen student can therefore have at most five accepted photos here.
  const addresses = [0, 1, 2, 3, 4].map((slot) => answer[slot === 0 ? 'valor' : `valor${slot}`]).filter((a: string) => a);
  assert.equal(addresses.length, mine.length);
  // Slots are expected to fill in the order of the batch's elements, so slot 0 is the student's
  // first accepted photo. The bytes must equal the whole uploaded file, not the face cut.
  for (const [slot, item] of mine.entries()) {
    const stored = (await server.get(new URL(addresses[slot]).pathname)).bytes;
    assert.ok(stored.equals(fs.readFileSync(byName.get(item.nombre)!.file)), `${item.nombre} as uploaded`);
  }
});

test('a batch photo past the pixel limits (staged before them) is marked too large, and the batch goes on', async () => {
  const app = server.app.ctx;
  const created = await foto.post('/fotos/lotes', { id_campus: 1, tipo: 'FT' });
  const id = created.json.id as number;
  // 6000 × 4000 progressive: 24 megapixels, past the 16 a progressive photo may have. The upload refuses it today.
  const past = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#777' } }).jpeg({ progressive: true }).toBuffer();
  // Saving and adding the photo directly bypasses the upload route, so the size is first judged
  // when the runner reads the batch.
  await app.faces.addPhoto(id, 'IMG_9001.jpg', await app.files.saveBatchPhoto(past));
  // A photo with at least one person is needed, or the final count would be zero and prove
  // nothing.
  const ordinary = samples.photos.find((photo) => photo.people.length > 0 && photo.name !== 'group.jpg')!;
  await app.faces.addPhoto(id, 'IMG_9002.jpg', await app.files.saveBatchPhoto(fs.readFileSync(ordinary.file)));
  await foto.post(`/fotos/lotes/${id}/iniciar`);
  await runner.idle();
  const detail = (await foto.get(`/fotos/lotes/${id}`)).json;
  assert.equal(detail.estado, 'revision');
  const items = detail.elementos as { nombre: string; estado: string; motivo: string | null }[];
  // The oversized photo yields a single element that carries the reason, rather than disappearing
  // from the batch or failing it.
  assert.deepEqual(items.filter((e) => e.nombre === 'IMG_9001.jpg').map((e) => [e.estado, e.motivo]), [
    ['revisar', 'El archivo es demasiado grande (6000 × 4000, 24 megapíxeles; el límite de una foto progresiva es 16 megapíxeles)'],
  ]);
  // One element per person in the photo, whatever its state: this checks that faces were found,
  // not who they were.
  assert.equal(items.filter((e) => e.nombre === 'IMG_9002.jpg').length, ordinary.people.length, 'the next photo is read as ever');
});
