/**
 * What every picture store does, run against each kind: the folder, and an S3-compatible object store (the test
 * server of server/test/support/s3-server.ts, or the one whose address S3_TEST_ENDPOINT gives).
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import net, { type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { type FileArea, type FileStore, LocalFileStore } from '../src/services/files';
import { S3FileStore, type S3Options } from '../src/services/s3-files';
import { parseS3Url } from '../src/services/s3-location';
import { loadSettings } from '../src/settings';
import { login, removeDir, startSocketServer, tempDir, tinyJpeg } from './helpers';
import { S3_TEST_BUCKET, S3_TEST_CREDENTIALS, startS3Server, type S3TestServer } from './support/s3-server';

interface StoreKind {
  name: string;
  start(): Promise<void>;
  /** A new, empty store. */
  store(): Promise<FileStore>;
  stop(): Promise<void>;
}

async function collect(names: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const name of names) all.push(name);
  return all.sort();
}

async function streamed(store: FileStore, area: FileArea, name: string): Promise<{ bytes: Buffer; size: number; modified: Date } | null> {
  const file = await store.open(area, name);
  if (!file) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), size: file.size, modified: file.modified };
}

const contentName = (bytes: Uint8Array, extension: string) =>
  `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}${extension}`;

// The test server: started here, unless .ci/run already started one and gave its address.
let s3: S3TestServer | undefined;
const s3Endpoint = () => process.env["S3_TEST_ENDPOINT"] || s3!.endpoint;
const s3Options = (prefix: string) => ({
  bucket: S3_TEST_BUCKET,
  prefix,
  endpoint: s3Endpoint(),
  region: 'us-east-1',
  forcePathStyle: true,
  credentials: S3_TEST_CREDENTIALS,
});
const newPrefix = () => `pruebas/${randomBytes(6).toString('hex')}`;

const s3Stores: S3FileStore[] = [];
const s3Kind: StoreKind = {
  name: 'object store',
  async start() {
    if (!process.env['S3_TEST_ENDPOINT']) s3 = await startS3Server();
  },
  async store() {
    const store = new S3FileStore(s3Options(newPrefix()));
    s3Stores.push(store);
    return store;
  },
  async stop() {
    for (const store of s3Stores) await store.close();
    await s3?.close();
  },
};

const folders: string[] = [];
const localKind: StoreKind = {
  name: 'folders',
  async start() {},
  async store() {
    const dir = tempDir();
    folders.push(dir);
    return new LocalFileStore(dir);
  },
  async stop() {
    for (const dir of folders) removeDir(dir);
  },
};

