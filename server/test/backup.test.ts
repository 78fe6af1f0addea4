/*
 * Runs the staff tool's backup and restore commands against a running test server, then proves the
 * result by starting a second server on the restored folder. The first test keeps four shoppers
 * and one registering client busy while the backup is made, and compares timestamps with the
 * moment it began to decide which orders and photos the copy must hold. The second checks the file
 * modes of the live data, the backup and the restored copy, then accepts a staged face photo from
 * the restored batch. Both work inside one temporary folder, removed only after the servers are
 * closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { runAdmin } from '../src/admin';
import { acceptFace } from '../src/console/areas/faces';
import { filesRoot } from '../src/context';
import { TERMINAL } from '../src/repositories/audit';
import { database, productsOf, register, removeDir, staffCommand, startServer, tempDir, testSettings, tinyJpeg, type SignedIn, type TestServer, localFiles } from './helpers';

/** A student placing one order after another until told to stop; each order the server acknowledged, with its total. */
async function shopper(server: TestServer, student: SignedIn, productId: number, stop: () => boolean, acknowledged: Map<number, { total: string; at: number }>): Promise<void> {
  // Both requests are awaited, so a student has at most one purchase under way when `stop` turns
  // true. The cap of 200 rounds ends the load even if it never does.
  for (let i = 0; i < 200 && !stop(); i++) {
    await server.post({ action: 'agregar_carrito', producto: productId, text: '', idalumno: student.id_alumno }, student.token);
    const saved = await server.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: 'efectivo' }, student.token);
    // The time is read after the reply arrived, so an order stamped before the backup began was
    // already acknowledged by then. Replies without success are skipped and never counted as
    // acknowledged.
    if (saved.json?.success === 1) acknowledged.set(saved.json.pedido as number, { total: saved.json.total as string, at: Date.now() });
  }
}

/** New students registering (each with a face photo) until told to stop. */
async function newcomer(server: TestServer, stop: () => boolean, made: { student: SignedIn; at: number }[]): Promise<void> {
  // The members are evaluated in order, so `at` is taken once the registration has finished, not
  // when it was sent.
  for (let i = 0; i < 50 && !stop(); i++) made.push({ student: await register(server), at: Date.now() });
}

test('a backup taken while orders are placed and students register holds every acknowledged order and photo, and restores into a fresh place', async () => {
  // Four shoppers and up to 50 newcomers register from one machine within moments, so the account
  // and registration limits are lifted well above that.
  const limits = { ACCOUNTS_PER_IP_HOUR: 10_000, ACCOUNTS_PER_HOUR: 10_000, REGISTRATION_IP_RATE_MAX: 10_000 };
  const server = await startServer(limits);
  const work = tempDir('graduacion-backup-');
  const folder = path.join(work, 'respaldo');
  const freshDir = path.join(work, 'nuevo');
  try {
    // Ceremony photos of a student, imported by the staff.
    const photos = path.join(work, 'fotos');
    fs.mkdirSync(photos);
    // The red value is 0, 80 or 160 by slot, which gives the three photos different colours.
    for (let slot = 0; slot < 3; slot++) fs.writeFileSync(path.join(photos, `DEMO13_${slot}_FT.jpg`), tinyJpeg([slot * 80, 10, 10]));
    assert.equal((await staffCommand(server, ['import-photos', photos])).code, 0);

    const [family] = await productsOf(server, 'familiapueb'); // takes no engraving text
    const shoppers = await Promise.all(Array.from({ length: 4 }, () => register(server)));
    const acknowledged = new Map<number, { total: string; at: number }>();
    const newcomers: { student: SignedIn; at: number }[] = [];
    let stopping = false;
    const stop = () => stopping;
    // Not awaited here: the load has to run beside the backup, and is collected only after
    // `stopping` is set.
    const load = Promise.all([
      ...shoppers.map((s) => shopper(server, s, family.idproducto, stop, acknowledged)),
      newcomer(server, stop, newcomers),
    ]);
    // Under way: the backup starts once orders are coming in.
    while (acknowledged.size < 10) await new Promise((resolve) => setImmediate(resolve));
    // Taken before the command starts: whatever is stamped earlier must be in the copy, while
    // later orders may or may not have made it.
    const startedAt = Date.now();
    const backedUp = await staffCommand(server, ['backup', folder]);
    stopping = true;
    // Waiting here lets the last requests finish, so the map no longer changes when it is read and
    // none is cut off by closing the server.
    await load;
    assert.equal(backedUp.code, 0, backedUp.err);
    assert.match(backedUp.out, /^backed up \d+ students, \d+ orders, \d+ photos and \d+ stored files to /);
    // The comparison is strict, so an order stamped in the very millisecond of `startedAt` is left
    // out, its place before or after being unknown.
    const before = [...acknowledged].filter(([, order]) => order.at < startedAt);
    // The second half demands at least one order acknowledged after the start; without it the
    // backup would not have been tried under writes.
    assert.ok(before.length >= 10 && acknowledged.size > before.length, `orders before (${before.length}) and during the backup (${acknowledged.size})`);

    // A folder that exists already is never written into; the running server's own database is not restored over.
    const cases: [string, string[], RegExp][] = [
      ['a backup into an existing folder', ['backup', folder], /exists already/],
      ['a restore onto the running server', ['restore', folder], /open in another process.*Stop the server first/s],
      ['a restore of a folder that is no backup', ['restore', work], /is not a backup/],
    ];
    for (const [what, args, message] of cases) {
      const refused = await staffCommand(server, args);
      assert.equal(refused.code, 1, what);
      assert.match(refused.err, message, what);
    }

    // Restored into a fresh place, with the server there stopped (not started yet).
    let out = '';
    let err = '';
    const fresh = testSettings(freshDir, limits);
    const restored = await runAdmin(['restore', folder], fresh, { out: (t) => (out += t), err: (t) => (err += t) });
    assert.equal(restored, 0, err);
    assert.match(out, /^restored the backup of /);
    assert.ok(fs.existsSync(fresh.DB_FILE) && fs.existsSync(filesRoot(fresh)));

    const second = await startServer(limits, { dir: freshDir });
    try {
      const orders = second.app.ctx.orders;
      for (const [id, order] of before) {
        // The reply gives the total as decimal text and the database holds whole cents. Rounding
        // absorbs floating point error: 19.99 * 100 is 1998.9999999999998, which becomes 1999.
        assert.equal((await orders.find(id))?.total_cents, Math.round(Number(order.total) * 100), `order ${id}, acknowledged before the backup`);
      }
      // Every photo the restored database names is served, and every face photo is on disk.
      const db = database(second);
      const photoIds = db.prepare<[], string>('SELECT file_id FROM photos').pluck().all();
      // The three imported photos must be there, or the loop below could pass over an empty list.
      assert.ok(photoIds.length >= 3);
      for (const id of photoIds) assert.equal((await second.get(`/fotos/${id}.jpg`)).status, 200, `photo ${id}`);
      const registeredBefore = newcomers.filter((n) => n.at < startedAt);
      for (const { student } of registeredBefore) {
        const face = await second.app.ctx.students.facePhoto(student.id_alumno);
        assert.ok(face && fs.existsSync(localFiles(second.app.ctx).file('rostros', face)), `face photo of ${student.matricula}`);
      }
      // The copy may also hold students who registered while it was being made, so this goes by
      // the restored rows: whoever is in the database must have the file too.
      const faces = db.prepare<[], string>('SELECT face_photo FROM students WHERE face_photo IS NOT NULL').pluck().all();
      for (const face of faces) assert.ok(fs.existsSync(localFiles(second.app.ctx).file('rostros', face)), face);
      const [picture] = await productsOf(second, 'familiapueb');
      assert.equal((await second.get(new URL(picture.imagen).pathname)).status, 200, 'product pictures too');
    } finally {
      await second.close();
    }
  } finally {
    await server.close();
    removeDir(work);
  }
});

