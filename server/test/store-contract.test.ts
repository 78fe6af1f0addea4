import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProductInput } from '../src/repositories/products';
import type { NewStudent } from '../src/repositories/students';
import { openStore, storeReady } from '../src/open-store';
import { backupCommand, restoreCommand } from '../src/services/backup';
import { loadSettings } from '../src/settings';
import { removeDir, tempDir, testSettings } from './helpers';
import { createPostgresStore, ENGINES, freshDatabase, type Pair, type TestStore } from './support/stores';
import { otherConnections } from '../src/db/postgres-backup';
import { withoutPostgres } from './support/postgres';
import { postgresMigrations } from '../src/db/postgres-migrations';

/** The schema's versions as PostgreSQL's migrations list them, and the latest. */
const VERSIONS = postgresMigrations.map((m) => m.version).sort((a, b) => a - b);
const LATEST = VERSIONS[VERSIONS.length - 1];

/**
 * What the code relies on from a store, on each engine: the same cases on SQLite and, with TEST_DATABASE_URL, on
 * PostgreSQL; two stores on one database stand for two processes of the server.
 */

function student(matricula: string, nombre = 'Lucía'): NewStudent {
  return {
    matricula, nombre, apepat: 'Hernández', apemat: 'Mora', correo: `${matricula.toLowerCase()}@example.com`, telefono: '2221234567',
    id_campus: 1, id_carrera: null, nivel: 'Profesional', graduation_month: 7, graduation_year: 2024, password_hash: 'hash', face_photo: null,
  };
}

function product(code: string, position: number, changes: Partial<ProductInput> = {}): ProductInput {
  return {
    code, pagina: 'banderas', nombre: `Bandera ${code}`, medida: '1 m', categoria: 'Banderas', image: `https://fotos.example.mx/${code}.jpg`,
    price_cents: 10_000 + position, takes_text: true, position, ...changes,
  };
}

async function seed(store: TestStore): Promise<{ id: number; products: number[] }> {
  await store.campuses.addCampus(1, 'Centro');
  const id = (await store.students.create(student('A100')))!;
  const products = await store.products.load([product('B2', 2), product('B1', 1), product('B3', 3)]);
  return { id, products };
}

async function collect<T>(rows: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const row of rows) all.push(row);
  return all;
}

