/*
 * Drives face identification through the console's routes, the staff commands and the face runner,
 * and checks the answers, tables and folders that result. Registration photos become descriptions,
 * a batch's faces are compared with those of its campus, and each face then waits for the staff to
 * accept or discard it. The tests of the first group share one server, runner and set of students
 * and must run in order, since later ones count photos, e-mails and descriptions left by earlier
 * ones. Tests that stop, slow or watch the engine start their own server. The runner works apart
 * from the requests, so results are awaited by polling.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { runAdmin } from '../src/admin';
import { loadSettings } from '../src/settings';
import { startFaceRunner, type FaceRunner } from '../src/faces/runner';
import { addStaff, ConsoleClient } from './console-client';
import { auditEntries, database, jpegDataUrl, login, register, startServer, staffCommand, tinyJpeg, type SignedIn, type TestServer, localFiles } from './helpers';
import { facesPicture, fakeFaceEngine, type Colour, type FakeEngineControl } from './support/fake-faces';
import { decodeMail } from './outbox';
import { tellOfPhoto } from '../src/services/photo-notices';

/**
 * Batches of unnamed ceremony photos, from the upload to the student's photos, with a small engine whose "faces"
 * are coloured tiles (support/fake-faces.ts): what is tested here is what the backend does with the faces found.
 */

const RED: Colour = [0.9, 0.1, 0.1];
const GREEN: Colour = [0.1, 0.8, 0.1];
const BLUE: Colour = [0.1, 0.1, 0.9];
const MAGENTA: Colour = [0.9, 0.1, 0.9];
// Two students whose faces look alike: the distance between them is below the margin.
const OCHRE: Colour = [0.8, 0.7, 0.1];
/**
 * Only the last component differs from OCHRE, 0.13 against 0.10. That gap of 0.03 is under the
 * default margin of 0.05, so a face near one is also too near the other.
 */
const OCHRE_TOO: Colour = [0.8, 0.7, 0.13];
/**
 * Differs from each student's colour by at least 0.5 in one component (the closest is BLUE, 0.1
 * against 0.6), which is beyond the match threshold of 0.44.
 */
const STRANGER: Colour = [0.1, 0.6, 0.7];

/**
 * Resolves with the first truthy value `check` gives. A falsy one means "not yet", so a check
 * whose real answer may be 0 or an empty string cannot be awaited with this.
 */
async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    // The time is looked at only after a failed check, so there is at least one check, and a check
    // that hangs is not cut short.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Side of a registration photo's face tile: large enough to be trusted. */
const REGISTRATION_SIDE = 96;

/** A registered student whose face photo shows the given tiles. */
async function student(server: TestServer, tiles: (Colour | null)[], campus = 1, nombre = 'Lucía', side = REGISTRATION_SIDE): Promise<SignedIn> {
  // Knows only the two campuses used here; any campus other than 13 gets career 101.
  const carrera = campus === 13 ? 1303 : 101;
  // The address comes from the name: NFD splits the accent off its letter and the rest is dropped,
  // so "Lucía" gives lucia@ and "Ocre Claro" ocreclaro@. Students whose e-mails are told apart
  // need names that differ in their letters.
  const correo = `${nombre.normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase()}@example.com`;
  return register(server, { imagenn: jpegDataUrl(await facesPicture(tiles, side)), campus, carrera, nombre, correo });
}

/** Creates a batch, uploads the photos, starts it and waits until its faces are ready for review. */
async function runBatch(server: TestServer, staff: ConsoleClient, photos: [string, Buffer][], campus = 1, tipo = 'FT') {
  // The order of the three steps is fixed: photos can be added only to an existing batch, and no
  // longer once it is started.
  const created = await staff.post('/fotos/lotes', { id_campus: campus, tipo });
  assert.equal(created.status, 200, created.text);
  const id = created.json.id as number;
  // Maps file name to photo id, so the names within one call must differ or the later id replaces
  // the earlier.
  const ids: Record<string, number> = {};
  for (const [name, bytes] of photos) {
    // The body is the bare JPEG; the name travels in the query and is encoded for that.
    const up = await staff.request('POST', `/fotos/lotes/${id}/fotos?nombre=${encodeURIComponent(name)}`, bytes);
    assert.equal(up.status, 200, up.text);
    ids[name] = up.json.id_foto;
  }
  const started = await staff.post(`/fotos/lotes/${id}/iniciar`);
  assert.equal(started.status, 200, started.text);
  const detail = await until('the batch to be ready for review', async () => {
    const reply = await staff.get(`/fotos/lotes/${id}`);
    // Gives the whole answer once the state is `revision` and false before, so `until` returns the
    // very reply that met the condition.
    return reply.json.estado === 'revision' && reply.json;
  });
  return { id, ids, detail };
}

/**
 * Undefined when the student has no row. `kept` is 1 or 0 and tells whether a descriptor is
 * stored, without reading it; the state alone does not say so, since an unreliable face keeps its
 * descriptor too.
 */
const descriptionOf = (server: TestServer, id: number) =>
  database(server).prepare('SELECT state, descriptor IS NOT NULL AS kept FROM face_descriptions WHERE id_alumno = ?').get(id) as
    { state: string; kept: number } | undefined;

/**
 * The five title slots in order, as `valor` and `valor1` to `valor4`. A free slot is an empty
 * string, so callers filter those out to count photos; a student with no title photo gives an
 * empty list.
 */
const titlePhotos = async (server: TestServer, who: SignedIn) => {
  const answer = (await server.post({ action: 'verificar_imagen_tit', url: who.matricula, valor: 'FT' }, who.token)).json;
  return answer.success === 1 ? [0, 1, 2, 3, 4].map((slot) => answer[slot === 0 ? 'valor' : `valor${slot}`] as string) : [];
};

