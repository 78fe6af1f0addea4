import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createContext } from '../src/context';
import { DEMO1_PHOTOS, loadDemoData } from '../src/demo/demo-data';
import { isJpeg } from '../src/services/images';
import { ENDPOINT, login, productsOf, removeDir, startSocketServer, tempDir, testSettings, type TestServer, localFiles } from './helpers';

describe('with the web app built', () => {
  let server: TestServer;
  // Made while the group is being defined, so it exists before the `before` hook writes the app
  // into it.
  const dir = tempDir();
  before(async () => {
    const www = path.join(dir, 'www');
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(www, 'assets', 'app.js'), 'console.log(1)');
    server = await startSocketServer({ WEB_ROOT: www }, { dir });
  });
  after(async () => {
    await server.close();
    removeDir(dir);
  });

  test('serves the app, its files, and index.html for page paths', async () => {
    // Apart from '/', these paths have no file in the folder; they must still get the app's page,
    // so that opening or reloading one of them works.
    for (const page of ['/', '/login', '/home', '/carrito']) {
      const reply = await server.get(page);
      assert.equal(reply.status, 200, page);
      assert.equal(reply.text, '<!doctype html><title>app</title>', page);
      assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
    }
    const script = await server.get('/assets/app.js');
    assert.equal(script.text, 'console.log(1)');
    assert.equal(script.headers.get('x-content-type-options'), 'nosniff');
    // Under the file folders a missing name must give 404 and not index.html, or a browser would
    // receive a page where it asked for a script or a picture.
    for (const missing of ['/assets/missing.js', '/fotos/00000000000000000000000000000000.jpg', '/productos/nada.jpg']) {
      const reply = await server.get(missing);
      assert.equal(reply.status, 404, missing);
    }
  });

  test('does not serve the database or the stored pictures outside their folders', async () => {
    const dbName = path.basename(server.settings.DB_FILE);
    // A standard URL parser resolves a plain `..` by itself but leaves `..%2f` encoded, so the two
    // forms are different cases. The last two ask for a folder itself, which must not be listed.
    for (const url of [`/${dbName}`, `/fotos/../${dbName}`, `/fotos/..%2f${dbName}`, '/fotos/', '/productos/']) {
      const reply = await server.get(url);
      assert.notEqual(reply.status, 200, `${url}: ${reply.text.slice(0, 40)}`);
      // An SQLite database file begins with this text, so the check looks at the content as well
      // as the status.
      assert.ok(!reply.text.includes('SQLite format'), url);
    }
  });

  test('serves photos by their random address, with a cache header', async () => {
    const demo = await login(server, 'DEMO1');
    const set = (await server.post({ action: 'verificar_imagen_ent', url: 'DEMO1', valor: 'FE' }, demo.token)).json;
    const photo = await server.get(new URL(set.valor).pathname);
    assert.equal(photo.status, 200);
    assert.match(photo.headers.get('cache-control') ?? '', /max-age=\d+/);
    assert.deepEqual(photo.bytes.subarray(0, 3), Buffer.from([0xff, 0xd8, 0xff]));
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    assert.equal(photo.headers.get('content-length'), String(photo.bytes.length));
    // A client holding the same copy revalidates it for nothing.
    const etag = photo.headers.get('etag')!;
    assert.ok(etag);
    const again = await server.get(new URL(set.valor).pathname, { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    const since = await server.get(new URL(set.valor).pathname, { 'if-modified-since': photo.headers.get('last-modified')! });
    assert.equal(since.status, 304);
  });

  test('serves product pictures by name with their type, length and an hour of cache', async () => {
    const [pen] = await productsOf(server, 'bandera_pluma');
    const picture = await server.get(new URL(pen.imagen).pathname);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.equal(picture.headers.get('content-length'), String(picture.bytes.length));
    assert.equal(picture.headers.get('cache-control'), 'public, max-age=3600');
    assert.equal((await server.get(new URL(pen.imagen).pathname, { 'if-none-match': picture.headers.get('etag')! })).status, 304);
  });

  test('answers cross-origin callers only from the allowed origins', async () => {
    const preflight = (origin: string) =>
      fetch(server.baseUrl + ENDPOINT, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const reply = await preflight(origin);
      // The caller's own origin is named in the reply, not a wildcard.
      assert.equal(reply.headers.get('access-control-allow-origin'), origin);
      assert.match(reply.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
      // The body is read to its end so that the connection is released and does not stay open.
      await reply.arrayBuffer();
    }
    const foreign = await preflight('https://example.org');
    // Without this header a browser keeps the reply from the calling page.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    await foreign.arrayBuffer();
  });
});

test('without a built web app the endpoint works and "/" says to build the app', async () => {
  const server = await startSocketServer({ DEMO_DATA: false });
  try {
    const home = await server.get('/');
    assert.equal(home.status, 200);
    assert.match(home.text, /npm run build/);
    // With no index.html to fall back on, a page path is simply not found, while the endpoint
    // keeps working.
    assert.equal((await server.get('/home')).status, 404);
    assert.equal((await server.post({ action: 'select_campus' })).status, 200);
  } finally {
    await server.close();
  }
});

test('the demo data falls back on generated pictures where drawn ones are missing', async () => {
  const dir = tempDir();
  const app = createContext(testSettings(dir));
  try {
    await loadDemoData(app, { info() {} }, path.join(dir, 'no-pictures-here'));
    const products = await app.products.listPage('entregapueb');
    assert.equal(products.length, 3);
    for (const product of products) {
      const bytes = fs.readFileSync(path.join(localFiles(app).folder('productos'), product.image));
      assert.ok(isJpeg(bytes) && bytes.length < 2000, 'a small generated JPEG');
    }
    const student = (await app.students.findByMatricula('DEMO1'))!;
    const photos = await app.photos.slots(student.id_alumno, 'FF');
    assert.deepEqual(photos.map((p) => p.slot), DEMO1_PHOTOS.FF);
    for (const photo of photos) assert.ok(isJpeg(fs.readFileSync(path.join(localFiles(app).folder('fotos'), `${photo.file_id}.jpg`))));
  } finally {
    app.close();
    removeDir(dir);
  }
});

test('serving a photo costs the same whether the folder holds a few photos or 100 000', async () => {
  const photo = fs.readFileSync(path.join(__dirname, '..', 'demo', 'pictures', 'photos', 'FE-1.jpg'));
  const name = '0123456789abcdef0123456789abcdef.jpg';
  const folders = { few: tempDir(), many: tempDir() };
  // Filled one server at a time, so if a start fails, the `finally` block closes just those that
  // are running.
  const servers: Partial<Record<keyof typeof folders, TestServer>> = {};
  try {
    for (const [size, dir] of Object.entries(folders) as [keyof typeof folders, string][]) {
      const photos = path.join(dir, 'files', 'fotos');
      fs.mkdirSync(photos, { recursive: true });
      // Empty files stand for the other photos: their number is what the folder's reading costs.
      const others = size === 'many' ? 100_000 : 3;
      // The names are numbers padded to 32 digits, the length of a real photo name, and cannot
      // equal `name`, which contains letters.
      for (let i = 0; i < others; i++) fs.writeFileSync(path.join(photos, `${String(i).padStart(32, '0')}.jpg`), '');
      fs.writeFileSync(path.join(photos, name), photo);
      servers[size] = await startSocketServer({ DEMO_DATA: false, FILES_DIR: path.join(dir, 'files') }, { dir });
    }
    const batch = async (server: TestServer) => {
      const started = performance.now();
      for (let i = 0; i < 100; i++) {
        const reply = await server.get(`/fotos/${name}`);
        // The length is checked so that a quick error reply cannot pass for a quick photo.
        assert.equal(reply.bytes.length, photo.length);
      }
      return performance.now() - started;
    };
    // In turns, so that a change in the machine's load weighs on both alike.
    const times = { few: [] as number[], many: [] as number[] };
    for (let round = 0; round < 3; round++) {
      times.few.push(await batch(servers.few!));
      times.many.push(await batch(servers.many!));
    }
    // Index 1 is the middle of exactly three rounds, so one slow round is ignored; another number
    // of rounds needs another index.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[1];
    const [few, many] = [median(times.few), median(times.many)];
    // If 100 requests take 40 ms with a few photos, up to 170 ms is accepted with many. The fixed
    // 50 ms keeps small variations from failing the test when both times are short.
    assert.ok(many < few * 3 + 50, `100 requests: ${Math.round(few)} ms with a few photos, ${Math.round(many)} ms with 100 000`);
  } finally {
    for (const server of Object.values(servers)) await server.close();
    for (const dir of Object.values(folders)) removeDir(dir);
  }
});
