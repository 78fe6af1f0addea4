/*
 * Checks what a FileStore promises for its four areas, fotos, rostros, lotes and productos: what
 * is saved can be read, opened, listed and removed, and only under its own area and name. Every
 * test opens an empty store of its own and closes it in a finally block, so a failed check leaves
 * no folder behind. The names used for reading and removing mostly come from the save calls
 * themselves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { LocalFileStore, type FileStore } from '../../src/services/files';

/**
 * A fresh, empty file store for these checks, written against FileStore alone: today the folders; another store
 * (TEST_FILES_URL, say) adds its branch here.
 */
function openTestFileStore(): { files: FileStore; close(): Promise<void> } {
  // mkdtemp adds random characters to the prefix, so tests running at the same time never share a
  // folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-files-contract-'));
  const files = new LocalFileStore(dir);
  return {
    files,
    // The store is closed before its folder is deleted; `force` keeps a folder that is already
    // gone from being an error.
    async close() {
      await files.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each chunk is turned into text on its own, which suits the plain ASCII contents used here; a
 * multi-byte character split between two chunks would come out damaged.
 */
async function text(stream: NodeJS.ReadableStream): Promise<string> {
  let out = '';
  for await (const chunk of stream) out += String(chunk);
  return out;
}

/**
 * Sorted because the store's listing order is not part of what is checked; the expected lists are
 * sorted the same way.
 */
async function names(files: FileStore, area: Parameters<FileStore['list']>[0]): Promise<string[]> {
  const out: string[] = [];
  for await (const name of files.list(area)) out.push(name);
  return out.sort();
}

test('a photo and its phone copy are read back, opened as a stream, listed and removed together', async () => {
  const { files, close } = openTestFileStore();
  try {
    // The answer is an id, not a file name: the original is read as id.jpg and the phone copy as
    // id.movil.jpg.
    const id = await files.savePhoto(Buffer.from('original'), Buffer.from('movil'));
    assert.deepEqual(await names(files, 'fotos'), [`${id}.jpg`, `${id}.movil.jpg`].sort());
    assert.equal(Buffer.from((await files.read('fotos', `${id}.jpg`))!).toString(), 'original');
    const opened = (await files.open('fotos', `${id}.movil.jpg`))!;
    assert.equal(opened.size, 5);
    assert.ok(opened.modified instanceof Date);
    assert.equal(await text(opened.body), 'movil');
    await files.removePhoto(id);
    assert.deepEqual(await names(files, 'fotos'), []);
    // After the single removal a missing file is answered with null by both read and open, not
    // with an error.
    assert.equal(await files.read('fotos', `${id}.jpg`), null);
    assert.equal(await files.open('fotos', `${id}.jpg`), null);
  } finally {
    await close();
  }
});

test('faces, batch photos and product pictures each stay in their area; a content name is stored once', async () => {
  const { files, close } = openTestFileStore();
  try {
    const face = await files.saveFace(Buffer.from('cara'));
    const staged = await files.saveBatchPhoto(Buffer.from('lote'));
    const picture = await files.saveProductPicture(Buffer.from('png'), '.png');
    // The name follows from the contents, so saving the same bytes again gives the same name, and
    // the listing below shows one file, not two.
    assert.equal(await files.saveProductPicture(Buffer.from('png'), '.png'), picture);
    assert.match(picture, /^[0-9a-f]{32}\.png$/);
    await files.ensureProductPicture('demo-banderas-1.jpg', () => Buffer.from('primera'));
    await files.ensureProductPicture('demo-banderas-1.jpg', () => Buffer.from('segunda'));
    assert.deepEqual(await names(files, 'rostros'), [face]);
    assert.deepEqual(await names(files, 'lotes'), [staged]);
    assert.deepEqual(await names(files, 'productos'), [picture, 'demo-banderas-1.jpg'].sort());
    assert.equal(Buffer.from((await files.read('productos', 'demo-banderas-1.jpg'))!).toString(), 'primera', 'an existing picture is kept');
    assert.equal(await files.read('fotos', face), null, 'a face is not a photo');
    await files.removeFace(face);
    await files.removeBatchPhoto(staged);
    assert.deepEqual([await names(files, 'rostros'), await names(files, 'lotes')], [[], []]);
  } finally {
    await close();
  }
});

test('a name that is not a plain file name reaches nothing, and a removal of it removes nothing', async () => {
  const { files, close } = openTestFileStore();
  try {
    const face = await files.saveFace(Buffer.from('cara'));
    // The face really exists, so '../rostros/' plus its name would hit a file if areas were
    // sibling folders and names were simply joined. The rest try encoded slashes, an absolute
    // path, dot names, both kinds of separator, a leading dot and a NUL character.
    for (const name of [`../rostros/${face}`, `..%2frostros%2f${face}`, '/etc/passwd', '.', '..', '', 'a/b.jpg', 'a\\b.jpg', `.${face}`, 'x\u0000.jpg']) {
      assert.equal(await files.read('fotos', name), null, JSON.stringify(name));
      assert.equal(await files.open('fotos', name), null, JSON.stringify(name));
      // This call must resolve without an error as well as leave the face alone; the listing after
      // the loop shows that it is still there.
      await files.removeFace(`../rostros/${face}`);
    }
    assert.deepEqual(await names(files, 'rostros'), [face]);
  } finally {
    await close();
  }
});
