/*
 * Checks the figures of /resumen as a cashier and as a photography account receive them. The
 * server and the `caja` client are shared: the first test places three orders and marks one as
 * paid, and the second relies on those orders still being there when it expects the cashier's list
 * by method and state not to be empty. The tests therefore have to run in the order written.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addStaff, ConsoleClient } from './console-client';
import { login, productsOf, register, startServer, type TestServer } from './helpers';

let server: TestServer;
let caja: ConsoleClient;

before(async () => {
  server = await startServer({}, { socket: true });
  await addStaff(server, 'caja1', 'caja');
  caja = new ConsoleClient(server);
  await caja.signIn('caja1');
});
after(() => server.close());

test('the summary counts today\'s orders, amounts by method and state, what waits for payment, students, photos and e-mail', async () => {
  const demo = await login(server, 'DEMO1');
  const fresh = await register(server, { campus: 13, carrera: 1301 });
  const [pen] = await productsOf(server, 'bandera_pluma');
  // Puts one pen in the student's cart and buys it, so each call makes one order of 45000 cents,
  // and answers the order number that the payment step needs.
  const place = async (student: { id_alumno: number; token: string }, metodo: string) => {
    await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'A', idalumno: student.id_alumno }, student.token);
    return (await server.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo }, student.token)).json.pedido as number;
  };
  const first = await place(demo, 'efectivo');
  await place(demo, 'efectivo');
  await place(fresh, 'deposito');
  assert.equal((await caja.post(`/pedidos/${first}/pagado`)).status, 200);

  const summary = (await caja.get('/resumen')).json;
  assert.equal(summary.pedidosPorDia.length, 30);
  // The en-CA format gives year-month-day, the form of `dia`. The school's time zone matters
  // because its date can differ from the UTC one around midnight.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.SCHOOL_TIME_ZONE }).format(new Date());
  // The paid order counts here too: 3 orders at 45000 make 135000.
  assert.deepEqual(summary.pedidosPorDia.at(-1), { dia: today, pedidos: 3, importeCentavos: 3 * 45000 });
  assert.ok(summary.pedidosPorDia.slice(0, -1).every((d: { pedidos: number }) => d.pedidos === 0));
  // The comparison covers the order of the rows as well. Marking one of the two cash orders as
  // paid splits them into two rows.
  assert.deepEqual(summary.porMetodoYEstado, [
    { metodo: 'Depósito o Transferencia', estado: 'pendiente', pedidos: 1, importeCentavos: 45000 },
    { metodo: 'Pago en efectivo', estado: 'pagado', pedidos: 1, importeCentavos: 45000 },
    { metodo: 'Pago en efectivo', estado: 'pendiente', pedidos: 1, importeCentavos: 45000 },
  ]);
  // Pending orders are summed across methods, one by deposit and one in cash: 45000 + 45000 =
  // 90000.
  assert.deepEqual(summary.enEsperaDePago, { pedidos: 2, importeCentavos: 90000 });
  assert.deepEqual(summary.alumnosPorCampus.map((c: { campus: string; alumnos: number }) => [c.campus, c.alumnos]).filter(([, n]: [string, number]) => n > 0), [['Campus Centro', 1], ['Campus Puebla', 2]], 'DEMO1; DEMO13 and the new student');
  assert.deepEqual([summary.fotos.alumnos, summary.fotos.conFotos], [3, 2], 'the demo students have photos, the new one none');
  assert.equal(summary.fotos.porTipo.find((k: { tipo: string }) => k.tipo === 'FT').alumnos, 1, 'campus 13 has no title photo');
  assert.equal(summary.correos.noEnviados, 0);
});

test('each role is told what its work needs: photography gets the photo figures, no orders, money or mail', async () => {
  await addStaff(server, 'foto1', 'fotografia');
  const foto = new ConsoleClient(server);
  await foto.signIn('foto1');
  const seen = (await foto.get('/resumen')).json;
  const cashier = (await caja.get('/resumen')).json;
  // A role without access to these figures still gets the same keys, with empty lists and zeros,
  // instead of a refusal or a missing field.
  assert.deepEqual([seen.pedidosPorDia, seen.porMetodoYEstado, seen.enEsperaDePago, seen.correos], [[], [], { pedidos: 0, importeCentavos: 0 }, { enEspera: 0, noEnviados: 0 }]);
  // Compared with the cashier's answer rather than fixed numbers, so the check holds whatever
  // students the server starts with.
  assert.deepEqual([seen.fotos, seen.alumnosPorCampus], [cashier.fotos, cashier.alumnosPorCampus], 'the photo figures as everyone sees them');
  assert.ok(cashier.pedidosPorDia.length > 0 && cashier.porMetodoYEstado.length > 0, 'the cashier sees the orders');
});
