/*
 * Checks that an order's mail ends up with its full text and leaves, whoever writes that text.
 * Each test fills a cart, places an order so that a mail is queued with it, then sets
 * next_attempt_at to 0 in the table and runs the delivery by hand. The first test compares the
 * sent file with the text built from the queued order; the second makes the write after the answer
 * fail and watches for unhandled rejections.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { orderPlacedMail } from '../src/services/order-mail';
import { queueOrderPlaced, writeOrderPlaced, type UnwrittenMail } from '../src/services/order-notices';
import { database, decodeMail, productsOf, register, startServer } from './helpers';

describe('SQLite: a mail made due in its table', () => {
  test('an order\'s mail has the same text whether its process writes it after the answer or the delivery does later', async () => {
    const server = await startServer();
    const app = server.app.ctx;
    try {
      const cases: [string, boolean][] = [
        ['written after the answer', true],
        ['left unwritten by a process that ended first', false],
      ];
      for (const [what, writtenByItsProcess] of cases) {
        const student = await register(server);
        const product = (await productsOf(server, 'bandera_pluma'))[0];
        for (const text of ['Ana López', 'Ana López']) {
          await server.post({ action: 'agregar_carrito', producto: product.idproducto, text, idalumno: student.id_alumno }, student.token);
        }
        let mail: UnwrittenMail | null = null;
        const order = await app.transaction(async (tx) => {
          const placed = (await tx.orders.place(student.id_alumno, 'deposito'))!;
          mail = await queueOrderPlaced(tx, student.id_alumno, 'deposito', placed);
          return placed;
        });
        // TypeScript does not follow the assignment made inside the transaction callback and would
        // still take mail for null here, hence the cast.
        const queued = mail as UnwrittenMail | null;
        assert.ok(queued, what);
        // Committed with the order, before any text.
        assert.deepEqual((await app.mailQueue.ofOrder(order.id_pedido)).map((m) => m.body), [''], what);
        if (writtenByItsProcess) await writeOrderPlaced(app, queued);
        else database(server).prepare('UPDATE mail_queue SET next_attempt_at = 0 WHERE id = ?').run(queued.id); // its grace is over
        // Run in both cases: with the text already written it has just to send, otherwise it must
        // produce the text first.
        await app.mailDelivery.deliverDue();
        const [sent] = await app.mailQueue.ofOrder(order.id_pedido);
        assert.equal(sent.state, 'sent', what);
        const file = (await app.outbox.list()).find((o) => o.subject === sent.subject)!.file!;
        const expected = orderPlacedMail(queued.order, app.school, app.settings.SCHOOL_TIME_ZONE).body;
        const text = decodeMail(fs.readFileSync(file, 'utf8')).replace(/\r\n/g, '\n');
        // The headers end at the first empty line, so the body starts two characters after that
        // index; line ends were made plain above so that this search works.
        assert.equal(text.slice(text.indexOf('\n\n') + 2).trim(), expected.trim(), what);
        assert.match(expected, /Ana López/, what);
      }
    } finally {
      await server.close();
    }
  });

  test('a mail whose text fails to be written after the answer is written and sent by the delivery, with nothing left unhandled', async () => {
    const server = await startServer();
    const app = server.app.ctx;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // Bound and kept so that the real method can be put back before the delivery runs.
    const write = app.mailQueue.write.bind(app.mailQueue);
    let failed = false;
    app.mailQueue.write = async () => {
      failed = true;
      throw new Error('the database went away');
    };
    try {
      const student = await register(server);
      const product = (await productsOf(server, 'bandera_pluma'))[0];
      await server.post({ action: 'agregar_carrito', producto: product.idproducto, text: 'Ana López', idalumno: student.id_alumno }, student.token);
      const answer = await server.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo: 'deposito' }, student.token);
      assert.equal(answer.json.success, 1);
      // The answer comes before the write is tried, so this waits until the replaced method has
      // been called.
      while (!failed) await new Promise((resolve) => setImmediate(resolve));
      // Node reports an unhandled rejection shortly after the promise fails; a few more turns give
      // it time to reach the listener.
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
      app.mailQueue.write = write;
      const order = answer.json.pedido as number;
      database(server).prepare('UPDATE mail_queue SET next_attempt_at = 0 WHERE id_pedido = ?').run(order);
      await app.mailDelivery.deliverDue();
      const [sent] = await app.mailQueue.ofOrder(order);
      assert.equal(sent.state, 'sent');
      assert.match(sent.body, /Ana López/);
    } finally {
      // The listener sits on the process, not on the server, and would outlive this test.
      process.off('unhandledRejection', onUnhandled);
      await server.close();
    }
  });
});