for (const engine of ENGINES) {
  describe(`${engine.name} store`, { skip: engine.skip }, () => {
    let pair: Pair;
    let one: TestStore;
    let other: TestStore;
    let seeded: { id: number; products: number[] };
    before(async () => {
      pair = await engine.open();
      ({ one, other } = pair);
      seeded = await seed(one);
    });
    after(() => pair.close());

    test('answers plain values: ids as numbers, a taken enrolment number or staff name as null, lists in their order', async () => {
      const second = await one.students.create(student('A101', 'Ángel'));
      assert.equal(typeof seeded.id, 'number');
      assert.equal(second, seeded.id + 1);
      assert.equal(await other.students.create(student('A100')), null, 'the enrolment number is taken');
      assert.equal(await one.staff.create('Admin', 'Ana', 'administrador', 'h'), 1);
      assert.equal(await other.staff.create('ADMIN', 'Otra', 'caja', 'h'), null, 'names are compared without regard to case');
      assert.equal((await one.staff.findByName('admin'))?.role, 'administrador');

      await one.campuses.addCareer(12, 1, 'Medicina');
      await one.campuses.addCareer(11, 1, 'Derecho');
      assert.deepEqual((await other.campuses.careersOf(1)).map((c) => c.nombre), ['Derecho', 'Medicina']);
      assert.equal(await one.campuses.hasCareer(1, 11), true);
      assert.equal(await one.campuses.hasCareer(2, 11), false);

      const page = await other.products.listPage('banderas');
      assert.deepEqual(page.map((p) => p.code), ['B1', 'B2', 'B3'], 'a catalogue in its order');
      assert.deepEqual(seeded.products, [page[1].id_producto, page[0].id_producto, page[2].id_producto], 'load answers the ids in list order');
      assert.equal(page[0].takes_text, 1);

      const [b1, b2] = page;
      assert.equal(await one.cart.add(second!, b2, 'Ángel'), 'ok');
      assert.equal(await one.cart.add(second!, b1, 'Uno'), 'ok');
      assert.equal(await one.cart.add(second!, b2, 'Otra vez'), 'ok');
      assert.deepEqual((await other.cart.lines(second!)).map((l) => [l.id_producto, l.quantity, l.engraving]),
        [[b2.id_producto, 2, 'Otra vez'], [b1.id_producto, 1, 'Uno']], 'lines in the order they were added');
      assert.equal(await one.cart.count(second!), 3);
      assert.equal(await one.cart.totalCents(second!), 2 * b2.price_cents + b1.price_cents);
      const placed = (await one.orders.place(second!, 'deposito'))!;
      assert.equal(typeof placed.id_pedido, 'number');
      const listing = await collect(other.orders.list());
      assert.deepEqual(listing.map((row) => [row.id_pedido, row.line, row.quantity]), [[placed.id_pedido, 1, 2], [placed.id_pedido, 2, 1]]);
      assert.equal(listing[0].alumno, 'Ángel Hernández Mora');

      // A name is found by any part of three letters or more, without regard to case or accents.
      for (const text of ['angel', 'ÁNGEL HERN', 'a101']) {
        assert.deepEqual((await other.studentRecords.search({ text }, 10, 0)).rows.map((r) => r.matricula), ['A101'], text);
        assert.deepEqual((await other.orderList.search({ text }, 10, 0)).rows.map((r) => r.id_pedido), [placed.id_pedido], text);
      }
      assert.equal((await other.studentRecords.search({ text: '100%' }, 10, 0)).total, 0, 'a wildcard in the text is plain text');
    });

    test('fifty saves of one cart at once, from two stores, make one order and empty the cart', async () => {
      const id = (await one.students.create(student('A200')))!;
      const [b1, b2] = await one.products.listPage('banderas');
      await one.cart.add(id, b1, 'Uno');
      await one.cart.add(id, b2, 'Dos');
      const saves = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? one : other).orders.place(id, 'efectivo')));
      const made = saves.filter((order) => order !== null);
      assert.equal(made.length, 1);
      assert.equal(made[0].lines.length, 2);
      assert.equal(await other.orders.countOf(id), 1);
      assert.deepEqual(await one.cart.lines(id), []);
      assert.equal((await one.orders.lines(made[0].id_pedido)).length, 2);
    });

    test('a payment is recorded once however many stores mark it at once', async () => {
      const id = (await one.students.create(student('A300')))!;
      const [b1] = await one.products.listPage('banderas');
      await one.cart.add(id, b1, '');
      const order = (await one.orders.place(id, 'terminal'))!;
      const marks = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : other).orders.markPaid(order.id_pedido)));
      assert.equal(marks.filter((mark) => mark.ok).length, 1);
      assert.deepEqual([...new Set(marks.filter((mark) => !mark.ok).map((mark) => !mark.ok && mark.reason))], ['already']);
      assert.equal((await other.orders.markDelivered(order.id_pedido)).ok, true);
    });

    test('two stores taking mail at once never take the same one', async () => {
      for (let i = 0; i < 30; i++) {
        await one.mailQueue.add({ id_pedido: null, kind: 'pedido', recipient: `m${i}@example.com`, subject: 'Pedido', body: 'Hola' });
      }
      const now = Date.now();
      const taken: number[] = [];
      const claimer = async (store: TestStore) => {
        for (let mail = await store.mailQueue.claimNext(now); mail; mail = await store.mailQueue.claimNext(now)) taken.push(mail.id);
      };
      await Promise.all([claimer(one), claimer(other), claimer(one), claimer(other)]);
      assert.equal(taken.length, 30);
      assert.equal(new Set(taken).size, 30);
    });

    test('counters stay exact under hits from two stores at once', async () => {
      const now = Date.now();
      const counts = await Promise.all(Array.from({ length: 100 }, (_, i) => (i % 2 ? one : other).rateCounters.hit('login', '10.0.0.1', 60_000, now)));
      assert.deepEqual(counts.map((c) => c.count).sort((a, b) => a - b), Array.from({ length: 100 }, (_, i) => i + 1));
      assert.equal(await other.rateCounters.count('login', '10.0.0.1', now), 100);
      await one.rateCounters.refund('login', '10.0.0.1', now);
      assert.equal(await other.rateCounters.count('login', '10.0.0.1', now), 99);
      assert.equal((await one.rateCounters.hit('login', '10.0.0.1', 60_000, now + 60_000)).count, 1, 'a new window starts at 1');
    });

    test('a session ended through one store is refused by the other at its next lookup', async () => {
      const id = (await one.students.create(student('A400')))!;
      for (const end of [(token: string) => one.sessions.close(token), () => one.sessions.closeAll(id), () => one.students.setPassword(id, 'x').then(() => one.sessions.closeAll(id))]) {
        const token = await one.sessions.open(id);
        assert.equal((await other.sessions.studentOf(token))?.matricula, 'A400');
        assert.equal((await other.sessions.studentOf(token))?.id_alumno, id, 'looked up again, from memory');
        await end(token);
        assert.equal(await other.sessions.studentOf(token), undefined);
        assert.equal(await one.sessions.studentOf(token), undefined);
      }
    });

    test('the catalogue a store keeps in memory follows a load through the other at once', async () => {
      const before = await other.products.listPage('banderas');
      assert.equal(before.length, 3);
      await one.products.load([product('B1', 1, { nombre: 'Bandera nueva', price_cents: 999 }), product('B3', 2)]);
      const after = await other.products.listPage('banderas');
      assert.deepEqual(after.map((p) => [p.code, p.nombre, p.price_cents]), [['B1', 'Bandera nueva', 999], ['B3', 'Bandera B3', 10_002]]);
      await one.products.setActive(after[1].id_producto, false);
      assert.deepEqual((await other.products.listPage('banderas')).map((p) => p.code), ['B1']);
    });

    test('a transaction commits together, keeps nothing when fn rejects, and undoes an inner one alone', async () => {
      await assert.rejects(one.transaction(async (tx) => {
        await tx.meta.set('uno', '1');
        throw new Error('falla');
      }), /falla/);
      assert.equal(await other.meta.get('uno'), undefined);

      const answer = await one.transaction(async (tx) => {
        await tx.meta.set('dos', '2');
        await assert.rejects(one.transaction(async (inner) => {
          await inner.meta.set('tres', '3');
          throw new Error('dentro');
        }), /dentro/);
        assert.equal(await tx.meta.get('tres'), undefined, 'the inner one is undone at once');
        await assert.rejects(one.meta.get('dos'), /inside a transaction/, 'the store\'s own repositories are refused inside it');
        return 'hecho';
      });
      assert.equal(answer, 'hecho');
      assert.equal(await other.meta.get('dos'), '2');
      assert.equal(await other.meta.get('tres'), undefined);

      let kept: TestStore['meta'] | undefined;
      await one.transaction(async (tx) => {
        kept = tx.meta;
      });
      await assert.rejects(kept!.get('dos'), /transaction is over/);
    });

    test('a transaction waits for another store\'s writer instead of failing', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let started!: () => void;
      const begun = new Promise<void>((resolve) => (started = resolve));
      const first = one.transaction(async (tx) => {
        await tx.meta.set('turno', 'primero');
        started();
        await held;
      });
      await begun;
      const second = other.transaction(async (tx) => {
        await tx.meta.set('turno', `${await tx.meta.get('turno')}, segundo`);
      });
      setTimeout(release, 200);
      await Promise.all([first, second]);
      assert.equal(await one.meta.get('turno'), 'primero, segundo', 'the second read what the first committed');
    });

    test('a lease is held by one holder at a time across stores, and taken over once it runs out', async () => {
      const now = Date.now();
      assert.equal(await one.leases.take('rostros', 'a', 1000, now), true);
      assert.equal(await other.leases.take('rostros', 'b', 1000, now + 1), false);
      assert.equal(await one.leases.take('rostros', 'a', 1000, now + 500), true, 'its holder takes it again');
      assert.equal(await one.leases.renew('rostros', 'a', 1000, now + 900), true);
      assert.equal(await other.leases.holder('rostros', now + 1800), 'a');
      assert.equal(await other.leases.take('rostros', 'b', 1000, now + 1900), true, 'run out');
      assert.equal(await one.leases.renew('rostros', 'a', 1000, now + 1901), false);
      await one.leases.release('rostros', 'a');
      assert.equal(await one.leases.holder('rostros', now + 1902), 'b');
      await other.leases.release('rostros', 'b');
      assert.equal(await one.leases.holder('rostros', now + 1903), undefined);
      assert.equal(await one.leases.take('rostros', 'a', 1000, now + 1904), true);
    });
  });
}

