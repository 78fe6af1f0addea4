/*
 * Builds a small web folder, runs the compression step on it and serves it from a real server over
 * a socket. Requests then check which stored copy is sent for a given Accept-Encoding, that it
 * decodes to the original text, and which Cache-Control goes with each kind of path. The folder is
 * written once, before the tests, and they only read it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressFolder } from '../../scripts/compress-www';
import { removeDir, startSocketServer, tempDir, type TestServer } from './helpers';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, not decoded. */
  body: Buffer;
}

/** A GET whose body is not decoded, so the encoding the server chose can be checked. */
function rawGet(baseUrl: string, pathname: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((done, fail) => {
    // Node's `http.get` neither adds an Accept-Encoding header nor decodes the body. Leaving the
    // argument out therefore tests a request without the header, which is a different case from
    // sending `identity`.
    const request = http.get(new URL(pathname, baseUrl), { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', fail);
    });
    // Covers failures before a response arrives, such as a refused connection; the handler on the
    // response covers a body that breaks off.
    request.on('error', fail);
  });
}

/**
 * Decodes by the header the server sent, so a body that does not match its declared encoding fails
 * here or in the comparison that follows. An encoding other than these two fails the assertion.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`);
  return reply.body.toString('utf8');
}

describe('the built app served precompressed, with cache headers per kind of file', () => {
  let server: TestServer;
  const dir = tempDir();
  const www = path.join(dir, 'www');
  // Text large enough to be worth compressing, different per file so a mix-up shows.
  const script = `console.log(${JSON.stringify('principal '.repeat(400))});\n`;
  const page = `<!doctype html><title>app</title><app-root></app-root>${'<!-- relleno -->'.repeat(200)}`;
  // The app's real settings (the backend checks the served copy), padded.
  const appSettings = JSON.parse(fs.readFileSync(path.join(__dirname, '../../src/assets/config.json'), 'utf8'));
  const config = JSON.stringify({ ...appSettings, relleno: 'x'.repeat(3000) });

  // The files must exist before `compressFolder` runs, as it makes copies of what the folder holds
  // at that moment.
  before(async () => {
    fs.mkdirSync(path.join(www, 'assets', 'imagenes'), { recursive: true });
    fs.writeFileSync(path.join(www, 'index.html'), page);
    fs.writeFileSync(path.join(www, 'main-7H4QQTPW.js'), script);
    fs.writeFileSync(path.join(www, 'styles-FBPIRYIH.css'), 'a{color:red}'.repeat(200));
    fs.writeFileSync(path.join(www, 'ngsw-worker.js'), '/* worker */'.repeat(200));
    fs.writeFileSync(path.join(www, 'ngsw.json'), JSON.stringify({ hashTable: {}, relleno: 'y'.repeat(2000) }));
    fs.writeFileSync(path.join(www, 'manifest.webmanifest'), JSON.stringify({ name: 'Graduación', relleno: 'z'.repeat(2000) }));
    fs.writeFileSync(path.join(www, 'assets', 'config.json'), config);
    // 2048 equal bytes would shrink very well, so a missing copy shows the picture was passed over
    // for its type and not for lack of gain.
    fs.writeFileSync(path.join(www, 'assets', 'imagenes', 'header.png'), Buffer.alloc(2048, 7));
    fs.writeFileSync(path.join(www, 'tiny.js'), 'x()');
    compressFolder(www);
    server = await startSocketServer({ WEB_ROOT: www }, { dir });
  });
  after(async () => {
    // The server stops before its folder is removed, so nothing is still being served from it.
    await server.close();
    removeDir(dir);
  });

  test('the build step writes smaller brotli and gzip copies of text files only', () => {
    for (const file of ['index.html', 'main-7H4QQTPW.js', 'assets/config.json', 'manifest.webmanifest']) {
      const raw = fs.statSync(path.join(www, file)).size;
      assert.ok(fs.statSync(path.join(www, `${file}.br`)).size < raw, `${file}.br`);
      assert.ok(fs.statSync(path.join(www, `${file}.gz`)).size < raw, `${file}.gz`);
    }
    assert.equal(fs.existsSync(path.join(www, 'assets/imagenes/header.png.br')), false, 'pictures are left alone');
    assert.equal(fs.existsSync(path.join(www, 'tiny.js.gz')), false, 'a tiny file is not worth a copy');
  });

  test('sends brotli, gzip or the plain file by what the browser accepts', async () => {
    // Brotli wins when the weights are equal, a higher `q` overrides that, and `q=0` refuses an
    // encoding, so refusing both gives the plain file.
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    // `/home` has no file in the folder and must answer with the same page as `/`, compressed
    // copies included.
    for (const [url, body] of [['/main-7H4QQTPW.js', script], ['/', page], ['/home', page], ['/assets/config.json', config]] as const) {
      for (const [accept, encoding] of cases) {
        const reply = await rawGet(server.baseUrl, url, accept);
        const label = `${url} with Accept-Encoding ${accept ?? '(none)'}`;
        assert.equal(reply.status, 200, label);
        assert.equal(reply.headers['content-encoding'], encoding, label);
        assert.equal(decoded(reply), body, label);
        // Expected on plain replies too: without it a shared cache could store one encoding and
        // hand it to a browser that did not ask for it.
        assert.match(reply.headers['vary'] ?? '', /accept-encoding/i, label);
      }
    }
    const js = await rawGet(server.baseUrl, '/main-7H4QQTPW.js', 'br');
    assert.match(js.headers['content-type'] ?? '', /javascript/, 'the type is the file\'s, not the copy\'s');
    // `tiny.js` has no compressed copy, so it goes out plain even though both encodings are
    // accepted.
    const uncompressed = await rawGet(server.baseUrl, '/tiny.js', 'br, gzip');
    assert.equal(uncompressed.headers['content-encoding'], undefined);
    assert.equal(uncompressed.body.toString(), 'x()');
  });

  test('caches hashed files for a year and revalidates the files whose name stays', async () => {
    // 31536000 s is 365 days, fit for names with a hash, which change with their content; 86400 s
    // is one day. `no-cache` still lets a browser store the file but makes it ask again before
    // using it, as for `/login`, which answers with the page.
    const cases: [url: string, cacheControl: string][] = [
      ['/main-7H4QQTPW.js', 'public, max-age=31536000, immutable'],
      ['/styles-FBPIRYIH.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/login', 'no-cache'],
      ['/assets/config.json', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/imagenes/header.png', 'public, max-age=86400'],
    ];
    for (const [url, cacheControl] of cases) {
      // Repeated per encoding because the reply may come from a different file on disk, and the
      // compressed copy must carry the header of the original.
      for (const accept of ['br', 'gzip', 'identity']) {
        const reply = await rawGet(server.baseUrl, url, accept);
        assert.equal(reply.status, 200, url);
        assert.equal(reply.headers['cache-control'], cacheControl, `${url} (${accept})`);
      }
    }
  });
});
