/*
 * Tests the SQLite driver against real files: what transactions keep or undo, how a write waits
 * for another connection's lock, and what statements and error codes give back. Tests make their
 * own temporary directory and database, then close and remove them in finally. The lock tests need
 * a second thread, since a holder in this one could not keep the lock independently of the code
 * that waits. Results are mostly judged by the keys left in the table t.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { Database, resultCode, SQLITE_BUSY, SQLITE_CONSTRAINT_UNIQUE } from '../src/db/sqlite';
import { outerRepository } from '../src/repositories/sqlite/asynchronous';
import { removeDir, tempDir } from './helpers';

/** A database file with one table, in WAL mode as the server keeps it. */
function freshDatabase(dir: string, busyTimeoutMs = 0): { file: string; db: Database } {
  const file = path.join(dir, 'driver.sqlite');
  const db = new Database(file, { busyTimeoutMs });
  // WAL mode lets one connection read while another writes, which the lock tests rely on. The
  // primary key on k is what makes a repeated key fail.
  db.exec('PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  // As a connection the server has opened: a busy database answers at once, the waiting is the caller's.
  db.endOpening();
  return { file, db };
}

/**
 * Sorted by key, so the expected lists are in alphabetical order and not in order of insertion.
 */
const keys = (db: Database) => db.prepare<[], string>('SELECT k FROM t ORDER BY k').pluck().all();

describe('transactions', () => {
  // throws says whether the error must reach the caller, and kept lists the keys that must be in
  // the table afterwards, starting from an empty one.
  const cases: { name: string; work: (db: Database) => void; throws: boolean; kept: string[] }[] = [
    {
      name: 'an error undoes every write of the transaction and goes on to the caller',
      // transaction() only wraps the function; the trailing call is what begins, runs and ends it.
      work: (db) =>
        db.transaction(() => {
          db.prepare("INSERT INTO t VALUES ('a', 1)").run();
          db.prepare("INSERT INTO t VALUES ('b', 2)").run();
          throw new Error('stop');
        })(),
      throws: true,
      kept: [],
    },
    {
      name: 'a nested transaction that fails is undone alone when the outer one catches its error',
      // Catching the inner error must leave the outer transaction usable: the row written
      // afterwards is kept together with the one from before.
      work: (db) =>
        db.transaction(() => {
          db.prepare("INSERT INTO t VALUES ('outer', 1)").run();
          try {
            db.transaction(() => {
              db.prepare("INSERT INTO t VALUES ('inner', 2)").run();
              throw new Error('inner fails');
            })();
          } catch {
            // the outer transaction goes on
          }
          db.prepare("INSERT INTO t VALUES ('after', 3)").run();
        })(),
      throws: false,
      kept: ['after', 'outer'],
    },
    {
      name: 'a nested transaction that succeeds is undone with the outer one',
      // The inner transaction has ended without error, yet its row lasts only if the outer one
      // commits.
      work: (db) =>
        db.transaction(() => {
          db.transaction(() => db.prepare("INSERT INTO t VALUES ('inner', 2)").run())();
          throw new Error('outer fails');
        })(),
      throws: true,
      kept: [],
    },
    {
      name: 'a failing statement ends the transaction with nothing written',
      // The second insert repeats the primary key. The first had worked by itself and must still
      // be undone.
      work: (db) =>
        db.transaction(() => {
          db.prepare("INSERT INTO t VALUES ('a', 1)").run();
          db.prepare("INSERT INTO t VALUES ('a', 2)").run();
        })(),
      throws: true,
      kept: [],
    },
    {
      name: 'a function returning a promise is refused, and what it wrote before returning is undone',
      // An async function without an await runs to its end before its promise is handed back, so
      // the row is already written when the driver sees the promise. Refusing without undoing
      // would leave that row behind.
      work: (db) =>
        db.transaction(async () => {
          db.prepare("INSERT INTO t VALUES ('a', 1)").run();
        })(),
      throws: true,
      kept: [],
    },
  ];
  for (const { name, work, throws, kept } of cases) {
    test(name, () => {
      const dir = tempDir();
      const { db } = freshDatabase(dir);
      try {
        if (throws) assert.throws(() => work(db));
        else work(db);
        // Checked after failures and successes alike: a transaction left open would keep the write
        // lock and hold up later writers.
        assert.equal(db.inTransaction, false);
        assert.deepEqual(keys(db), kept);
      } finally {
        db.close();
        removeDir(dir);
      }
    });
  }

  test('arguments and the result pass through', () => {
    const dir = tempDir();
    const { db } = freshDatabase(dir);
    try {
      const put = db.transaction((k: string, v: number) => db.prepare('INSERT INTO t VALUES (?, ?)').run(k, v).changes);
      assert.equal(put('x', 5), 1);
      assert.equal(db.prepare<[string], number>('SELECT v FROM t WHERE k = ?').pluck().get('x'), 5);
    } finally {
      db.close();
      removeDir(dir);
    }
  });

  test('a transaction holds the write lock from its start, before it has written anything', () => {
    const dir = tempDir();
    const { file, db } = freshDatabase(dir);
    // With a timeout of 0 a locked database answers at once. Waiting would be pointless here,
    // since the lock belongs to this same thread and cannot be released while it is blocked.
    const other = new Database(file, { busyTimeoutMs: 0 });
    try {
      db.transaction(() => {
        db.prepare('SELECT COUNT(*) FROM t').pluck().get();
        // A deferred transaction would only hold a read snapshot here, and the other connection could write.
        assert.throws(() => other.prepare("INSERT INTO t VALUES ('other', 1)").run(), (err) => resultCode(err) === SQLITE_BUSY);
        db.prepare("INSERT INTO t VALUES ('mine', 1)").run();
      })();
      // The same insert now goes through, so the earlier refusal came from the open transaction
      // and nothing else.
      other.prepare("INSERT INTO t VALUES ('other', 1)").run();
      assert.deepEqual(keys(db), ['mine', 'other']);
    } finally {
      other.close();
      db.close();
      removeDir(dir);
    }
  });
});

/**
 * Another thread takes the write lock of `file` and keeps it `holdMs`; resolves once it holds it, with a promise of
 * its end. The thread uses node:sqlite directly, as another process or the staff tool would.
 */
async function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  // The source runs as a thread of its own, so its sleep does not stop this event loop.
  // Atomics.wait is that sleep: nobody changes the value it watches, so it ends after holdMs. The
  // message goes out after the insert and before the sleep, when the lock is surely held.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const { DatabaseSync } = require('node:sqlite');
    const db = new DatabaseSync(workerData.file);
    db.exec('BEGIN IMMEDIATE');
    db.exec("INSERT INTO t VALUES ('holder', 0)");
    parentPort.postMessage('locked');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
    db.exec('COMMIT');
    db.close();`,
    { eval: true, workerData: { file, holdMs } },
  );
  // Listens for the exit before waiting for the lock, so the end of the thread cannot be missed.
  // By then the thread has committed and closed its connection.
  const released = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', () => resolve());
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  // Wrapped in an object on purpose: an async function that returns a bare promise waits for it,
  // and the caller would get control only after the lock was gone.
  return { released };
}

describe('waiting for another connection that writes', () => {
  // Lies between the two timeouts used below: 5000 ms outlasts the hold and 50 ms does not.
  const HOLD_MS = 300;
  /** A repository of one method over the table, called as the store calls its repositories outside a transaction. */
  class Inserts {
    constructor(private readonly db: Database) {}
    insert(): void {
      this.db.prepare("INSERT INTO t VALUES ('mine', 1)").run();
    }
  }
  // insert() in the class is synchronous; the wrapper offers it as a promise, which is what makes
  // waiting without blocking possible.
  const insertOnItsOwn = (db: Database) => outerRepository<{ insert(): Promise<void> }>(new Inserts(db), db).insert();
  const writes: [string, (db: Database) => Promise<unknown>][] = [
    ['a repository call on its own', insertOnItsOwn],
    [
      'a transaction that reads before it writes',
      (db) =>
        db.transactionAsync(async () => {
          const n = db.prepare<[], number>('SELECT COUNT(*) FROM t').pluck().get()!;
          // Suspends the function between its read and its write, so the transaction has to stay
          // open across an await, which the synchronous transaction() does not accept.
          await Promise.resolve();
          db.prepare("INSERT INTO t VALUES ('mine', ?)").run(n);
        }),
    ],
  ];
  /** Counts the turns of the event loop while `work` runs: none when it blocked the process. */
  async function turnsDuring(work: Promise<unknown>): Promise<number> {
    let turns = 0;
    let done = false;
    // Books itself again every 5 ms until the work has ended. Timers fire only when the thread is
    // free, so a blocking wait would leave the count near zero.
    const tick = () => {
      if (done) return;
      turns++;
      setTimeout(tick, 5);
    };
    setTimeout(tick, 5);
    try {
      await work;
    } finally {
      // Set even when the work fails, or the timer would go on booking itself and keep the process
      // alive.
      done = true;
    }
    return turns;
  }
  for (const [name, write] of writes) {
    test(`${name} waits for the lock, without holding up the process, and then writes`, async () => {
      const dir = tempDir();
      const { file, db } = freshDatabase(dir, 5000);
      try {
        const { released } = await holdWriteLock(file, HOLD_MS);
        const started = performance.now();
        const turns = await turnsDuring(write(db));
        const waited = performance.now() - started;
        await released;
        // Half the hold is enough, because part of the 300 ms may have passed before the clock
        // here started.
        assert.ok(waited >= HOLD_MS * 0.5, `waited only ${waited.toFixed(1)} ms`);
        // At 5 ms a turn, 300 ms allows about 60 turns. Asking for 10 leaves room for a slow
        // machine and still rules out a blocked process.
        assert.ok(turns >= 10, `the event loop turned ${turns} times while it waited`);
        assert.deepEqual(keys(db), ['holder', 'mine']);
      } finally {
        db.close();
        removeDir(dir);
      }
    });

    test(`${name} gives up with "busy" once its timeout has passed`, async () => {
      const dir = tempDir();
      const { file, db } = freshDatabase(dir, 50);
      try {
        const { released } = await holdWriteLock(file, HOLD_MS);
        const started = performance.now();
        await assert.rejects(write(db), (err) => resultCode(err) === SQLITE_BUSY);
        const waited = performance.now() - started;
        // The holder's row is visible only after its commit, so the table may be read only once
        // the thread has ended.
        await released;
        // The lower bound allows some slack under the 50 ms timeout; the upper one shows that it
        // gave up while the lock was still held, not after its release.
        assert.ok(waited >= 40 && waited < HOLD_MS, `gave up after ${waited.toFixed(1)} ms`);
        assert.equal(db.inTransaction, false);
        assert.deepEqual(keys(db), ['holder']);
      } finally {
        db.close();
        removeDir(dir);
      }
    });
  }
});

describe('statements', () => {
  test('plucked values, rows, named parameters and run results', () => {
    const dir = tempDir();
    const { db } = freshDatabase(dir);
    try {
      const put = db.prepare<[{ k: string; v: number }]>('INSERT INTO t (k, v) VALUES (@k, @v)');
      // The strict comparison also looks at prototypes, so the result is spread into a plain
      // object first. The rows below are copied for the same reason.
      assert.deepEqual({ ...put.run({ k: 'a', v: 1 }) }, { changes: 1, lastInsertRowid: 1 });
      put.run({ k: 'b', v: 2 });
      const rows = db.prepare<[number], { k: string; v: number }>('SELECT k, v FROM t WHERE v >= ? ORDER BY k');
      // Plucking gives the first column of each row, here k, while the condition still applies to
      // v.
      const values = rows.pluck();
      assert.deepEqual(values.all(1), ['a', 'b']);
      assert.equal(values.get(2), 'b');
      assert.equal(values.get(3), undefined);
      // Plucking makes a statement of its own: the rows stay rows.
      assert.deepEqual(rows.all(2).map((row) => ({ ...row })), [{ k: 'b', v: 2 }]);
      assert.equal(rows.get(3), undefined);
      assert.equal(db.prepare('UPDATE t SET v = v + 1').run().changes, 2);
      // A NULL read back as a value is null, not "no row".
      assert.equal(db.prepare('SELECT NULL').pluck().get(), null);
    } finally {
      db.close();
      removeDir(dir);
    }
  });

  test('a second row with the same value of a UNIQUE column is told apart from other errors', () => {
    const dir = tempDir();
    const { db } = freshDatabase(dir);
    try {
      // Has both a primary key and a UNIQUE column, so the two kinds of duplicate can be told
      // apart. The first row gets id 1, which the repeated key below relies on.
      db.exec('CREATE TABLE u (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
      db.prepare("INSERT INTO u (name) VALUES ('a')").run();
      assert.throws(() => db.prepare("INSERT INTO u (name) VALUES ('a')").run(), (err) => resultCode(err) === SQLITE_CONSTRAINT_UNIQUE);
      const others: [string, () => unknown][] = [
        ['a repeated primary key', () => db.prepare('INSERT INTO u (id, name) VALUES (1, ?)').run('b')],
        ['a missing value', () => db.prepare('INSERT INTO u (name) VALUES (NULL)').run()],
        ['an unknown column', () => db.prepare('SELECT nothing FROM u').get()],
      ];
      for (const [what, fails] of others) {
        // These errors must carry a code, but not the one for UNIQUE; a caller that reacts to that
        // code would otherwise take a missing value or an unknown column for a duplicate.
        assert.throws(fails, (err) => resultCode(err) !== undefined && resultCode(err) !== SQLITE_CONSTRAINT_UNIQUE, what);
      }
      // An error from elsewhere has no result code, so it cannot be mistaken for a busy database
      // or a duplicate.
      assert.equal(resultCode(new Error('not from SQLite')), undefined);
    } finally {
      db.close();
      removeDir(dir);
    }
  });
});
