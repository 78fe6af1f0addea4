/*
 * Drives the health route through four states of one database: writable, locked by a second
 * connection, released, and closed. The states come in that order because closing takes the
 * server's connection away from the checks before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Database } from '../src/db/sqlite';
import { database, startServer } from './helpers';

describe('SQLite: the connection closed under the server', () => {
  test('the health check answers 200 with the mail queue counted, and 503 while the database cannot take a write', async () => {
    const server = await startServer({ DB_BUSY_TIMEOUT_MS: 50 });
    // A lock taken on the server's own connection would not block that connection's writes, so the
    // lock needs a second one on the same file.
    const other = new Database(server.settings.DB_FILE, { busyTimeoutMs: 50 });
    try {
      const queue = server.app.ctx.mailQueue;
      for (const recipient of ['espera@example.com', 'fallo@example.com']) {
        await queue.add({ id_pedido: null, kind: 'pedido', recipient, subject: 'Tu pedido', body: 'Hola' });
      }
      // Of the last two unsent mails the second is marked failed with 5 attempts, which gives one
      // waiting and one given up below.
      const [, failing] = (await queue.unsent()).slice(-2);
      await queue.markFailed({ ...failing, attempts: 5 }, 'smtp.example.com: connection refused');

      const healthy = await server.get('/salud');
      assert.equal(healthy.status, 200);
      assert.equal(healthy.headers.get('cache-control'), 'no-store');
      // The age depends on the clock, so it is copied from the answer itself and checked apart;
      // the comparison still fixes the exact set of members.
      assert.deepEqual(healthy.json, { status: 'ok', database: 'ok', files: 'ok', mail: { waiting: 1, given_up: 1, oldest_waiting_seconds: healthy.json.mail.oldest_waiting_seconds } });
      assert.ok(healthy.json.mail.oldest_waiting_seconds >= 0);
      assert.doesNotMatch(healthy.text, /@|smtp|Tu pedido/, 'counts only: no address, subject or error text');

      // Another connection holds the write lock longer than a write may wait: reachable, but not writable.
      other.exec('BEGIN IMMEDIATE');
      const locked = await server.get('/salud');
      assert.equal(locked.status, 503);
      assert.equal(locked.json.status, 'error');
      assert.match(locked.json.database, /locked|busy/i);
      assert.equal((await server.post({ action: 'select_campus' })).json.success, 1, 'reads go on meanwhile');
      other.exec('COMMIT');
      assert.equal((await server.get('/salud')).status, 200, 'healthy again once the lock is let go');

      // The database gone altogether.
      database(server).close();
      const closed = await server.get('/salud');
      assert.equal(closed.status, 503);
      assert.deepEqual([closed.json.status, closed.json.mail], ['error', null]);
    } finally {
      // Closed before the server, whose close removes the folder holding the file.
      other.close();
      await server.close();
    }
  });
});