/** Every file and folder under `root` whose rights reach beyond its owner, with its mode. */
function readableByOthers(root: string): string[] {
  const open: string[] = [];
  const walk = (at: string) => {
    const mode = fs.statSync(at).mode & 0o777;
    // The mask 0o077 keeps the bits of group and others: 0o644 leaves 0o044 and is listed as 644,
    // while 0o600 leaves 0. The relative path of the root itself is empty, hence the dot.
    if ((mode & 0o077) !== 0) open.push(`${path.relative(root, at) || '.'} ${mode.toString(8)}`);
    if (fs.statSync(at).isDirectory()) for (const name of fs.readdirSync(at)) walk(path.join(at, name));
  };
  walk(root);
  return open;
}

test('a backup, the live data and a restored copy are the owner\'s alone, and a staged batch photo is backed up and accepted after restoring', async () => {
  const work = tempDir('graduacion-backup-rights-');
  // Under umask 022 new files would by default become 644 and folders 755, so owner-only modes
  // must come from the program and not from a strict setting of the machine. The umask belongs to
  // the whole process, so the old one is put back in `finally`.
  const previous = process.umask(0o022);
  const server = await startServer({}, { dir: path.join(work, 'datos') });
  try {
    const app = server.app.ctx;
    const demo = (await app.students.findByMatricula('DEMO1'))!;
    const batch = await app.faces.createBatch(demo.id_campus, 'FT', 'prueba');
    const photo = await app.faces.addPhoto(batch, 'IMG_0001.jpg', await app.files.saveBatchPhoto(tinyJpeg([200, 40, 40])));
    await app.faces.moveBatch(batch, ['cargando'], 'en_curso');
    // The result is stored by hand, one face proposed for DEMO1, so the test needs no real
    // recognition run.
    await app.faces.savePhotoResult(photo, [{
      box: { x: 0, y: 0, width: 8, height: 8 }, proposed: demo.id_alumno, distance: 0.1, second: null, second_distance: null, nearby: [], state: 'propuesta', reason: null,
    }]);
    assert.deepEqual(readableByOthers(path.join(work, 'datos')), [], 'the live data folder');

    const folder = path.join(work, 'respaldo');
    const backedUp = await staffCommand(server, ['backup', folder]);
    assert.equal(backedUp.code, 0, backedUp.err);
    assert.deepEqual(readableByOthers(folder), [], 'the backup');
    assert.equal(fs.readdirSync(path.join(folder, 'archivos', 'lotes')).length, 1, 'the staged batch photo');

    const freshDir = path.join(work, 'nuevo');
    const fresh = testSettings(freshDir);
    assert.equal(await runAdmin(['restore', folder], fresh, { out: () => {}, err: () => {} }), 0);
    assert.deepEqual(readableByOthers(freshDir), [], 'the restored data');
    const second = await startServer({}, { dir: freshDir });
    try {
      // The batch id comes from the first server; finding its item here shows that ids survive the
      // restore.
      const [item] = await second.app.ctx.faces.items(batch);
      const accepted = await acceptFace(second.app.ctx, TERMINAL, (await second.app.ctx.faces.batch(batch))!, item);
      assert.equal(accepted.matricula, 'DEMO1');
    } finally {
      await second.close();
    }
  } finally {
    process.umask(previous);
    await server.close();
    removeDir(work);
  }
});