for (const kind of [localKind, s3Kind]) {
  describe(`the pictures in the ${kind.name}`, () => {
    before(() => kind.start());
    after(() => kind.stop());

    test('each area keeps what is saved: read whole, streamed with its size, listed, and gone once removed', async () => {
      const store = await kind.store();
      const [photo, copy, face, staged] = [tinyJpeg([200, 0, 0]), tinyJpeg([0, 200, 0]), tinyJpeg([0, 0, 200]), tinyJpeg([9, 9, 9])];
      const before = Date.now() - 2000;
      const id = await store.savePhoto(photo, copy);
      const bare = await store.savePhoto(photo);
      const faceName = await store.saveFace(face);
      const stagedName = await store.saveBatchPhoto(staged);
      assert.match(id, /^[0-9a-f]{32}$/);
      assert.notEqual(id, bare);
      assert.match(faceName, /^[0-9a-f]{32}\.jpg$/);
      assert.match(stagedName, /^[0-9a-f]{32}\.jpg$/);

      const saved: [FileArea, string, Buffer][] = [
        ['fotos', `${id}.jpg`, photo],
        ['fotos', `${id}.movil.jpg`, copy],
        ['fotos', `${bare}.jpg`, photo],
        ['rostros', faceName, face],
        ['lotes', stagedName, staged],
      ];
      for (const [area, name, bytes] of saved) {
        assert.deepEqual(Buffer.from((await store.read(area, name)) ?? []), bytes, `${area}/${name}`);
        const file = await streamed(store, area, name);
        assert.ok(file, `${area}/${name} opens`);
        assert.deepEqual(file.bytes, bytes);
        assert.equal(file.size, bytes.length);
        assert.ok(file.modified.getTime() >= before && file.modified.getTime() <= Date.now() + 2000, String(file.modified));
      }
      assert.equal(await store.read('fotos', `${bare}.movil.jpg`), null, 'a photo saved without a copy has none');
      assert.deepEqual(await collect(store.list('fotos')), [`${id}.jpg`, `${id}.movil.jpg`, `${bare}.jpg`].sort());
      assert.deepEqual(await collect(store.list('rostros')), [faceName]);
      assert.deepEqual(await collect(store.list('lotes')), [stagedName]);
      assert.deepEqual(await collect(store.list('productos')), []);

      await store.removePhoto(id);
      await store.removeFace(faceName);
      await store.removeBatchPhoto(stagedName);
      for (const [area, name] of saved.filter(([, name]) => !name.startsWith(bare))) {
        assert.equal(await store.read(area, name), null, `${area}/${name} removed`);
        assert.equal(await store.open(area, name), null, `${area}/${name} removed`);
      }
      assert.deepEqual(await collect(store.list('fotos')), [`${bare}.jpg`], 'the other photo stays');
      assert.deepEqual(await collect(store.list('rostros')), []);
    });

    test('absent names answer null, and removing them is no error', async () => {
      const store = await kind.store();
      const absent = '0123456789abcdef0123456789abcdef';
      for (const area of ['fotos', 'productos', 'rostros', 'lotes'] as const) {
        assert.equal(await store.read(area, `${absent}.jpg`), null, area);
        assert.equal(await store.open(area, `${absent}.jpg`), null, area);
      }
      await store.removePhoto(absent);
      await store.removeFace(`${absent}.jpg`);
      await store.removeBatchPhoto(`${absent}.jpg`);
    });

    test('names that are not plain file names reach no file: absent to readers, ignored by removes, refused to writers', async () => {
      const store = await kind.store();
      const face = await store.saveFace(tinyJpeg());
      const photo = await store.savePhoto(tinyJpeg());
      const unsafe = ['../x', `../rostros/${face}`, `./${face}`, `a/${face}`, `/${face}`, '..', '.', '', '.hidden', 'a\\b', 'a b', '%2e%2e', 'x\0.jpg'];
      for (const name of unsafe) {
        const label = JSON.stringify(name);
        for (const area of ['fotos', 'rostros'] as const) {
          assert.equal(await store.read(area, name), null, label);
          assert.equal(await store.open(area, name), null, label);
        }
        await store.removeFace(name);
        await store.removeBatchPhoto(name);
        await store.removePhoto(name);
        await assert.rejects(store.ensureProductPicture(name, () => tinyJpeg()), Error, label);
      }
      await store.removePhoto(`../fotos/${photo}`);
      for (const extension of ['/../x', '.jpg/..', '.j pg']) {
        await assert.rejects(store.saveProductPicture(tinyJpeg(), extension), Error, extension);
      }
      assert.ok(await store.read('rostros', face), 'the face photo is still there');
      assert.ok(await store.read('fotos', `${photo}.jpg`), 'the photo is still there');
      assert.deepEqual(await collect(store.list('productos')), []);
    });

    test('product pictures are named after their content, stored once, and never rewritten', async () => {
      const store = await kind.store();
      const [red, blue] = [tinyJpeg([200, 0, 0]), tinyJpeg([0, 0, 200])];
      const name = await store.saveProductPicture(red, '.jpg');
      assert.equal(name, contentName(red, '.jpg'));
      assert.equal(await store.saveProductPicture(red, '.jpg'), name, 'the same picture, the same name');
      assert.notEqual(await store.saveProductPicture(blue, '.png'), name);
      assert.deepEqual(await collect(store.list('productos')), [name, contentName(blue, '.png')].sort());

      // A file already under the name stays as it is, whichever way the name is written again.
      const taken = contentName(tinyJpeg([1, 2, 3]), '.jpg');
      await store.ensureProductPicture(taken, () => red);
      assert.equal(await store.saveProductPicture(tinyJpeg([1, 2, 3]), '.jpg'), taken);
      assert.deepEqual(Buffer.from((await store.read('productos', taken))!), red);
      let asked = false;
      await store.ensureProductPicture('gorra-azul.jpg', () => blue);
      await store.ensureProductPicture('gorra-azul.jpg', () => ((asked = true), red));
      assert.deepEqual(Buffer.from((await store.read('productos', 'gorra-azul.jpg'))!), blue);
      assert.equal(asked, false, 'the bytes of a present picture are not even made');
    });
  });
}

