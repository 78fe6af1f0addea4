/*
 * Checks how console photos are stored, served, replaced and removed, against one real server that
 * all the tests share. `before` starts it, signs in a photography member and a consulta member,
 * and builds one large camera photo. Photos go in through the upload routes or the import command
 * and are read back as a student, by address or from the storage folder, where their bytes are
 * searched for leftover metadata. What one test stores stays for the next, so a new test should
 * take a place of its own or allow for what is already there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { PHONE_MAX_BYTES, withoutLocation } from '../src/services/photo-copies';
import { addStaff, ConsoleClient } from './console-client';
import { login, staffCommand, startServer, tempDir, removeDir, tinyJpeg, type TestServer, localFiles, auditEntries } from './helpers';

let server: TestServer;
let foto: ConsoleClient;
let consulta: ConsoleClient;
let camera: Buffer;

/**
 * A 24-megapixel camera photo (6000 × 4000, smooth light and fine grain, as a photo has), turned by its orientation
 * tag (6: shown rotated a quarter turn) and carrying where it was taken.
 */
async function cameraPhoto(): Promise<Buffer> {
  const width = 6000;
  const height = 4000;
  // Three bytes per pixel without padding: 6000 × 4000 × 3 = 72,000,000 bytes. This is why the
  // photo is built once in `before` and not in each test.
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed seed instead of Math.random gives the same picture in every run, so a failure on a
  // byte count or a pixel can be repeated.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Gives a grain from -6 to 6. The first pixel has seed 1282168116, whose remainder by 13 is
      // 8, so its grain is 2; the same grain is added to all three colours.
      const grain = (seed % 13) - 6;
      const i = (y * width + x) * 3;
      // A Buffer wraps values outside 0 to 255 instead of stopping at the edge, hence the clamp.
      // With these constants red stays between about 4 and 236, so it only starts to matter if the
      // numbers are changed.
      pixels[i] = Math.max(0, Math.min(255, 40 + (x * 160) / width + 30 * Math.sin(y / 90) + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, 60 + (y * 120) / height + 25 * Math.cos(x / 140) + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, 150 - (x * 80) / width + grain));
    }
  }
  // The orientation is written as a tag only; the pixels stay 6000 wide and 4000 high. The GPS
  // values are fractions for degrees, minutes and seconds: 4200/100 is 42 seconds.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Cámara', Model: 'Prueba 24' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '19/1 25/1 4200/100', GPSLongitudeRef: 'W', GPSLongitude: '99/1 8/1 1200/100' },
    })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Decodes to bare pixels without applying the orientation tag, so two files compare equal here
 * even when their metadata differs.
 */
const raw = (bytes: Buffer) => sharp(bytes).raw().toBuffer();

before(async () => {
  server = await startServer({}, { socket: true });
  await addStaff(server, 'foto1', 'fotografia');
  await addStaff(server, 'consulta1', 'consulta');
  foto = new ConsoleClient(server);
  await foto.signIn('foto1');
  consulta = new ConsoleClient(server);
  await consulta.signIn('consulta1');
  camera = await cameraPhoto();
});
after(() => server.close());