describe('a batch identified by face (descriptions read in their SQLite table)', () => {
  let server: TestServer;
  let runner: FaceRunner;
  let foto: ConsoleClient;
  let admin: ConsoleClient;
  // Empty until `before` fills it, despite its type. The tests may read it only while they run,
  // not while they are being declared.
  const people = {} as Record<'red' | 'green' | 'ochre' | 'ochreToo' | 'blue' | 'tiny' | 'blank' | 'pair', SignedIn>;

  before(async () => {
    server = await startServer({ FACE_THREADS: 2 }, { socket: true });
    // Polling each 20 ms keeps the waits short; the engine is the fake one, with no delay set.
    runner = startFaceRunner(server.app.ctx, { engine: fakeFaceEngine().factory, pollMs: 20 });
    // Puts this runner on the server's context, so that the server and the test deal with the same
    // one.
    server.app.ctx.faceRunner = runner;
    await addStaff(server, 'foto1', 'fotografia');
    await addStaff(server, 'admin1', 'administrador');
    foto = new ConsoleClient(server);
    await foto.signIn('foto1');
    admin = new ConsoleClient(server);
    await admin.signIn('admin1');
    people.red = await student(server, [RED], 1, 'Rojo');
    people.green = await student(server, [GREEN], 1, 'Verde');
    people.ochre = await student(server, [OCHRE], 1, 'Ocre');
    people.ochreToo = await student(server, [OCHRE_TOO], 1, 'Ocre Claro');
    // Campus 13, unlike the others so far: blue is there to show that a batch of campus 1 never
    // proposes a student from elsewhere.
    people.blue = await student(server, [BLUE], 13, 'Azul');
    // A face of 40 pixels: described, used, and listed for a new photo.
    people.tiny = await student(server, [MAGENTA], 13, 'Cara Chica', 40);
    people.blank = await student(server, [null], 1, 'Sin Cara');
    // Carries the colours of red and green, but a photo with several faces gets no description.
    // This student therefore never competes with those two for a proposal.
    people.pair = await student(server, [RED, GREEN], 1, 'Dos Caras');
    // Waits until the registration photos are worked through; the first test expects none pending.
    await runner.idle();
  });
  after(async () => {
    // The runner goes first because it works on the server's context, which must still be open
    // while it finishes.
    await runner.stop();
    await server.close();
  });

  test('registration photos are described, and those with no face, several or one too small to trust are listed for the staff', async () => {
    const index = await foto.get('/fotos/rostros');
    assert.equal(index.status, 200, index.text);
    // Eight photos less the blank one and the pair make six described. The list of problem photos
    // is taken out here and compared on its own below.
    assert.deepEqual({ ...index.json, sinRostro: undefined }, { activa: true, conFoto: 8, descritos: 6, pendientes: 0, sinRostro: undefined });
    assert.deepEqual(
      index.json.sinRostro.map((s: { matricula: string; motivo: string }) => [s.matricula, s.motivo]).sort(),
      [
        [people.blank.matricula, 'Rostro no encontrado'],
        [people.pair.matricula, 'Varios rostros en la foto'],
        [people.tiny.matricula, 'Rostro poco fiable (pequeño, dudoso o de lado): pide otra foto'],
      ].sort(),
    );
    assert.equal(descriptionOf(server, people.red.id_alumno)?.state, 'listo');
    // Unreliable but kept: the small face is still used for matching although a new photo is asked
    // for. The spread makes an ordinary object, as strict `deepEqual` compares prototypes too.
    assert.deepEqual({ ...descriptionOf(server, people.tiny.id_alumno) }, { state: 'poco_fiable', kept: 1 });
  });

  test('each face is proposed or marked for review, and nothing reaches a student before it is accepted', async () => {
    // The first 40 bytes are those of a JPEG, enough for the upload to take the file. It fails
    // only when the photo is decoded, which is the case wanted here.
    const broken = Buffer.concat([tinyJpeg().subarray(0, 40), Buffer.from('no es una foto')]);
    const { id, ids, detail } = await runBatch(server, foto, [
      ['IMG_0001.jpg', await facesPicture([RED])],
      ['IMG_0002.jpg', await facesPicture([RED, null, GREEN])],
      ['IMG_0003.jpg', await facesPicture([[0.8, 0.7, 0.11]])],
      ['IMG_0004.jpg', await facesPicture([STRANGER])],
      ['IMG_0005.jpg', await facesPicture([BLUE])],
      ['IMG_0006.jpg', await facesPicture([null])],
      ['IMG_0007.jpg', broken],
    ]);
    assert.deepEqual({ fotos: detail.fotos, procesadas: detail.procesadas, campus: detail.campus, tipo: detail.tipo }, { fotos: 7, procesadas: 7, campus: detail.campus, tipo: 'FT' });
    // The second-nearest student is told only where it matters: when it is too near the first.
    const rows = detail.elementos.map((e: { nombre: string; estado: string; motivo: string | null; propuesto: { matricula: string } | null; segundo: { matricula: string } | null }) =>
      [e.nombre, e.estado, e.motivo, e.propuesto?.matricula ?? null, e.estado === 'revisar' ? (e.segundo?.matricula ?? null) : undefined]);
    // Seven photos give eight rows: the group photo has two, and a photo without a usable face
    // still gets one so that the staff see it. IMG_0003 has 0.11 as its last component, 0.01 from
    // ochre and 0.02 from the lighter ochre; the difference of 0.01 is under the margin of 0.05,
    // so it goes to review although both are very near.
    assert.deepEqual(rows, [
      ['IMG_0001.jpg', 'propuesta', null, people.red.matricula, undefined],
      ['IMG_0002.jpg', 'propuesta', null, people.red.matricula, undefined],
      ['IMG_0002.jpg', 'propuesta', null, people.green.matricula, undefined],
      ['IMG_0003.jpg', 'revisar', 'Dos alumnos se parecen', people.ochre.matricula, people.ochreToo.matricula],
      ['IMG_0004.jpg', 'revisar', 'Nadie se parece lo suficiente', null, null],
      // Blue is a student of another campus: identification never compares with it.
      ['IMG_0005.jpg', 'revisar', 'Nadie se parece lo suficiente', null, null],
      ['IMG_0006.jpg', 'revisar', 'No se encontró ningún rostro', null, null],
      ['IMG_0007.jpg', 'revisar', 'El archivo no es una foto que se pueda leer', null, null],
    ]);
    const sure = detail.elementos[0];
    assert.deepEqual(sure.rostro, { x: 0, y: 0, width: 64, height: 64 });
    assert.ok(sure.propuesto.certeza > 90 && sure.propuesto.certeza <= 100, `certainty ${sure.propuesto.certeza}`);
    // Tiles are 64 px wide and the empty one in the middle takes its place, so the third starts at
    // 2 × 64 = 128.
    assert.equal(detail.elementos[2].rostro.x, 128, 'the second face of the group photo is its third tile');
    assert.deepEqual(await titlePhotos(server, people.red), [], 'nothing is the student\'s yet');

    // The review shows the staged photo and the face cut out of it.
    const staged = await foto.get(`/fotos/lotes/${id}/fotos/${ids['IMG_0002.jpg']}.jpg`);
    assert.equal(staged.headers.get('content-type'), 'image/jpeg');
    // Compared with a freshly made picture, which works because the same tiles give the same
    // bytes. It also shows that the staged file is the upload, not a re-encoded copy.
    assert.ok(staged.bytes.equals(await facesPicture([RED, null, GREEN])));
    const face = await foto.get(`/fotos/lotes/${id}/rostros/${detail.elementos[2].id}.jpg`);
    assert.equal(face.status, 200, face.text);
    const cut = await sharp(face.bytes).metadata();
    // 30 % of the face's size around it, inside the photo: 19 px to its left, none past the photo's edges.
    assert.deepEqual([cut.width, cut.height], [64 + 20, 64]);
    assert.equal((await foto.get(`/fotos/lotes/${id}/rostros/${detail.elementos[6].id}.jpg`)).status, 404, 'no face, nothing to cut');

    // Accepted: the photo takes the student's next free slot, and the student sees it.
    const accepted = await foto.post(`/fotos/lotes/${id}/elementos/${sure.id}/aceptar`, {});
    assert.equal(accepted.status, 200, accepted.text);
    assert.deepEqual(accepted.json, { matricula: people.red.matricula, alumno: 'Rojo Hernández Mora', lugar: 0 });
    const seen = await titlePhotos(server, people.red);
    assert.notEqual(seen[0], '');
    assert.ok((await server.get(new URL(seen[0]).pathname)).bytes.equals(await facesPicture([RED])), 'the photo as it was uploaded');
    // Accepting twice must not fill a second slot with the same face.
    assert.equal((await foto.post(`/fotos/lotes/${id}/elementos/${sure.id}/aceptar`, {})).json.error, 'Esta cara ya se aceptó');

    // The group photo goes to each of its students; one face of it given to a student who has it already is refused.
    const [, groupRed, groupGreen] = detail.elementos;
    assert.equal((await foto.post(`/fotos/lotes/${id}/elementos/${groupRed.id}/aceptar`, {})).json.lugar, 1);
    // The green face is given to red on purpose. Red already has this photo through the first
    // face, so the request is refused and the face stays undecided, which lets the next line
    // accept it for green.
    const other = await foto.post(`/fotos/lotes/${id}/elementos/${groupGreen.id}/aceptar`, { matricula: people.red.matricula });
    assert.deepEqual([other.status, other.json.error], [409, 'Rojo Hernández Mora ya tiene esta foto']);
    assert.equal((await foto.post(`/fotos/lotes/${id}/elementos/${groupGreen.id}/aceptar`, {})).json.lugar, 0);
    assert.equal((await titlePhotos(server, people.red)).filter((u) => u !== '').length, 2);
    assert.equal((await titlePhotos(server, people.green)).filter((u) => u !== '').length, 1);

    // A correction: to another student of the campus, never to one of another campus.
    const close = detail.elementos[3];
    // A face for review lists the campus's students nearest to it, nearest first: the two it is close to lead.
    const near = await foto.get(`/fotos/lotes/${id}/elementos/${close.id}/cercanos`);
    assert.equal(near.status, 200, near.text);
    const listedNear = near.json.cercanos as { matricula: string; distancia: number; certeza: number }[];
    // Four of the eight students: blue and the tiny face belong to another campus, and the blank
    // one and the pair have no description. Red comes before green because its colour is nearer,
    // about 0.61 against 0.71.
    assert.deepEqual(listedNear.map((c) => c.matricula), [people.ochre, people.ochreToo, people.red, people.green].map((p) => p.matricula));
    // The same distances as in the batch's detail, so the list and the proposal cannot contradict
    // each other.
    assert.deepEqual(listedNear.slice(0, 2).map((c) => c.distancia), [close.propuesto.distancia, close.segundo.distancia]);
    // `map` makes a new array each time, so sorting the second one in place leaves the first in
    // the order received.
    assert.deepEqual(listedNear.map((c) => c.distancia), listedNear.map((c) => c.distancia).sort((x, y) => x - y));
    assert.equal(listedNear[0]!.certeza, close.propuesto.certeza);
    // Nobody near enough to propose: the nearest are listed all the same, to pick from.
    const nobody = detail.elementos.find((e: { motivo: string | null }) => e.motivo === 'Nadie se parece lo suficiente');
    assert.ok(nobody, 'the batch has a face nobody is near enough to');
    assert.ok((await foto.get(`/fotos/lotes/${id}/elementos/${nobody.id}/cercanos`)).json.cercanos.length > 0);
    assert.equal((await foto.get(`/fotos/lotes/${id}/elementos/999999/cercanos`)).status, 404);
    // The three refusals around the correction leave their faces undecided. The same face is
    // accepted right after for a valid student, here typed in lower case.
    const elsewhere = await foto.post(`/fotos/lotes/${id}/elementos/${close.id}/aceptar`, { matricula: people.blue.matricula });
    assert.deepEqual([elsewhere.status, elsewhere.json.error], [409, `Azul Hernández Mora no es del campus ${detail.campus}`]);
    const unknown = await foto.post(`/fotos/lotes/${id}/elementos/${close.id}/aceptar`, { matricula: 'NADIE00' });
    assert.deepEqual([unknown.status, unknown.json.error], [404, 'No hay ningún alumno con la matrícula NADIE00']);
    const corrected = await foto.post(`/fotos/lotes/${id}/elementos/${close.id}/aceptar`, { matricula: people.ochreToo.matricula.toLowerCase() });
    assert.deepEqual(corrected.json, { matricula: people.ochreToo.matricula, alumno: 'Ocre Claro Hernández Mora', lugar: 0 });
    // An empty body means "take the proposal", and this face has none, so the student has to be
    // named.
    const noProposal = await foto.post(`/fotos/lotes/${id}/elementos/${detail.elementos[4].id}/aceptar`, {});
    assert.deepEqual([noProposal.status, noProposal.json.error], [409, 'Esta cara no tiene propuesta: elige al alumno']);

    // Discarded: it goes nowhere, once.
    const stranger = detail.elementos[4];
    assert.equal((await foto.post(`/fotos/lotes/${id}/elementos/${stranger.id}/descartar`)).status, 200);
    assert.equal((await foto.post(`/fotos/lotes/${id}/elementos/${stranger.id}/descartar`)).json.error, 'Esta cara ya se descartó');

    const after = (await foto.get(`/fotos/lotes/${id}`)).json;
    // Each face as its state and "enrolment number slot", or null when it was given to nobody. The
    // ones never decided keep `revisar`.
    assert.deepEqual(after.elementos.map((e: { estado: string; asignado: { matricula: string; lugar: number } | null }) => [e.estado, e.asignado && `${e.asignado.matricula} ${e.asignado.lugar}`]), [
      ['aceptada', `${people.red.matricula} 0`],
      ['aceptada', `${people.red.matricula} 1`],
      ['aceptada', `${people.green.matricula} 0`],
      ['aceptada', `${people.ochreToo.matricula} 0`],
      ['descartada', null],
      ['revisar', null],
      ['revisar', null],
      ['revisar', null],
    ]);
    const listed = (await foto.get('/fotos/lotes')).json.lotes.find((b: { id: number }) => b.id === id);
    // Red, green and the two ochres are the campus's described students.
    assert.equal(listed.riesgo.alumnos, 4);
    // Accepting a single proposal allows a greater distance (0.44) than accepting them together
    // (0.39), so its estimated risk must be the higher of the two.
    assert.ok(listed.riesgo.propuesta > listed.riesgo.aceptarTodas && listed.riesgo.aceptarTodas > 0, JSON.stringify(listed.riesgo));
    // The counts are of two kinds: 7 photos, but 8 faces, made up of 3 to review, 0 proposed, 4
    // accepted and the one discarded.
    assert.deepEqual([listed.fotos, listed.procesadas, listed.porRevisar, listed.propuestas, listed.aceptadas, listed.creadoPor], [7, 7, 3, 0, 4, 'foto1']);

    // A face given by mistake is taken back: its photo leaves the student, the face is to decide again, once; in the log.
    const undone = await foto.post(`/fotos/lotes/${id}/elementos/${close.id}/deshacer`);
    // The face returns to the state it had before it was accepted. Here that is `revisar`, not
    // `propuesta`, because two students were too close.
    assert.deepEqual([undone.status, undone.json], [200, { estado: close.estado }], undone.text);
    assert.ok((await titlePhotos(server, people.ochreToo)).every((address) => address === ''), 'the student no longer sees it');
    const again = await foto.post(`/fotos/lotes/${id}/elementos/${close.id}/deshacer`);
    assert.deepEqual([again.status, again.json.error], [409, 'Esta cara no está aceptada']);
    assert.equal((await foto.post(`/fotos/lotes/${id}/elementos/${stranger.id}/deshacer`)).status, 409, 'a discarded face has nothing to take back');
    const reopened = (await foto.get(`/fotos/lotes/${id}`)).json.elementos.find((e: { id: number }) => e.id === close.id);
    assert.deepEqual([reopened.estado, reopened.asignado], [close.estado, null]);
    const [entry] = await auditEntries(server, { action: 'foto.deshacer' });
    // The log keeps the removal as a change from the photo, named by its face and batch, to
    // nothing.
    assert.deepEqual([entry!.subject, entry!.before, entry!.after], [`alumno ${people.ochreToo.matricula} FT 0`, `{"foto":"rostro ${close.id} del lote ${id}"}`, null]);

    // Removing the batch removes its staged files; the accepted photos stay with their students.
    const staging = path.join(localFiles(server.app.ctx).folder('lotes'));
    // One file per uploaded photo. The face cut out for the review above added none to the folder.
    assert.equal(fs.readdirSync(staging).length, 7);
    assert.equal((await foto.post(`/fotos/lotes/${id}/eliminar`)).status, 200);
    assert.equal(fs.readdirSync(staging).length, 0);
    assert.equal((await foto.get(`/fotos/lotes/${id}`)).status, 404);
    assert.equal((await titlePhotos(server, people.red)).filter((u) => u !== '').length, 2);
  });

  test('a full kind is told, for one face and for all the sure proposals at once', async () => {
    // Two title photos already (above); two more fill all but one slot.
    for (const slot of [2, 3]) {
      // Uploaded by hand into a numbered slot. With slots 0 and 1 taken by the first batch, only
      // slot 4 is left for red.
      const up = await foto.request('POST', `/fotos/alumno/${people.red.matricula}/FT/${slot}/subir`, tinyJpeg());
      assert.equal(up.status, 200, up.text);
    }
    // Two sure proposals for one free slot, so that one succeeds and the other fails within the
    // same request.
    const { id, detail } = await runBatch(server, foto, [['a.jpg', await facesPicture([RED])], ['b.jpg', await facesPicture([RED])]]);
    const all = await foto.post(`/fotos/lotes/${id}/aceptar-propuestas`);
    assert.equal(all.status, 200, all.text);
    const full = 'Rojo Hernández Mora ya tiene sus 5 fotos de Título';
    // A failure does not undo or stop the rest: the answer is still 200, with the face that had no
    // room listed beside its reason.
    assert.deepEqual(all.json, { aceptadas: 1, dejadas: 0, fallidas: [{ id: detail.elementos[1].id, motivo: full }] });
    const one = await foto.post(`/fotos/lotes/${id}/elementos/${detail.elementos[1].id}/aceptar`, {});
    assert.deepEqual([one.status, one.json.error], [409, full]);
    assert.equal((await titlePhotos(server, people.red)).filter((u) => u !== '').length, 5);
    // A kind of nine slots for the same photos has room. A proposal 0.42 away, within the threshold (0.44) but not
    // the stricter bar of "accept all" (0.39), is left to be accepted on its own.
    const flags = await runBatch(server, foto, [['c.jpg', await facesPicture([RED])], ['d.jpg', await facesPicture([[0.9, 0.1, 0.52]])]], 1, 'FF');
    assert.deepEqual(flags.detail.elementos.map((e: { estado: string }) => e.estado), ['propuesta', 'propuesta']);
    // The second photo's last component is 0.52 against red's 0.10, hence the 0.42. It is counted
    // in `dejadas`, not in `fallidas`: it was not tried, and it remains a proposal that the next
    // request can accept.
    assert.deepEqual((await foto.post(`/fotos/lotes/${flags.id}/aceptar-propuestas`)).json, { aceptadas: 1, dejadas: 1, fallidas: [] });
    const left = await foto.post(`/fotos/lotes/${flags.id}/elementos/${flags.detail.elementos[1].id}/aceptar`, {});
    assert.equal(left.status, 200, left.text);
  });

  test('a student is e-mailed of photos placed, once a school day, and never of a face not accepted', async () => {
    // Delivered by the mail queue into the outbox: read there, decoded.
    const mailsTo = async (who: SignedIn) => {
      // The address is read from the student's record so that the filter below matches what
      // registration stored.
      const student = await server.app.ctx.students.findById(who.id_alumno);
      // Sends what is queued before the outbox is read, so the check does not depend on when the
      // server would next deliver.
      await server.app.ctx.mailDelivery.deliverDue();
      return (await server.app.ctx.outbox.list())
        .filter((row) => row.recipient === student!.correo && row.subject.startsWith('Ya están tus fotos'))
        .map((row) => [row.subject, row.file ? decodeMail(fs.readFileSync(row.file, 'utf8')) : '']);
    };
    // Today Red was given two title photos from the first batch, two by hand, one more from a batch and a flag photo.
    const red = await mailsTo(people.red);
    // One message for several photos of two kinds: the first told of the day counts, and the flag
    // photo adds no second message.
    assert.deepEqual(red.map(([subject]) => subject), ['Ya están tus fotos de Título']);
    assert.match(red[0]![1]!, /Hola Rojo:\s+Ya están tus fotos de Título en la aplicación/);
    // The acceptance was undone in an earlier test, but the e-mail it caused is not taken back.
    assert.equal((await mailsTo(people.ochreToo)).length, 1, 'a corrected face is told to the student it went to');
    // Ochre's face was proposed and corrected to another student; the blank one never had a face.
    for (const who of [people.ochre, people.blank]) assert.deepEqual(await mailsTo(who), []);

    // Another school day: told again.
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    await server.app.ctx.transaction((tx) => tellOfPhoto(tx, people.red.id_alumno, 'FF', server.settings.SCHOOL_TIME_ZONE, tomorrow));
    // A second photo told for that same later day. The result is two messages in total, not three,
    // so the limit is per day and not per kind.
    await server.app.ctx.transaction((tx) => tellOfPhoto(tx, people.red.id_alumno, 'FE', server.settings.SCHOOL_TIME_ZONE, tomorrow));
    assert.deepEqual((await mailsTo(people.red)).map(([subject]) => subject).sort(), ['Ya están tus fotos de Firma del título', 'Ya están tus fotos de Título']);
  });

  test('a batch is refused what does not fit its state, and a wrong campus, file or number', async () => {
    // Each case is method, route, body, expected status and expected message.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/fotos/lotes', { id_campus: 999, tipo: 'FT' }, 400, 'No existe ese campus'],
      ['POST', '/fotos/lotes', { id_campus: 1, tipo: 'XX' }, 400, 'El miembro "tipo" tiene un valor no permitido'],
      ['GET', '/fotos/lotes/424242', undefined, 404, 'No existe ese lote'],
    ];
    for (const [method, route, body, status, error] of cases) {
      const reply = await foto.request(method, route, body);
      assert.deepEqual([reply.status, reply.json.error], [status, error], `${method} ${route}`);
    }
    const id = (await foto.post('/fotos/lotes', { id_campus: 1, tipo: 'FE' })).json.id;
    // The refused start leaves the batch open, and the uploads that follow rely on that.
    assert.equal((await foto.post(`/fotos/lotes/${id}/iniciar`)).json.error, 'El lote no tiene fotos');
    // The content decides as well as the name: here neither is a JPEG, and the message names the
    // file so that the staff can find it among many.
    const text = await foto.request('POST', `/fotos/lotes/${id}/fotos?nombre=lista.txt`, Buffer.from('hola'));
    assert.deepEqual([text.status, text.json.error], [400, 'lista.txt: el archivo no es una foto JPEG']);
    assert.equal((await foto.request('POST', `/fotos/lotes/${id}/fotos?nombre=a.jpg`, await facesPicture([RED]))).status, 200);
    // A camera's photo is far larger than a JSON body may be.
    const noise = Buffer.alloc(1200 * 800 * 3);
    // Noise that JPEG compresses badly, the same in each run. The largest product is about 7.6e15,
    // still below 2^53, so it stays exact before the shift keeps its top 8 of 32 bits.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const large = await sharp(noise, { raw: { width: 1200, height: 800, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    // Guards the test itself: if the picture came out smaller, the upload below would prove
    // nothing about large bodies.
    assert.ok(large.length > 512 * 1024, `${large.length} bytes`);
    const big = await foto.request('POST', `/fotos/lotes/${id}/fotos?nombre=grande.jpg`, large);
    assert.equal(big.status, 200, big.text);
    // The stored file's name is read from the table, and its bytes must equal the upload: the
    // photo is kept at full quality.
    assert.ok(fs.readFileSync(path.join(localFiles(server.app.ctx).folder('lotes'), (database(server).prepare('SELECT file FROM face_batch_photos WHERE id = ?').get(big.json.id_foto) as { file: string }).file)).equals(large));
    assert.equal((await foto.post(`/fotos/lotes/${id}/iniciar`)).status, 200);
    const late = await foto.request('POST', `/fotos/lotes/${id}/fotos?nombre=b.jpg`, await facesPicture([RED]));
    assert.deepEqual([late.status, late.json.error], [409, 'El lote ya se inició: sus fotos no cambian']);
    // A photo id that is not a number is answered as not found.
    assert.equal((await foto.get(`/fotos/lotes/${id}/fotos/abc.jpg`)).status, 404);
    assert.equal((await foto.post(`/fotos/lotes/${id}/elementos/999999/aceptar`, {})).status, 404);
  });

  test('a student deleted from the console or by delete-student leaves no face description', async () => {
    // Both have a stored description beforehand, so finding none afterwards is the work of the
    // deletion.
    for (const who of [people.ochre, people.green]) assert.equal(descriptionOf(server, who.id_alumno)?.kept, 1);
    const gone = await admin.post(`/alumnos/${people.ochre.matricula}/eliminar`, { matricula: people.ochre.matricula });
    // Ochre is deleted through the console and green through the staff command, as the two are
    // separate ways in and both must remove the description.
    assert.equal(gone.status, 200, gone.text);
    assert.equal(descriptionOf(server, people.ochre.id_alumno), undefined);
    const command = await staffCommand(server, ['delete-student', people.green.matricula]);
    assert.equal(command.code, 0, command.err);
    assert.equal(descriptionOf(server, people.green.id_alumno), undefined);
    assert.ok(!(await foto.get('/fotos/rostros')).text.includes(people.green.matricula));
  });

  test('purge-faces removes every description and index-faces describes them all again, with progress', async () => {
    const count = () => (database(server).prepare('SELECT COUNT(*) AS n FROM face_descriptions').get() as { n: number }).n;
    assert.ok(count() > 0);
    const purged = await staffCommand(server, ['purge-faces']);
    assert.equal(purged.code, 0, purged.err);
    assert.match(purged.out, /^removed \d+ face descriptions/);
    assert.equal(count(), 0);
    const io = { out: '', err: '' };
    // Calls `runAdmin` directly instead of through `staffCommand` because the fake engine has to
    // be handed to it. Six photos add up as 4 described (red, the lighter ochre, blue and the tiny
    // face, which is the unreliable one), 1 blank and 1 pair; the progress line must appear at
    // least once before that summary.
    const code = await runAdmin(['index-faces'], server.settings, { out: (t) => (io.out += t), err: (t) => (io.err += t) }, { faceEngine: fakeFaceEngine().factory });
    assert.equal(code, 0, io.err);
    // Six students with a face photo are left: red, ochre too, blue, the tiny face, the blank one and the pair.
    assert.match(io.out, /^6 face photos to describe\n(described \d of 6 \(.* a second\)\n)+4 described \(1 from a face too small or unsure to trust\), 1 without a face, 1 with several faces, 0 that could not be read\n$/);
    assert.equal(descriptionOf(server, people.red.id_alumno)?.state, 'listo');
    const again = await staffCommand(server, ['index-faces', '--again', '--fast']);
    assert.equal(again.code, 1);
    // The refusal names the unknown option, so `--again` beside it was understood.
    assert.match(again.err, /Unexpected argument: --fast/);
  });
});