describe('PostgreSQL side of the store', { skip: withoutPostgres }, () => {
  test('processes starting at once apply each migration once; a store that cannot reach its database says so', async () => {
    const url = await freshDatabase();
    const stores = Array.from({ length: 4 }, () => createPostgresStore(url, { tokenTtlHours: 1 }));
    await Promise.all(stores.map((store) => store.ready));
    const versions = await stores[0].sql.values<number>('SELECT version FROM schema_migrations ORDER BY version');
    assert.deepEqual(versions, VERSIONS);
    await Promise.all(stores.map((store) => store.close()));

    const nowhere = new URL(url);
    nowhere.pathname = '/no_such_database';
    const lost = createPostgresStore(nowhere.toString(), { tokenTtlHours: 1 });
    await assert.rejects(lost.ready, /no_such_database/);
    await assert.rejects(lost.meta.get('x'), /no_such_database/, 'every query fails the same way');
    await lost.close();
  });

  test('backup copies the database with pg_dump while it is written, and restore puts it back on a stopped server only', async () => {
    const dir = tempDir();
    const url = await freshDatabase();
    const settings = testSettings(dir, { DATABASE_URL: url });
    const store = createPostgresStore(url, { tokenTtlHours: 1 });
    const io = { text: '', out(t: string) { this.text += t; }, err(t: string) { this.text += t; } };
    try {
      await store.campuses.addCampus(1, 'Centro');
      await store.students.create(student('B100'));
      const folder = path.join(dir, 'respaldo');
      const writes = Promise.all(Array.from({ length: 20 }, (_, i) => store.rateCounters.hit('x', String(i), 1000, Date.now())));
      assert.equal(await backupCommand(settings, folder, io), 0, io.text);
      await writes;
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'backup.json'), 'utf8'));
      assert.equal(manifest.students, 1);
      assert.equal(manifest.schema_version, LATEST);
      assert.ok(fs.statSync(path.join(folder, 'database.pgdump')).size > 0);

      await store.students.create(student('B101'));
      io.text = '';
      assert.equal(await restoreCommand(settings, folder, io), 1);
      assert.match(io.text, /open in \d+ other connection/);
      await store.close();
      // A closed connection leaves the server's list of them a moment later.
      for (let tries = 0; (await otherConnections(url)) > 0 && tries < 100; tries++) await new Promise((done) => setTimeout(done, 20));

      io.text = '';
      assert.equal(await restoreCommand(settings, folder, io), 0, io.text);
      assert.match(io.text, /what was there is kept as .*\.pgdump/);
      const again = createPostgresStore(url, { tokenTtlHours: 1 });
      try {
        assert.ok(await again.students.findByMatricula('B100'));
        assert.equal(await again.students.findByMatricula('B101'), undefined, 'the student added after the backup is gone');
        assert.equal(await again.students.create(student('B102')), 2, 'ids go on from the copy');
      } finally {
        await again.close();
      }
      const sqliteSettings = testSettings(dir, { DATABASE_URL: '' });
      io.text = '';
      assert.equal(await restoreCommand(sqliteSettings, folder, io), 1);
      assert.match(io.text, /backup of a PostgreSQL database/);
    } finally {
      await store.close().catch(() => {});
      removeDir(dir);
    }
  });
});

