import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { TERMINAL } from '../src/repositories/audit';
import { openSqliteStore } from '../src/repositories/sqlite/store';
import { removeDir, tempDir } from './helpers';

/** What the SQLite schema itself guarantees, read and tried on its tables (another engine has tests of its own). */
test('SQLite: the audit trail cannot be changed or shortened, even with SQL on its table', async () => {
  const dir = tempDir();
  const store = openSqliteStore(path.join(dir, 'audit.sqlite'), { tokenTtlHours: 1 });
  try {
    await store.transaction((tx) => tx.audit.record(TERMINAL, 'prueba', 'asunto', null, { a: 1 }));
    const db = store.connection;
    const count = () => db.prepare<[], number>('SELECT COUNT(*) FROM audit_log').pluck().get();
    assert.equal(count(), 1);
    assert.throws(() => db.prepare("UPDATE audit_log SET usuario = 'otro'").run(), /the audit trail cannot be changed/);
    assert.throws(() => db.prepare('DELETE FROM audit_log').run(), /the audit trail cannot be changed/);
    assert.equal(count(), 1);
    assert.equal((await store.audit.search({}, 10, 0)).rows[0].usuario, '(terminal)');
  } finally {
    await store.close();
    removeDir(dir);
  }
});
