/*
 * Checks that what one database connection holds in memory gives way when a second connection to
 * the same SQLite file commits a change. Each test opens a temporary file twice, reads through a
 * repository on the first connection, makes a change through the second and reads again on the
 * first. Ended sessions must be refused at the very next lookup, while catalogue pages must be
 * renewed after a product change and kept after an unrelated one.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../src/db/database';
import { SqliteProductRepository as ProductRepository } from '../src/repositories/sqlite/products';
import { SqliteSessionRepository as SessionRepository } from '../src/repositories/sqlite/sessions';
import { removeDir, tempDir } from './helpers';

test('a token ended through another connection of the file is refused at its next lookup, however it ended', () => {
  const dir = tempDir();
  // Two connections to one file stand for two server processes (or a server and the staff tool).
  const here = openDatabase(path.join(dir, 'sessions.sqlite'));
  // Skips the migrations, so the connection above has to be opened first to prepare the tables.
  const there = openDatabase(path.join(dir, 'sessions.sqlite'), { migrate: false });
  try {
    here.prepare("INSERT INTO campuses VALUES (1, 'Campus')").run();
    const addStudent = here.prepare(`INSERT INTO students (id_alumno, matricula, nombre, apepat, apemat, correo, telefono,
      id_campus, nivel, graduation_month, graduation_year, password_hash, created_at)
      VALUES (?, ?, 'a', 'b', 'c', 'd', 'e', 1, 'Profesional', 7, 2024, 'x', 'now')`);
    const mine = new SessionRepository(here, 2);
    const theirs = new SessionRepository(there, 2);
    // Two cases go through the other repository and two are plain SQL that no repository takes
    // part in, so the cache cannot depend on being told by other code.
    const cases: [string, (id: number, token: string) => void][] = [
      ['signed out there', (_id, token) => theirs.close(token)],
      ['all the student\'s sessions ended there (a new password)', (id) => theirs.closeAll(id)],
      ['the student deleted there', (id) => there.prepare('DELETE FROM students WHERE id_alumno = ?').run(id)],
      ['cleaned up there', (id) => there.prepare('DELETE FROM sessions WHERE id_alumno = ?').run(id)],
    ];
    let id = 0;
    for (const [what, end] of cases) {
      // A new student for each case, since most of the cases act on everything the student has.
      // The first gets id 1 and matricula FIN1.
      id++;
      addStudent.run(id, `FIN${id}`);
      const token = mine.open(id);
      // A second session, checked only after the sign-out: that case ends one token, while the
      // others are aimed at the whole student.
      const kept = mine.open(id);
      // Looked up many times here, so that it is held in this connection's memory; nothing else is written.
      for (let i = 0; i < 3; i++) assert.deepEqual(mine.studentOf(token), { id_alumno: id, matricula: `FIN${id}` }, what);
      end(id, token);
      assert.equal(mine.studentOf(token), undefined, what);
      if (what.startsWith('signed out')) assert.ok(mine.studentOf(kept), `${what}: the student's other session stays`);
    }
  } finally {
    // Both connections are closed before the directory goes, because some systems refuse to delete
    // a file that is still open.
    here.close();
    there.close();
    removeDir(dir);
  }
});

test('a catalogue changed through another connection is shown at the next listing; other commits keep the pages', () => {
  const dir = tempDir();
  const here = openDatabase(path.join(dir, 'catalogue.sqlite'));
  const there = openDatabase(path.join(dir, 'catalogue.sqlite'), { migrate: false });
  try {
    // The code follows from the position, so position 2 gives p2, the code that the last case
    // below updates.
    const product = (nombre: string, position: number) => ({
      code: `p${position}`, pagina: 'banderas' as const, nombre, medida: '', categoria: '', image: 'x.jpg', price_cents: 100,
      takes_text: false, position,
    });
    new ProductRepository(there).load([product('Bandera', 1)]);
    const mine = new ProductRepository(here);
    const theirs = new ProductRepository(there);
    const names = () => mine.listPage('banderas').map((p) => p.nombre);
    assert.deepEqual(names(), ['Bandera']);
    const first = mine.listPage('banderas');
    // A commit to another table by the other connection: the same pages, not read again.
    there.prepare("INSERT INTO campuses VALUES (9, 'Campus')").run();
    // The strict equal compares identity, so this passes only if the very same array is returned,
    // not an equal one read again.
    assert.equal(mine.listPage('banderas'), first);
    // The cases build on each other and must stay in this order. A load replaces the whole list,
    // so leaving p1 out withdraws it, and the last case renames the p2 that remains.
    const cases: [string, () => void, string[]][] = [
      ['a product renamed there', () => theirs.load([product('Bandera grande', 1)]), ['Bandera grande']],
      ['a product added there', () => theirs.load([product('Bandera grande', 1), product('Banderín', 2)]), ['Bandera grande', 'Banderín']],
      ['a product withdrawn there', () => theirs.load([product('Banderín', 2)]), ['Banderín']],
      ['a name changed by hand', () => there.prepare('UPDATE products SET nombre = ? WHERE code = ?').run('Banderín azul', 'p2'), ['Banderín azul']],
    ];
    for (const [what, change, expected] of cases) {
      change();
      assert.deepEqual(names(), expected, what);
    }
  } finally {
    here.close();
    there.close();
    removeDir(dir);
  }
});
