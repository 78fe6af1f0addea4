/*
 * Runs actions against one real test server whose store can be told to fail at a chosen repository
 * method, and checks that the failure undoes the whole action. Each entry of a table supplies the
 * preparation, the step to break, the action and a reading of the state; one loop at the end turns
 * the entries into tests. The loop reads the state, breaks the step, acts, mends the step and
 * reads again, and the two readings must be equal. The server, the demo student and the set of
 * broken steps are shared, so a step must be mended before the next test starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadCatalogue, markPaid } from '../src/admin';
import { deleteStudent } from '../src/services/student-deletion';
import {
  lastCode, login, productsOf, recoveryRequests, register, startServer, type Reply, type SignedIn, type TestServer,
} from './helpers';
import { Faults } from './support/faults';

/**
 * The server's store has to be wrapped by this same instance: the wrapper looks a method up in its
 * set at each access, so a break made long after start-up still takes effect.
 */
const faults = new Faults();

const quiet = { out() {}, err() {} };

describe('a step that fails inside a transaction leaves nothing of it', () => {
  let server: TestServer;
  let demo: SignedIn;
  before(async () => {
    // Nothing is broken yet, so start-up and the login below work normally.
    server = await startServer({}, { wrapStore: faults.wrap });
    demo = await login(server, 'DEMO1');
  });
  after(() => server.close());

  // Takes a function because the server does not exist until the before hook has run; ctx below
  // defers its reading for the same reason.
  const { send, check, reset } = recoveryRequests(() => server);
  const ctx = () => server.app.ctx;

  async function fillCart(student: SignedIn): Promise<void> {
    const [pen] = await productsOf(server, 'bandera_pluma');
    await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'Lucía', idalumno: student.id_alumno }, student.token);
  }

  /**
   * Each case prepares what it needs, breaks one step inside the transaction, acts, and reads the state the
   * transaction would have changed: it must read the same before and after.
   */
  const cases: {
    what: string;
    prepare(): Promise<unknown>;
    breaks(): () => void;
    /**
     * A Reply is checked for status 500 by the loop; an action that makes its own assertion
     * resolves to nothing and skips that check.
     */
    act(prepared: unknown): Promise<Reply | void>;
    state(prepared: unknown): Promise<unknown>;
  }[] = [
    {
      what: 'an order whose e-mail cannot be queued is not saved, and the cart stays full',
      prepare: () => fillCart(demo),
      // The order's mail is queued in its transaction, its text written after the answer.
      breaks: () => faults.break('mailQueue', 'addUnwritten'),
      act: () => server.post({ action: 'guardarcompra_depo', id_alumno: demo.id_alumno, metodo: 'deposito' }, demo.token),
      state: async () => ({ orders: await ctx().orders.ofStudentSummary(demo.id_alumno), cart: await ctx().cart.lines(demo.id_alumno) }),
    },
    {
      what: 'a payment whose receipt cannot be queued is not recorded',
      async prepare() {
        await fillCart(demo);
        // Saved while nothing is broken, so a real order exists to be paid; its number goes to act
        // and state.
        const saved = await server.post({ action: 'guardarcompra_depo', id_alumno: demo.id_alumno, metodo: 'efectivo' }, demo.token);
        return saved.json.pedido as number;
      },
      breaks: () => faults.break('mailQueue', 'add'),
      // Called directly, not over HTTP, so the injected error itself reaches the test.
      act: (order) => assert.rejects(markPaid(ctx(), String(order), quiet), /disk I\/O error/),
      // Only receipts are compared, since the order's own mail may be in the queue too and its
      // text is written after the answer.
      state: async (order) => ({
        order: await ctx().orders.find(order as number),
        receipts: (await ctx().mailQueue.ofOrder(order as number)).filter((mail) => mail.kind === 'recibo'),
      }),
    },
    {
      what: 'a registration whose session cannot be opened makes no student',
      prepare: async () => undefined,
      breaks: () => faults.break('sessions', 'open'),
      // Both handlers go to one then: with a separate catch, the failure raised by assert.fail
      // would land in the error handler.
      act: () => register(server, { matricula: 'SINSESION1' }).then(
        () => assert.fail('the registration went through'),
        (err: Error) => assert.match(err.message, /Error interno/),
      ),
      // Turns undefined into null, so that either way of saying "no student" compares equal in the
      // strict comparison.
      state: async () => await ctx().students.findByMatricula('SINSESION1') ?? null,
    },
    {
      what: 'a new password whose sessions cannot be ended is not set, and its ticket is not spent',
      async prepare() {
        await register(server, { matricula: 'CLAVEFIJA1', password: 'Primera-clave-1' });
        await send('CLAVEFIJA1');
        return (await check('CLAVEFIJA1', lastCode(server))).json.ticket as string;
      },
      breaks: () => faults.break('sessions', 'closeAll'),
      act: (ticket) => reset('CLAVEFIJA1', 'Segunda-clave-2', ticket as string),
      // An unchanged hash shows the old password stands; an unchanged holder shows the ticket was
      // not spent.
      state: async (ticket) => ({
        hash: (await ctx().students.findByMatricula('CLAVEFIJA1'))!.password_hash,
        holder: await ctx().recovery.ticketHolder(ticket as string),
      }),
    },
    {
      what: 'a deletion that cannot blank the student keeps the account, its session, its face photo and its request open',
      async prepare() {
        const student = await register(server, { matricula: 'NOBORRA1', correo: 'noborra@example.com' });
        await server.post({ action: 'envio_elimusuario', correo: 'noborra@example.com', razon: 'Ya no', matricula: 'NOBORRA1', idalumno: student.id_alumno }, student.token);
        return student;
      },
      breaks: () => faults.break('students', 'erase'),
      act: () => assert.rejects(deleteStudent(ctx(), 'NOBORRA1'), /disk I\/O error/),
      state: async (student) => {
        const { id_alumno, token } = student as SignedIn;
        const face = await ctx().students.facePhoto(id_alumno);
        // Checks the stored file as well as its name in the student's record, because undoing a
        // database transaction would not bring back a deleted file.
        return {
          student: await ctx().students.findById(id_alumno),
          session: await ctx().sessions.studentOf(token),
          face: face !== null && (await ctx().files.read('rostros', face)) !== null,
          requests: (await ctx().messages.deletionRequests()).filter((r) => r.matricula === 'NOBORRA1'),
        };
      },
    },
    {
      what: 'a catalogue whose products cannot be loaded adds none of its campuses',
      async prepare() {
        const file = path.join(server.dir, 'catalogo-roto.json');
        fs.writeFileSync(file, JSON.stringify({
          campuses: [{ id_campus: 900, nombre: 'Campus Nuevo', carreras: [{ id_carrera: 90_001, nombre: 'Derecho' }] }],
          products: [{ codigo: 'roto-1', pagina: 'banderas', nombre: 'Roto', precio: '1.00', imagen: 'https://img.example.org/r.jpg' }],
        }));
        return file;
      },
      breaks: () => faults.break('products', 'load'),
      act: (file) => assert.rejects(loadCatalogue(ctx(), file as string, quiet), /disk I\/O error/),
      state: async () => ({ campus: await ctx().campuses.find(900) ?? null, careers: await ctx().campuses.careersOf(900) }),
    },
  ];

  for (const { what, prepare, breaks, act, state } of cases) {
    test(what, async () => {
      const prepared = await prepare();
      const before = await state(prepared);
      // Broken only after the preparation and the first reading, which may need the same
      // repositories.
      const restore = breaks();
      let reply: Reply | void;
      try {
        reply = await act(prepared);
      } finally {
        // Mends the step even when act throws; otherwise the second reading and the later tests
        // would meet the fault.
        restore();
      }
      if (reply) assert.equal(reply.status, 500, reply.text);
      assert.deepEqual(await state(prepared), before);
    });
  }
});
