/*
 * Holds Store.transaction to its contract on whichever engine openTestStore picks: whole commits
 * and rollbacks, nesting, isolation from other calls, refusal of repositories used in the wrong
 * context, and waiting for a second connection. Most tests write meta keys inside a transaction
 * and read them back outside it once it has ended. Where timing matters, two hand-made promises
 * steer it: one tells that the transaction has written, the other keeps it open until the test
 * calls `release`. Each test has its own database, closed in a finally block.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import type { Store } from '../../src/repositories/store';
import { openTestStore } from './store';

/** The meta values of some keys, as the store reads them outside any transaction. */
async function values(store: Store, keys: string[]): Promise<Record<string, string | undefined>> {
  // A key that was never written, or was rolled back, comes out as undefined but stays in the
  // object, so the expected values must name it too.
  return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await store.meta.get(key)])));
}

describe('transaction(fn)', () => {
  // `kept` serves twice: its keys are the ones read back after `run`, and its values are what they
  // must hold, with undefined for a change that must not survive. A key left out of it is not
  // checked.
  const cases: { what: string; run(store: Store): Promise<unknown>; kept: Record<string, string | undefined> }[] = [
    {
      what: 'commits every change of fn and answers what fn resolves to',
      run: async (store) =>
        assert.equal(await store.transaction(async (tx) => {
          await tx.meta.set('a', '1');
          await tx.meta.set('b', '2');
          return 'done';
        }), 'done'),
      kept: { a: '1', b: '2' },
    },
    {
      what: 'keeps none of them when fn rejects, and the error goes on',
      run: (store) =>
        assert.rejects(store.transaction(async (tx) => {
          await tx.meta.set('a', '1');
          // The pause returns to the event loop in mid-transaction, so the rollback has to cover
          // writes made both before and after a wait.
          await sleep(1);
          await tx.meta.set('b', '2');
          throw new Error('stop');
        }), /stop/),
      kept: { a: undefined, b: undefined },
    },
    {
      what: 'undoes an inner transaction alone when it rejects and the outer one goes on',
      run: (store) =>
        store.transaction(async (tx) => {
          await tx.meta.set('a', '1');
          // Called on the outer `store`, yet it nests because it runs inside fn. The rejection is
          // caught here, so the outer fn still resolves and commits 'a'.
          await assert.rejects(store.transaction(async (inner) => {
            await inner.meta.set('b', '2');
            throw new Error('inner');
          }), /inner/);
        }),
      kept: { a: '1', b: undefined },
    },
    {
      what: 'undoes an inner transaction that went through when the outer one rejects',
      run: (store) =>
        assert.rejects(store.transaction(async (tx) => {
          // The inner transaction has resolved by now, but 'b' lasts only if the outer one commits
          // as well.
          await store.transaction(async (inner) => inner.meta.set('b', '2'));
          await tx.meta.set('a', '1');
          throw new Error('outer');
        }), /outer/),
      kept: { a: undefined, b: undefined },
    },
    {
      what: "undoes a repository's own atomic step that fails inside a transaction, and nothing else",
      run: (store) =>
        store.transaction(async (tx) => {
          await tx.meta.set('a', '1');
          // An unknown product: the cart's own step fails on the foreign key and is undone alone.
          await assert.rejects(tx.cart.add(999_999, { id_producto: 999_999, code: 'x', pagina: 'banderas', nombre: 'x', medida: '', categoria: '', image: '', price_cents: 1, takes_text: 0 }, ''));
          // This write shows that the transaction is still usable. On PostgreSQL a failed
          // statement blocks all later ones until a rollback to a savepoint, so the failed step
          // needs one of its own.
          await tx.meta.set('b', '2');
        }),
      kept: { a: '1', b: '2' },
    },
  ];
  for (const { what, run, kept } of cases) {
    test(what, async () => {
      const opened = openTestStore();
      try {
        await run(opened.store);
        assert.deepEqual(await values(opened.store, Object.keys(kept)), kept);
      } finally {
        await opened.close();
      }
    });
  }

  test('while fn waits, other calls of the process neither see its rows nor lose theirs with its rollback', async () => {
    const opened = openTestStore();
    const { store } = opened;
    try {
      // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
      // before anything can call it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let written!: () => void;
      const wrote = new Promise<void>((resolve) => (written = resolve));
      const open = store.transaction(async (tx) => {
        await tx.meta.set('inside', 'uncommitted');
        written();
        await held;
        throw new Error('undone');
      });
      // Without this wait the calls below could start before the transaction has written anything,
      // and the test would prove nothing.
      await wrote;
      // Another request meanwhile: its read and its write wait for the transaction to end.
      const read = store.meta.get('inside');
      const write = store.meta.set('outside', 'kept');
      // Started outside fn, so this is a transaction of its own and not one nested in the open
      // one.
      const other = store.transaction(async (tx) => tx.meta.set('second', 'kept'));
      let settled = false;
      void Promise.all([read, write, other]).then(() => (settled = true));
      await sleep(20);
      assert.equal(settled, false, 'the other calls wait while the transaction is open');
      release();
      await assert.rejects(open, /undone/);
      assert.equal(await read, undefined, 'the uncommitted row was never seen');
      await Promise.all([write, other]);
      // 'inside' went with the rollback, while the two writes that were queued behind it are kept.
      assert.deepEqual(await values(store, ['inside', 'outside', 'second']), { inside: undefined, outside: 'kept', second: 'kept' });
    } finally {
      await opened.close();
    }
  });

  test('a listing read while a transaction is open reads no uncommitted row', async () => {
    const opened = openTestStore();
    const { store } = opened;
    try {
      await store.messages.addSupportMessage({ id_alumno: null, matricula: null, correo: 'a@example.com', text: 'primero' });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let written!: () => void;
      const wrote = new Promise<void>((resolve) => (written = resolve));
      const open = store.transaction(async (tx) => {
        await tx.messages.addSupportMessage({ id_alumno: null, matricula: null, correo: 'b@example.com', text: 'sin confirmar' });
        written();
        await held;
        throw new Error('undone');
      });
      await wrote;
      const texts: string[] = [];
      // Started without awaiting it: if the listing waits for the open transaction, awaiting it
      // here would never reach `release` and the test would hang.
      const reading = (async () => {
        for await (const row of store.messages.eachSupportMessage()) texts.push(row.text);
      })();
      // Gives the listing time to begin while the second message is written but not yet undone.
      await sleep(10);
      release();
      await assert.rejects(open, /undone/);
      await reading;
      assert.deepEqual(texts, ['primero']);
    } finally {
      await opened.close();
    }
  });

  test('the outer repositories used inside fn are refused, and tx is dead once fn is done', async () => {
    const opened = openTestStore();
    const { store } = opened;
    try {
      let kept: Store['meta'] | undefined;
      await assert.rejects(
        store.transaction(async (tx) => {
          // Carries the transaction's repository out of fn, to be tried once the transaction has
          // ended.
          kept = tx.meta;
          await tx.meta.set('a', '1');
          // The refusal rejects fn, so the whole transaction is rolled back and 'a' is lost along
          // with 'b'.
          await store.meta.set('b', '2');
        }),
        /outer context used inside a transaction/,
      );
      assert.deepEqual(await values(store, ['a', 'b']), { a: undefined, b: undefined });
      // A leftover reference gets an error instead of quietly reading outside any transaction.
      await assert.rejects(kept!.get('a'), /transaction's repositories used outside it/);
    } finally {
      await opened.close();
    }
  });

  test('transactions of many requests at once each commit whole, one after another', async () => {
    const opened = openTestStore();
    const { store } = opened;
    try {
      await store.meta.set('n', '0');
      // All 50 start together and each adds one to the same number. If two overlapped, both could
      // read 7 and both write 8, and the total would end below 50.
      await Promise.all(Array.from({ length: 50 }, () =>
        store.transaction(async (tx) => {
          const n = Number(await tx.meta.get('n'));
          // Gives the other transactions a turn exactly between the read and the write, where an
          // overlap would lose an increment.
          await sleep(0);
          await tx.meta.set('n', String(n + 1));
        }),
      ));
      assert.equal(await store.meta.get('n'), '50', 'no increment lost: each read stayed true until its commit');
    } finally {
      await opened.close();
    }
  });

  test('a transaction waits for another connection writing, without holding up the process', async () => {
    const opened = openTestStore();
    // A second store over the same database has its own connection, so the wait has to be settled
    // by the database's locking and not by a queue inside one store.
    const other = opened.another();
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let begun!: () => void;
      const started = new Promise<void>((resolve) => (begun = resolve));
      const first = other.transaction(async (tx) => {
        await tx.meta.set('first', '1');
        begun();
        await held;
      });
      // The first connection has written and still holds its transaction open when the second one
      // starts.
      await started;
      const second = opened.store.transaction(async (tx) => tx.meta.set('second', '2'));
      // The process goes on (timers fire) while the second waits for the first connection's lock.
      const ticks = await new Promise<number>((resolve) => {
        let n = 0;
        const timer = setInterval(() => {
          // Five ticks of 5 ms take about 25 ms, far below the stores' busy timeout of 2000 ms. A
          // wait that blocked the process would stop this timer, and also the `release` below that
          // ends the wait.
          if (++n === 5) {
            clearInterval(timer);
            resolve(n);
          }
        }, 5);
      });
      assert.equal(ticks, 5);
      release();
      // Once the first commits, the second must go through by itself, without an error or a new
      // attempt by the caller.
      await Promise.all([first, second]);
      assert.deepEqual(await values(opened.store, ['first', 'second']), { first: '1', second: '2' });
    } finally {
      await opened.close();
    }
  });
});