describe('the object store in its bucket', () => {
  const stores: S3FileStore[] = [];
  let raw: S3Client;
  before(async () => {
    await s3Kind.start();
    raw = new S3Client({ region: 'us-east-1', endpoint: s3Endpoint(), forcePathStyle: true, credentials: S3_TEST_CREDENTIALS });
  });
  after(async () => {
    raw.destroy();
    for (const store of stores) await store.close();
    await s3Kind.stop();
  });
  const storeAt = (prefix: string, options: Partial<S3Options> = {}) => {
    const store = new S3FileStore({ ...s3Options(prefix), ...options });
    stores.push(store);
    return store;
  };

  test('keys are <prefix>/<area>/<name>; stores under other prefixes, and keys it did not write, stay apart', async () => {
    const prefix = newPrefix();
    const [store, neighbour, atRoot] = [storeAt(prefix), storeAt(newPrefix()), storeAt('')];
    const id = await store.savePhoto(tinyJpeg());
    const face = await atRoot.saveFace(tinyJpeg());
    const keys = await raw.send(new ListObjectsV2Command({ Bucket: S3_TEST_BUCKET, Prefix: `${prefix}/` }));
    assert.deepEqual(keys.Contents?.map((object) => object.Key), [`${prefix}/fotos/${id}.jpg`]);
    const rootKeys = await raw.send(new ListObjectsV2Command({ Bucket: S3_TEST_BUCKET, Prefix: 'rostros/' }));
    assert.ok(rootKeys.Contents?.some((object) => object.Key === `rostros/${face}`), 'without a prefix, at the bucket root');

    await raw.send(new PutObjectCommand({ Bucket: S3_TEST_BUCKET, Key: `${prefix}/fotos/otra/carpeta.jpg`, Body: 'x' }));
    await raw.send(new PutObjectCommand({ Bucket: S3_TEST_BUCKET, Key: `${prefix}/fotosviejas/a.jpg`, Body: 'x' }));
    assert.deepEqual(await collect(store.list('fotos')), [`${id}.jpg`]);
    assert.deepEqual(await collect(neighbour.list('fotos')), []);
    assert.equal(await neighbour.read('fotos', `${id}.jpg`), null);
  });

  test('listing goes past the first page of 1000 keys', async () => {
    const prefix = newPrefix();
    const store = storeAt(prefix);
    const names = Array.from({ length: 1010 }, (_, i) => `${String(i).padStart(32, '0')}.jpg`);
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(
        names.slice(i, i + 50).map((name) => raw.send(new PutObjectCommand({ Bucket: S3_TEST_BUCKET, Key: `${prefix}/lotes/${name}`, Body: 'x' }))),
      );
    }
    assert.deepEqual(await collect(store.list('lotes')), names);
  });

  test('a service that accepts the connection and then says nothing fails the request instead of holding it', { timeout: 15_000 }, async () => {
    const sockets = new Set<Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const store = storeAt(newPrefix(), { endpoint: `http://127.0.0.1:${port}`, idleTimeoutMs: 200 });
    try {
      await assert.rejects(store.read('fotos', '0123456789abcdef0123456789abcdef.jpg'), /timed out/);
      await assert.rejects(store.saveFace(tinyJpeg()), /timed out/);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  test('with FILES_URL the server stores its pictures in the bucket and serves them on its own origin', async () => {
    // The SDK's own chain finds the key, as on a real server.
    process.env['AWS_ACCESS_KEY_ID'] = S3_TEST_CREDENTIALS.accessKeyId;
    process.env['AWS_SECRET_ACCESS_KEY'] = S3_TEST_CREDENTIALS.secretAccessKey;
    const prefix = newPrefix();
    const server = await startSocketServer({ FILES_URL: `s3://${S3_TEST_BUCKET}/${prefix}`, S3_ENDPOINT: s3Endpoint(), S3_FORCE_PATH_STYLE: true });
    try {
      assert.ok(server.app.ctx.files instanceof S3FileStore);
      const demo = await login(server, 'DEMO1');
      const set = (await server.post({ action: 'verificar_imagen_ent', url: 'DEMO1', valor: 'FE' }, demo.token)).json;
      const address = new URL(set.valor);
      assert.equal(address.origin, server.baseUrl, 'the photo address is the backend\'s own');
      const photo = await server.get(address.pathname);
      assert.equal(photo.status, 200);
      assert.equal(Number(photo.headers.get('content-length')), photo.bytes.length);
      const name = address.pathname.split('/').pop()!;
      const stored = await raw.send(new GetObjectCommand({ Bucket: S3_TEST_BUCKET, Key: `${prefix}/fotos/${name}` }));
      assert.deepEqual(Buffer.from(await stored.Body!.transformToByteArray()), photo.bytes, 'the bytes served are the object\'s');
      const [product] = await collect(server.app.ctx.files.list('productos'));
      assert.ok(product, 'the demo catalogue put its pictures in the bucket');
      assert.equal((await server.get(`/productos/${product}`)).status, 200);
      assert.equal((await server.get('/fotos/0123456789abcdef0123456789abcdef.jpg')).status, 404);
    } finally {
      await server.close();
    }
  });

  test('an unknown key or a missing bucket is an error, never an absent file', async () => {
    const face = await storeAt(newPrefix()).saveFace(tinyJpeg());
    const wrongKey = storeAt(newPrefix(), { credentials: { accessKeyId: 'NOT-A-KEY', secretAccessKey: 'S3RVER' } });
    const noBucket = storeAt(newPrefix(), { bucket: 'no-existe-este-bucket' });
    for (const store of [wrongKey, noBucket]) {
      await assert.rejects(store.read('rostros', face));
      await assert.rejects(store.open('rostros', face));
      await assert.rejects(store.saveFace(tinyJpeg()));
      await assert.rejects(collect(store.list('rostros')));
    }
  });
});

describe('the object store settings', () => {
  test('FILES_URL is empty or s3://<bucket>/<prefix>; anything else stops start-up', () => {
    const accepted: [string, { bucket: string; prefix: string } | null][] = [
      ['', null],
      ['s3://graduacion', { bucket: 'graduacion', prefix: '' }],
      ['s3://graduacion/', { bucket: 'graduacion', prefix: '' }],
      ['s3://fotos.escuela-1/graduacion/2027/', { bucket: 'fotos.escuela-1', prefix: 'graduacion/2027' }],
    ];
    for (const [value, location] of accepted) {
      assert.equal(loadSettings({ FILES_URL: value }).FILES_URL, value, value);
      assert.deepEqual(parseS3Url(value), location, value);
    }
    const refused = [
      'graduacion', 'https://graduacion.s3.amazonaws.com/x', 'file:///var/fotos', 's3:/graduacion', 's3://',
      's3://Graduacion', 's3://ab', `s3://${'a'.repeat(64)}`, 's3://-graduacion', 's3://gradu..acion', 's3://192.168.0.1',
      's3://graduacion/../otro', 's3://graduacion/a//b', 's3://graduacion/a b', 's3://graduacion/%2e%2e', 's3://user:secreto@graduacion',
    ];
    for (const value of refused) {
      assert.throws(() => loadSettings({ FILES_URL: value }), (err: Error) => /FILES_URL/.test(err.message) && !err.message.includes('secreto'), value);
    }
  });

  test('S3_ENDPOINT is an http(s) address without credentials; path style follows it unless set', () => {
    const defaults = loadSettings({});
    assert.deepEqual([defaults.FILES_URL, defaults.S3_ENDPOINT, defaults.S3_REGION, defaults.S3_FORCE_PATH_STYLE], ['', '', 'us-east-1', false]);
    const minio = loadSettings({ S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_REGION: 'auto' });
    assert.deepEqual([minio.S3_ENDPOINT, minio.S3_REGION, minio.S3_FORCE_PATH_STYLE], ['http://127.0.0.1:9000', 'auto', true]);
    assert.equal(loadSettings({ S3_ENDPOINT: 'https://s3.example.mx', S3_FORCE_PATH_STYLE: 'false' }).S3_FORCE_PATH_STYLE, false);
    assert.equal(loadSettings({ S3_FORCE_PATH_STYLE: 'on' }).S3_FORCE_PATH_STYLE, true);
    for (const value of ['s3.example.mx', 'ftp://s3.example.mx', 'https://']) {
      assert.throws(() => loadSettings({ S3_ENDPOINT: value }), /S3_ENDPOINT must be an http\(s\) address/, value);
    }
    for (const value of ['eu west', 'us-east-1/x', '-'.repeat(70)]) assert.throws(() => loadSettings({ S3_REGION: value }), /S3_REGION/, value);
    assert.throws(() => loadSettings({ S3_FORCE_PATH_STYLE: 'quizás' }), /S3_FORCE_PATH_STYLE/);
    // The secret of an address that carries one is not repeated in the message that goes to the log.
    assert.throws(
      () => loadSettings({ S3_ENDPOINT: 'https://clave:secreto@s3.example.mx' }),
      (err: Error) => /S3_ENDPOINT must not carry credentials/.test(err.message) && !err.message.includes('secreto'),
    );
  });
});