describe('the face runner (descriptions read in their SQLite table)', () => {
  test('a batch stopped half-way is taken up again by the next run, each photo done once; a cancelled one stops', async () => {
    const server = await startServer({ FACE_THREADS: 1 }, { socket: true });
    // One control per start, so that the engine calls of the first and the second run are counted
    // apart.
    const engines: FakeEngineControl[] = [];
    const start = () => {
      // 40 ms for each look with a single thread: 12 photos take about half a second, long enough
      // to stop or cancel the batch in the middle.
      const control = fakeFaceEngine(40);
      engines.push(control);
      const runner = startFaceRunner(server.app.ctx, { engine: control.factory, pollMs: 20 });
      server.app.ctx.faceRunner = runner;
      return runner;
    };
    // Reassigned after the restart, so the `finally` block stops whichever runner is current.
    let runner = start();
    try {
      await addStaff(server, 'foto2', 'fotografia');
      const foto = new ConsoleClient(server);
      await foto.signIn('foto2');
      await student(server, [RED]);
      // The registration photo is out of the way before the batch starts, and the batch has a
      // student to compare with.
      await runner.idle();
      const photos = 12;
      const id = (await foto.post('/fotos/lotes', { id_campus: 1, tipo: 'FB' })).json.id;
      for (let i = 0; i < photos; i++) await foto.request('POST', `/fotos/lotes/${id}/fotos?nombre=f${i}.jpg`, await facesPicture([RED]));
      await foto.post(`/fotos/lotes/${id}/iniciar`);
      await until('a few photos done', async () => (await foto.get(`/fotos/lotes/${id}`)).json.procesadas >= 3);
      await runner.stop();
      const halfway = (await foto.get(`/fotos/lotes/${id}`)).json;
      // Stopping the runner does not change the batch's state. It stays `en_curso` in the store,
      // which is how the next runner finds it.
      assert.equal(halfway.estado, 'en_curso');
      assert.ok(halfway.procesadas < photos, `${halfway.procesadas} done when stopped`);
      assert.equal(engines[0].open, 0, 'the engine was closed');

      runner = start();
      await until('the batch to be ready for review', async () => (await foto.get(`/fotos/lotes/${id}`)).json.estado === 'revision');
      const done = (await foto.get(`/fotos/lotes/${id}`)).json;
      assert.equal(done.procesadas, photos);
      const perPhoto = new Map<number, number>();
      for (const item of done.elementos) perPhoto.set(item.id_foto, (perPhoto.get(item.id_foto) ?? 0) + 1);
      // Twelve entries of exactly 1: a photo skipped would shorten the list and one done twice
      // would show a 2.
      assert.deepEqual([...perPhoto.values()], Array(photos).fill(1), 'one face each, written once');
      // At least 3 photos were finished in the first run, so a second run that starts from the
      // beginning would need 12 calls and fail here.
      assert.ok(engines[1].calls < photos, `the second run looked only at what was left (${engines[1].calls})`);

      // Cancelled while it runs: the rest of its photos are never looked at.
      const next = (await foto.post('/fotos/lotes', { id_campus: 1, tipo: 'FE' })).json.id;
      for (let i = 0; i < photos; i++) await foto.request('POST', `/fotos/lotes/${next}/fotos?nombre=g${i}.jpg`, await facesPicture([RED]));
      await foto.post(`/fotos/lotes/${next}/iniciar`);
      await until('a photo done', async () => (await foto.get(`/fotos/lotes/${next}`)).json.procesadas >= 1);
      assert.equal((await foto.post(`/fotos/lotes/${next}/cancelar`)).status, 200);
      // Lets the photo in hand finish before the count is taken; otherwise the comparison further
      // down could see it change.
      await runner.idle();
      const cancelled = (await foto.get(`/fotos/lotes/${next}`)).json;
      assert.equal(cancelled.estado, 'cancelada');
      assert.ok(cancelled.procesadas < photos, `${cancelled.procesadas} done`);
      // 200 ms is time for ten polls or about five photos, enough for a runner that ignored the
      // cancellation to show itself.
      await new Promise((done) => setTimeout(done, 200));
      assert.equal((await foto.get(`/fotos/lotes/${next}`)).json.procesadas, cancelled.procesadas, 'nothing more is done');
      assert.equal((await foto.post(`/fotos/lotes/${next}/cancelar`)).json.error, 'El lote ya terminó o ya se canceló');
    } finally {
      await runner.stop();
      await server.close();
    }
  });

  test('a slow photo holds up only its own thread: the photos after it go on through the others', async () => {
    const server = await startServer({ FACE_THREADS: 2 }, { socket: true });
    // A wide (group) photo takes a long time, the others a moment.
    const control = fakeFaceEngine(0, (width) => (width > 64 ? 1500 : 20));
    const runner = startFaceRunner(server.app.ctx, { engine: control.factory, pollMs: 20 });
    server.app.ctx.faceRunner = runner;
    try {
      await addStaff(server, 'foto3', 'fotografia');
      const foto = new ConsoleClient(server);
      await foto.signIn('foto3');
      await student(server, [RED]);
      await runner.idle();
      // The group photo is first so that it takes a thread at once. The other 20 at 20 ms each
      // need about 0.4 seconds on the remaining thread, well within its 1.5 seconds.
      const photos: [string, Buffer][] = [['grupo.jpg', await facesPicture([RED, GREEN, BLUE])]];
      for (let i = 0; i < 20; i++) photos.push([`f${i}.jpg`, await facesPicture([RED])]);
      await runBatch(server, foto, photos);
      const slowEnds = control.log.indexOf('end 192');
      // Counts the single-tile photos started after the group photo ended. One or more would mean
      // that the free thread had been waiting for it.
      const fastAfter = control.log.slice(slowEnds).filter((entry) => entry === 'start 64').length;
      assert.equal(fastAfter, 0, `every other photo was started before the group photo was done (${control.log.join(', ')})`);
    } finally {
      await runner.stop();
      await server.close();
    }
  });

  test('the engine starts only when there is work, and is closed again once there is none for a while', async () => {
    const server = await startServer({}, { socket: true });
    const control = fakeFaceEngine();
    // The short idle time lets the test see the engine close; it is still several polls long, so a
    // brief pause does not close it.
    const runner = startFaceRunner(server.app.ctx, { engine: control.factory, pollMs: 20, idleCloseMs: 150 });
    server.app.ctx.faceRunner = runner;
    try {
      await runner.idle();
      // Both are checked: no engine was opened, and none was used and closed again in the
      // meantime.
      assert.deepEqual([control.open, control.calls], [0, 0], 'nothing to do: no engine');
      const first = await student(server, [RED]);
      await until('the first description', () => descriptionOf(server, first.id_alumno)?.state === 'listo');
      assert.equal(control.open, 1);
      await until('the engine to be closed', () => control.open === 0, 3000);
      const second = await student(server, [GREEN]);
      await until('the second description', () => descriptionOf(server, second.id_alumno)?.state === 'listo');
      // One call for each student, so reopening the engine did not describe the first photo again.
      assert.equal(control.calls, 2, 'started again for new work');
    } finally {
      await runner.stop();
      await server.close();
    }
    assert.equal(control.open, 0);
  });

  test('a registration is answered before its face is described', async () => {
    const server = await startServer({}, { socket: true });
    // The engine takes 1500 ms and the answer must come within 1000 ms, so a registration that
    // waited for its description could not pass.
    const slow = fakeFaceEngine(1500);
    const runner = startFaceRunner(server.app.ctx, { engine: slow.factory, pollMs: 20 });
    server.app.ctx.faceRunner = runner;
    try {
      const startedAt = Date.now();
      const signedIn = await student(server, [GREEN]);
      const answered = Date.now() - startedAt;
      assert.ok(answered < 1000, `answered in ${answered} ms`);
      // The row has to exist before `idle` is awaited; a runner with nothing queued yet could
      // count as idle and the check would come too early.
      await until('the description to be queued', () => descriptionOf(server, signedIn.id_alumno));
      await runner.idle();
      assert.equal(descriptionOf(server, signedIn.id_alumno)?.state, 'listo');
      assert.ok(Date.now() - startedAt >= 1500, 'described after the answer');
    } finally {
      await runner.stop();
      await server.close();
    }
  });
});