test('a camera photo is kept for download without its location, pixels unchanged, and the image views get a phone-sized copy', async () => {
  const before = await sharp(camera).metadata();
  assert.deepEqual([before.width, before.height, before.orientation], [6000, 4000, 6]);
  // 0x8825 is the Exif tag that points to the GPS block. Exif may be written in either byte order,
  // so both are looked for.
  const gpsPointer = (bytes: Buffer) => bytes.includes(Buffer.from([0x88, 0x25])) || bytes.includes(Buffer.from([0x25, 0x88]));
  // Without this check, the later one that the pointer is gone would also pass for a photo that
  // never had a location.
  assert.ok(gpsPointer(before.exif!), 'the camera wrote where the photo was taken');

  // The file name alone says where the photo goes. Lower case is accepted and comes back as DEMO1
  // and FT, with place 2 as a number.
  const uploaded = await foto.request('POST', '/fotos/subir?nombre=demo1_2_ft.jpg', camera);
  assert.equal(uploaded.status, 200, uploaded.text);
  assert.deepEqual(uploaded.json, { resultado: 'reemplaza', matricula: 'DEMO1', tipo: 'FT', lugar: 2 }, 'the demo student has a title photo there');

  const student = await login(server, 'DEMO1');
  // The reply numbers its addresses by place: `valor2` is place 2, as `valor4` is place 4 in a
  // later test.
  const title = (await server.post({ action: 'verificar_imagen_tit', url: 'DEMO1', valor: 'FT' }, student.token)).json;
  const address = new URL(title.valor2).pathname;

  // What a download gets: the original.
  const original = (await server.get(address)).bytes;
  assert.equal(original.length > 1_000_000, true, 'the original, not a copy');
  const kept = await sharp(original).metadata();
  // Width and height are the stored ones, before the tag is applied. Orientation 6 has to survive
  // the cleaning, or the photo would be shown lying on its side.
  assert.deepEqual([kept.width, kept.height, kept.orientation], [6000, 4000, 6], 'same size, still upright when shown');
  assert.ok(!gpsPointer(kept.exif ?? Buffer.alloc(0)), 'no GPS pointer in the Exif left');
  assert.ok(!original.includes(Buffer.from('Prueba 24')), 'nor the camera');
  // JPEG is lossy, so decoding and encoding again would alter some of these pixels.
  assert.ok((await raw(original)).equals(await raw(camera)), 'the same pixels');
  // FF DA marks the start of the compressed image data. The slice runs to the end of the file, so
  // the comparison also covers whatever follows the image.
  const scan = (bytes: Buffer) => bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xda])));
  assert.ok(scan(original).equals(scan(camera)), 'the compressed image data copied byte for byte');

  // What an image view gets at the same address: a copy for a phone.
  const view = await server.get(address, { 'sec-fetch-dest': 'image' });
  // One address has two answers, depending on this request header. Without `Vary`, a cache could
  // hand the phone copy to someone downloading the original.
  assert.equal(view.headers.get('vary'), 'Sec-Fetch-Dest');
  const phone = await sharp(view.bytes).metadata();
  // Turned a quarter, 6000 × 4000 becomes 4000 × 6000. Scaling the long side to 1600 gives 4000 ×
  // 1600 / 6000 = 1066.7, rounded to 1067.
  assert.deepEqual([phone.width, phone.height], [1067, 1600], 'upright, 1600 px on its longest side');
  assert.ok(view.bytes.length <= PHONE_MAX_BYTES, `${view.bytes.length} bytes`);
  assert.equal(phone.exif, undefined, 'no metadata at all');
  // With no tag left to turn it, the copy has to hold pixels that are already upright.
  assert.equal(phone.orientation, undefined);
});

test('removing the location leaves a file without metadata as it was, and keeps only a turned photo\'s orientation', async () => {
  const plain = tinyJpeg();
  assert.ok(withoutLocation(plain).equals(plain), 'nothing to take out');
  const turned = await sharp(plain).withExif({ IFD0: { Orientation: '8', Artist: 'Alguien' } }).jpeg().toBuffer();
  // The caller passes the orientation to keep. The rest of the Exif goes, which the artist's name
  // shows.
  const cleaned = withoutLocation(turned, 8);
  const meta = await sharp(cleaned).metadata();
  assert.equal(meta.orientation, 8);
  assert.ok(!cleaned.includes(Buffer.from('Alguien')));
  assert.throws(() => withoutLocation(Buffer.from('no soy una foto')), /not a JPEG/);
});

/** An APP1 segment of Exif-like bytes carrying a text. */
function exifSegment(text: string): Buffer {
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(text, 'latin1')]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length field counts its own two bytes but not the marker before it. The 23-character text
  // used below makes a body of 29 bytes, so 31 is written.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