test('DATABASE_URL chooses the engine; anything but a PostgreSQL address stops the start, without repeating its password', async () => {
  for (const value of ['', '  ', 'postgres://graduacion@localhost/graduacion', 'postgresql://graduacion:clave@db.example.mx:5432/graduacion?sslmode=require']) {
    assert.equal(loadSettings({ DATABASE_URL: value }).DATABASE_URL, value.trim(), value);
  }
  for (const value of ['mysql://graduacion:clave@localhost/graduacion', 'postgres://graduacion:clave@localhost', 'graduacion.sqlite', 'postgresql:']) {
    assert.throws(() => loadSettings({ DATABASE_URL: value }), (err: Error) => {
      assert.match(err.message, /^Setting DATABASE_URL must be empty .* or a PostgreSQL address/);
      assert.doesNotMatch(err.message, /clave/);
      return true;
    }, value);
  }
  const dir = tempDir();
  try {
    const sqlite = openStore(testSettings(dir, { DATABASE_URL: '' }));
    assert.ok('connection' in sqlite, 'SQLite without DATABASE_URL');
    await storeReady(sqlite);
    await sqlite.close();
    if (!withoutPostgres) {
      const postgres = openStore(testSettings(dir, { DATABASE_URL: await freshDatabase() }));
      assert.ok('ready' in postgres && !('connection' in postgres), 'PostgreSQL with it');
      await storeReady(postgres);
      assert.equal(await postgres.meta.get('nada'), undefined);
      await postgres.close();
    }
  } finally {
    removeDir(dir);
  }
});