test('with FACE_IDENTIFICATION=off nothing is described and the routes say the feature is off', async () => {
  const server = await startServer({ FACE_IDENTIFICATION: false }, { socket: true });
  try {
    await addStaff(server, 'foto3', 'fotografia');
    await addStaff(server, 'consulta3', 'consulta');
    const foto = new ConsoleClient(server);
    await foto.signIn('foto3');
    const signedIn = await student(server, [RED]);
    // Gives work set off by the registration a turn of the event loop before the absence of a row
    // is checked.
    await new Promise((done) => setImmediate(done));
    assert.equal(descriptionOf(server, signedIn.id_alumno), undefined);
    assert.equal((await foto.get('/fotos/rostros')).json.activa, false);
    // The routes that read are refused like those that write, and before the batch is looked up:
    // batch 1 does not exist here, yet the answer is 409 and not 404.
    for (const [method, route, body] of [['GET', '/fotos/lotes'], ['POST', '/fotos/lotes', { id_campus: 1, tipo: 'FT' }], ['POST', '/fotos/rostros/indexar'], ['GET', '/fotos/lotes/1']] as const) {
      const reply = await foto.request(method, route, method === 'POST' ? (body ?? {}) : undefined);
      assert.deepEqual([reply.status, reply.json.error], [409, 'La identificación por rostro está desactivada'], route);
    }
    const command = await staffCommand(server, ['index-faces']);
    assert.deepEqual([command.code, command.err], [1, 'Face identification is off (FACE_IDENTIFICATION=off): nothing described\n']);
    // A role that may not see face photos is refused before anything else.
    const consulta = new ConsoleClient(server);
    await consulta.signIn('consulta3');
    assert.equal((await consulta.get('/fotos/rostros')).status, 403);
    // Registering with a face photo and signing in must not depend on the feature being on.
    assert.equal((await login(server, signedIn.matricula, 'secreto123')).matricula, signedIn.matricula);
  } finally {
    await server.close();
  }
});