test('metadata is taken out throughout the file: between progressive scans and in a picture appended after the end', async () => {
  const progressive = await sharp(camera).resize(600).jpeg({ progressive: true }).toBuffer();
  // Exif between the first and the second scan, and a camera's second JPEG (with its own Exif) after the end.
  const firstScan = progressive.indexOf(Buffer.from([0xff, 0xda]));
  // The search starts two bytes on, past the marker just found. Inside compressed data an FF byte
  // is followed by 00 or a restart marker, so FF DA is not met there by chance.
  const secondScan = progressive.indexOf(Buffer.from([0xff, 0xda]), firstScan + 2);
  assert.ok(secondScan > firstScan && firstScan > 0);
  const appended = await sharp(tinyJpeg()).withExif({ IFD0: { Artist: 'Segunda foto escondida' } }).jpeg().toBuffer();
  const tampered = Buffer.concat([progressive.subarray(0, secondScan), exifSegment('GPS 19.4204 N 99.1332 W'), progressive.subarray(secondScan), appended]);
  // The comparison at the end is made with `progressive`, which is only fair if the added parts do
  // not change what a decoder shows.
  assert.ok((await raw(tampered)).equals(await raw(progressive)), 'a decoder shows the same picture');

  const uploaded = await foto.request('POST', '/fotos/alumno/DEMO1/FT/4/subir', tampered);
  assert.equal(uploaded.status, 200, uploaded.text);
  const student = await login(server, 'DEMO1');
  const photos = (await server.post({ action: 'verificar_imagen_tit', url: 'DEMO1', valor: 'FT' }, student.token)).json;
  const stored = (await server.get(new URL(photos.valor4).pathname)).bytes;
  assert.ok(!stored.includes(Buffer.from('GPS 19.4204')), 'the Exif between the scans is gone');
  assert.ok(!stored.includes(Buffer.from('Segunda foto')), 'the appended picture is gone');
  // FF D9 is the JPEG end-of-image marker; anything after it would be a remnant of the appended
  // picture.
  assert.ok(stored.subarray(-2).equals(Buffer.from([0xff, 0xd9])), 'the file ends at the end of its image');
  assert.ok((await raw(stored)).equals(await raw(progressive)), 'the same pixels');
  // Cut 100 bytes into its second scan, the file has no end marker and is refused instead of being
  // stored half cleaned.
  assert.throws(() => withoutLocation(progressive.subarray(0, secondScan + 100)), /not a JPEG/, 'a file cut short');
});

test('a load is reviewed before anything is stored: student, place, what it replaces, or why it is skipped', async () => {
  const reply = await foto.post('/fotos/revisar', {
    archivos: [
      { nombre: 'DEMO1_2_FT.jpg', jpeg: true },
      { nombre: 'DEMO13_FE.jpg', jpeg: true },
      { nombre: 'DEMO13_0_FE.jpeg', jpeg: true },
      { nombre: 'DEMO1_3_FF.jpg', jpeg: true },
      { nombre: 'NADIE_0_FT.jpg', jpeg: true },
      { nombre: 'DEMO1_5_FB.jpg', jpeg: true },
      { nombre: 'DEMO1_4_FB.jpg', jpeg: false },
      { nombre: 'lista.txt', jpeg: false },
      // The same name twice (two folders of one load): the second is skipped.
      { nombre: 'DEMO1_1_FE.jpg', jpeg: true },
      { nombre: 'DEMO1_1_FE.jpg', jpeg: true },
    ],
  });
  assert.equal(reply.status, 200, reply.text);
  const rows = reply.json.archivos.map((a: { nombre: string; resultado: string; motivo?: string; tipo?: string; lugar?: number }) => [a.nombre, a.resultado, a.motivo ?? `${a.tipo} ${a.lugar}`]);
  // DEMO13_FE.jpg names no place and counts as place 0, the same as DEMO13_0_FE.jpeg. Of two
  // different names for one place the later is taken, but of two equal names the first.
  assert.deepEqual(rows, [
    ['DEMO1_2_FT.jpg', 'reemplaza', 'FT 2'],
    ['DEMO13_FE.jpg', 'omitida', 'DEMO13_0_FE.jpeg va al mismo lugar en esta carga'],
    ['DEMO13_0_FE.jpeg', 'reemplaza', 'FE 0'],
    ['DEMO1_3_FF.jpg', 'reemplaza', 'FF 3'],
    ['NADIE_0_FT.jpg', 'omitida', 'no hay ningún alumno con la matrícula NADIE'],
    ['DEMO1_5_FB.jpg', 'omitida', 'las fotos FB van en los lugares 0 a 4'],
    ['DEMO1_4_FB.jpg', 'omitida', 'el archivo no es una foto JPEG'],
    ['lista.txt', 'omitida', 'el nombre no es MATRICULA_lugar_TIPO.jpg (TIPO: FT, FF, FE o FB)'],
    ['DEMO1_1_FE.jpg', 'reemplaza', 'FE 1'],
    ['DEMO1_1_FE.jpg', 'omitida', 'otro archivo con el mismo nombre ya está en esta carga'],
  ]);
  assert.equal((await consulta.post('/fotos/revisar', { archivos: [{ nombre: 'DEMO1_FT.jpg', jpeg: true }] })).status, 403);
  // An upload checks for itself, whatever the review said.
  const wrong = await foto.request('POST', '/fotos/subir?nombre=DEMO1_0_FT.jpg', Buffer.from('texto, no foto'));
  assert.deepEqual([wrong.status, wrong.json.error], [400, 'El archivo no es una foto JPEG']);
  const nobody = await foto.request('POST', '/fotos/subir?nombre=NADIE_0_FT.jpg', tinyJpeg());
  assert.equal(nobody.json.error, 'NADIE_0_FT.jpg: no hay ningún alumno con la matrícula NADIE');
});

