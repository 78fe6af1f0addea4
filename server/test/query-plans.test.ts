import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { constants, DatabaseSync, type StatementSync } from 'node:sqlite';
import { test } from 'node:test';
import { deletionRequestsListing, importPhotos, loadCatalogue, mailQueueListing, ordersListing, supportMessagesListing } from '../src/admin';
import { createContext } from '../src/context';
import { openDatabase, type Db } from '../src/db/database';
import { foreignKeysWithoutIndex, tablesReadInFull } from '../src/db/schema-checks';
import { Database } from '../src/db/sqlite';
import { loadDemoData } from '../src/demo/demo-data';
import { removeDir, tempDir, testSettings } from './helpers';

/** Tables that grow with the number of students. */
const LARGE = ['students', 'sessions', 'photos', 'cart_lines', 'orders', 'order_lines', 'recovery_codes',
  'deletion_requests', 'support_messages', 'outbox', 'face_descriptions', 'face_batch_photos', 'face_items'];

/** Every statement the repositories prepare: at their start, and as the staff commands run (a catalogue load prepares its withdrawal). */
async function preparedStatements(dir: string): Promise<string[]> {
  const sources = new Set<string>();
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Db, source: string) {
    sources.add(source);
    return prepare.call(this, source);
  } as typeof prepare;
  try {
    const app = createContext(testSettings(dir));
    try {
      await loadDemoData(app, { info() {} });
      const catalogue = path.join(dir, 'catalogue.json');
      fs.writeFileSync(catalogue, JSON.stringify({
        campuses: [{ id_campus: 1, nombre: 'Campus Centro', carreras: [{ id_carrera: 101, nombre: 'Derecho' }] }],
        products: [{ codigo: 'nuevo', pagina: 'banderas', nombre: 'Nuevo', precio: '1.00', imagen: 'https://img.example.org/a.jpg' }],
      }));
      const io = { out() {}, err() {} };
      assert.equal(await loadCatalogue(app, catalogue, io), 0);
      fs.mkdirSync(path.join(dir, 'fotos'));
      await importPhotos(app, path.join(dir, 'fotos'), io);
      for (const listing of [ordersListing, deletionRequestsListing, supportMessagesListing, mailQueueListing]) {
        for await (const row of listing(app).rows) void row;
      }
    } finally {
      app.close();
    }
  } finally {
    Database.prototype.prepare = prepare;
  }
  return [...sources];
}

test('no statement that picks rows reads a large table in full', async () => {
  const dir = tempDir();
  try {
    const sources = (await preparedStatements(dir)).filter((sql) => /\bWHERE\b/i.test(sql) && !/^\s*(PRAGMA|CREATE)/i.test(sql));
    assert.ok(sources.some((sql) => /DELETE FROM cart_lines WHERE id_producto IN/.test(sql)), 'the withdrawal of products was seen');
    const db = openDatabase(testSettings(dir).DB_FILE);
    try {
      const scans = sources
        .map((sql) => ({
          sql: sql.replace(/\s+/g, ' ').trim(),
          tables: tablesReadInFull(db, sql).filter((table) => LARGE.includes(table)),
        }))
        .filter((entry) => entry.tables.length > 0);
      assert.deepEqual(scans, []);
    } finally {
      db.close();
    }
  } finally {
    removeDir(dir);
  }
});

/** Runs a statement with `value` for each of its parameters; whether the run itself succeeds does not matter. */
function runWith(statement: StatementSync, source: string, value: number): void {
  const named = [...new Set([...source.matchAll(/@(\w+)/g)].map((m) => m[1]))];
  const positional = (source.match(/\?/g) ?? []).length;
  try {
    if (named.length > 0) statement.all(Object.fromEntries(named.map((name) => [name, value])));
    else statement.all(...Array.from({ length: positional }, () => value));
  } catch {
    // A constraint the made-up values break: the statement was compiled (or not) before it ran.
  }
}

test('no statement is compiled again at every run', async () => {
  const dir = tempDir();
  try {
    const sources = (await preparedStatements(dir)).filter((sql) => !/^\s*(PRAGMA|CREATE)/i.test(sql));
    assert.ok(sources.some((sql) => /FROM cart_lines c JOIN products p/.test(sql)), 'the cart queries were seen');
    // SQLite asks the authorizer about every statement it compiles: a run that calls it compiled its statement anew.
    const db = new DatabaseSync(testSettings(dir).DB_FILE);
    let compiled = 0;
    db.setAuthorizer(() => {
      compiled++;
      return constants.SQLITE_OK;
    });
    db.exec('BEGIN'); // what the runs change is undone
    try {
      const again = sources.filter((source) => {
        const statement = db.prepare(source);
        // A virtual table (the students' name search, kept by triggers) prepares its own statements at its first
        // uses; from then on a run compiles nothing unless its statement is compiled anew each time.
        runWith(statement, source, 1);
        runWith(statement, source, 2);
        const before = compiled;
        runWith(statement, source, 3);
        runWith(statement, source, 4);
        return compiled > before;
      });
      // See db/sqlite.ts: in a query that joins or sorts, write an equality term as \`column = +?\`.
      assert.deepEqual(again.map((sql) => sql.replace(/\s+/g, ' ').trim()), []);
    } finally {
      db.exec('ROLLBACK');
      db.close();
    }
  } finally {
    removeDir(dir);
  }
});

test('every foreign key has an index on its own columns, so changing or deleting the row it names reads no table in full', () => {
  const db = openDatabase(':memory:');
  try {
    assert.deepEqual(foreignKeysWithoutIndex(db), []);
  } finally {
    db.close();
  }
});