test('the face settings have working defaults and refuse a wrong value with its name', () => {
  const defaults = loadSettings({});
  assert.deepEqual(
    [defaults.FACE_IDENTIFICATION, defaults.FACE_MATCH_THRESHOLD, defaults.FACE_MATCH_MARGIN, defaults.FACE_MIN_CONFIDENCE],
    [true, 0.44, 0.05, 0.3],
  );
  // Checked as a range, 1 to 4, instead of one exact number, unlike the defaults above.
  assert.ok(defaults.FACE_THREADS >= 1 && defaults.FACE_THREADS <= 4);
  // Also fixes the forms accepted: `off` for false, a margin of 0, a decimal without its leading
  // zero, and more threads than the default ever gives.
  const given = loadSettings({ FACE_IDENTIFICATION: 'off', FACE_MATCH_THRESHOLD: '0.5', FACE_MATCH_MARGIN: '0', FACE_MIN_CONFIDENCE: '.25', FACE_THREADS: '8' });
  assert.deepEqual(
    [given.FACE_IDENTIFICATION, given.FACE_MATCH_THRESHOLD, given.FACE_MATCH_MARGIN, given.FACE_MIN_CONFIDENCE, given.FACE_THREADS],
    [false, 0.5, 0, 0.25, 8],
  );
  // A threshold of 0 is refused although a margin of 0 is accepted above. `1e-2` is a number to
  // JavaScript, but the settings do not take the exponent form, and a confidence may not exceed 1.
  const wrong: [string, string][] = [
    ['FACE_IDENTIFICATION', 'quizás'],
    ['FACE_MATCH_THRESHOLD', 'mucho'],
    ['FACE_MATCH_THRESHOLD', '-0.4'],
    ['FACE_MATCH_THRESHOLD', '0'],
    ['FACE_MATCH_MARGIN', '1e-2'],
    ['FACE_MIN_CONFIDENCE', '1.5'],
    ['FACE_THREADS', '0'],
  ];
  // The message must begin with the setting's name, so whoever starts the server knows which one
  // to correct.
  for (const [name, value] of wrong) assert.throws(() => loadSettings({ [name]: value }), new RegExp(`^Error: Setting ${name} `), `${name}=${value}`);
});