test('one student\'s photos are replaced and removed one by one, each change in the audit trail', async () => {
  const before = (await consulta.get('/fotos/alumno/demo13')).json;
  const delivery = before.tipos.find((t: { tipo: string }) => t.tipo === 'FE');
  assert.equal(delivery.lugares.length, 5);
  const oldAddress = delivery.lugares[1].direccion;
  // An empty place has a null address. The 404 below means something only if there was a photo
  // here to begin with.
  assert.ok(oldAddress);
  const replaced = await foto.request('POST', '/fotos/alumno/DEMO13/FE/1/subir', tinyJpeg([200, 10, 10]));
  assert.deepEqual([replaced.status, replaced.json.resultado], [200, 'reemplaza']);
  assert.equal((await server.get(oldAddress)).status, 404, 'the replaced file is gone');
  const removed = await foto.post('/fotos/alumno/DEMO13/FE/1/quitar');
  assert.equal(removed.status, 200);
  assert.equal((await consulta.get('/fotos/alumno/DEMO13')).json.tipos.find((t: { tipo: string }) => t.tipo === 'FE').lugares[1].direccion, null);
  assert.equal((await foto.post('/fotos/alumno/DEMO13/FE/1/quitar')).json.error, 'Ese lugar no tiene foto');
  assert.equal((await foto.post('/fotos/alumno/DEMO13/FF/9/quitar')).json.error, 'Las fotos FF van en los lugares 0 a 8');
  assert.equal((await consulta.post('/fotos/alumno/DEMO13/FE/0/quitar')).status, 403);
  // The list is exact: the refused second removal of this place leaves no entry, and the two
  // changes come in the order they were made.
  const actions = (await auditEntries(server, { subject: 'alumno DEMO13 FE 1' })).map((e) => e.action);
  assert.deepEqual(actions, ['foto.reemplazar', 'foto.quitar']);
});

test('import-photos stores photos the same way', async () => {
  const folder = tempDir('graduacion-fotos-');
  try {
    // The only Exif given is a location and there is no orientation to keep, so the stored file is
    // expected to have no Exif block at all.
    const withPlace = await sharp(tinyJpeg()).withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '19/1 25/1 4200/100' } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(folder, 'DEMO1_0_FB.jpg'), withPlace);
    const result = await staffCommand(server, ['import-photos', folder]);
    assert.equal(result.code, 0, result.err);
    const demo1 = (await server.app.ctx.students.findByMatricula('DEMO1'))!;
    const file = (await server.app.ctx.photos.slots(demo1.id_alumno, 'FB')).find((s) => s.slot === 0) as { file_id: string };
    const stored = fs.readFileSync(localFiles(server.app.ctx).file('fotos', `${file.file_id}.jpg`));
    assert.equal((await sharp(stored).metadata()).exif, undefined, 'no location');
    // The phone copy lies beside the original under the same file id, so the command has to make
    // both files, as an upload does.
    assert.ok(fs.existsSync(localFiles(server.app.ctx).file('fotos', `${file.file_id}.movil.jpg`)), 'and its phone copy');
  } finally {
    removeDir(folder);
  }
});
