/*
 * Follows purchases through the server's actions, from registration to the orders the staff sees,
 * checking the amounts after each change. The first test is one long sequence: each step starts
 * from the cart the previous one left, so moving or adding a step changes the totals expected
 * later. The second uses two new students to show that one's order leaves the other's cart alone.
 * Both share one server, and the staff command runs with that server's settings.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runAdmin } from '../src/admin';
import type { AcceptedAnswer } from '@graduacion/protocol';
import { login, productsOf, register, startSocketServer, type SignedIn, type TestServer } from './helpers';

let server: TestServer;

before(async () => {
  server = await startSocketServer();
});
after(() => server.close());

/**
 * Runs a staff command inside this process and returns all it wrote, normal output and errors
 * together. A code other than 0 fails the test.
 */
async function staff(command: string): Promise<string> {
  let out = '';
  const code = await runAdmin([command], server.settings, { out: (t) => (out += t), err: (t) => (out += t) });
  assert.equal(code, 0);
  return out;
}

test('a whole purchase: register, sign in, fill and change the cart, pay by each method, staff listing', async () => {
  const registered = await register(server, { matricula: 'COMPRA01', password: 'compra2024' });
  // Signs in with the matricula in lower case although it was registered in capitals: both must
  // lead to the same student.
  const student: SignedIn = await login(server, 'compra01', 'compra2024');
  assert.equal(student.id_alumno, registered.id_alumno);
  const as = (body: Record<string, unknown>) => server.post(body, student.token);
  // The actions name the student differently: adding to, reading and changing the cart take
  // `idalumno`, while the count, the totals and the order take `id_alumno`.
  const me = { idalumno: student.id_alumno };
  const me_ = { id_alumno: student.id_alumno };

  const [pen] = await productsOf(server, 'bandera_pluma'); // takes an engraving text, 450.00
  const [, flags] = await productsOf(server, 'banderas'); // takes an engraving text, 250.00
  const [family] = await productsOf(server, 'familiapueb'); // takes none, 170.00
  // The totals below are worked out from these three prices, so a changed catalogue fails here
  // first and not in some later sum.
  assert.deepEqual([pen.costo, flags.costo, family.costo], ['450.00', '250.00', '170.00']);

  // Add with a text, with an empty text, and a product that takes no text.
  for (const [producto, text] of [[pen.idproducto, 'Ing. Ana Pérez'], [flags.idproducto, ''], [family.idproducto, 'ignorado']] as const) {
    const added = await as({ action: 'agregar_carrito', producto, text, ...me });
    assert.equal(added.json.success, 1);
    assert.equal(typeof added.json.mensaje, 'string');
  }
  // The same pen again: one line, quantity 2, the new text.
  await as({ action: 'agregar_carrito', producto: String(pen.idproducto), text: 'Lic. Ana Pérez', ...me });

  // Counts units, not lines: two pens, one flags and one family photo make 4 in three lines.
  assert.deepEqual((await as({ action: 'verificar_cantprod', ...me_ })).json, { success: 1, result: 4 });
  const cart = (await as({ action: 'verificar_carrito', ...me })).json;
  assert.equal(cart.success, 1);
  assert.equal(cart.total, '1320.00'); // 2 x 450 + 250 + 170
  assert.equal(cart.totalproductos, 4);
  // The text 'ignorado' sent with the family photo is gone: a product with `edittext` 0 keeps an
  // empty text.
  assert.deepEqual(
    cart.result.map((l: Record<string, unknown>) => [l['idproducto'], l['cantidad'], l['costo'], l['edittext'], l['textos']]),
    [
      [pen.idproducto, 2, '450.00', 1, 'Lic. Ana Pérez'],
      [flags.idproducto, 1, '250.00', 1, ''],
      [family.idproducto, 1, '170.00', 0, ''],
    ],
  );
  for (const line of cart.result) {
    assert.equal(typeof line.nombre, 'string');
    assert.equal(typeof line.categoria, 'string');
    assert.match(line.imagen, /^http:\/\/127\.0\.0\.1:\d+\/productos\//);
  }

  // Change quantities and the text; every answer carries the whole cart.
  const change = async (movimiento: string, carrito: number, textt?: string) => {
    // `textt` is left out altogether unless a text is given, and `carrito` carries the product's
    // id, not a line number.
    const reply = await as({ action: 'modificar_carrito', ...me, ...(textt === undefined ? {} : { textt }), movimiento, carrito });
    assert.equal(reply.json.success, 1, `${movimiento} ${carrito}`);
    return reply.json as AcceptedAnswer<'modificar_carrito'>;
  };
  // One more family photo: 1320 + 170 = 1490, and 5 units.
  let after = await change('mas', family.idproducto);
  assert.deepEqual([after.total, after.totalproductos], ['1490.00', 5]);
  after = await change('menos', family.idproducto);
  assert.deepEqual([after.total, after.totalproductos], ['1320.00', 4]);
  after = await change('menos', family.idproducto); // quantity 1: the line goes
  assert.deepEqual([after.total, after.totalproductos], ['1150.00', 3]);
  assert.ok(!after.resultado.some((l) => l['idproducto'] === family.idproducto));
  after = await change('editar_text', pen.idproducto, 'Mtra. Ana Pérez');
  assert.equal(after.resultado.find((l) => l['idproducto'] === pen.idproducto)!['textos'], 'Mtra. Ana Pérez');
  // Removes the whole line: 1150 - 250 leaves 900, the two pens.
  after = await change('eliminar', flags.idproducto);
  assert.deepEqual([after.total, after.totalproductos, after.resultado.length], ['900.00', 2, 1]);

  // Totals for the delivery screen, the summary and the final screens.
  assert.deepEqual((await as({ action: 'verificar_preciototal', ...me_ })).json, { success: 1, result: '900.00' });
  const summary = (await as({ action: 'verificar_informaciontotal', ...me_ })).json;
  assert.equal(summary.total, '900.00');
  assert.deepEqual(
    summary.result.map((r: Record<string, unknown>) => [r['cantidad'], r['costo']]),
    [[2, '900.00']], // the summary row carries the amount of the whole line
  );
  assert.equal(typeof summary.result[0].nombre, 'string');
  assert.equal(typeof summary.result[0].categoria, 'string');

  // Place the order: the cart moves into it and is empty afterwards.
  assert.equal((await as({ action: 'guardarcompra_depo', ...me_, metodo: 'efectivo' })).json.success, 1);
  assert.deepEqual((await as({ action: 'verificar_cantprod', ...me_ })).json, { success: 1, result: 0 });
  assert.equal((await as({ action: 'verificar_informaciontotal', ...me_ })).json.total, '0.00');
  // A second order straight away is refused because the cart is empty; the list of orders further
  // down confirms that it left none behind.
  assert.equal((await as({ action: 'guardarcompra_depo', ...me_, metodo: 'efectivo' })).json.success, 0);

  // Two more orders, by card terminal and by deposit.
  await as({ action: 'agregar_carrito', producto: family.idproducto, text: '', ...me });
  assert.equal((await as({ action: 'guardarcompra_depo', ...me_, metodo: 'terminal' })).json.success, 1);
  await as({ action: 'agregar_carrito', producto: flags.idproducto, text: 'Generación 2024', ...me });
  await as({ action: 'agregar_carrito', producto: flags.idproducto, text: 'Generación 2024', ...me });
  // The flags were added twice with the same text, which makes one line of quantity 2 and an order
  // of 500.00.
  assert.equal((await as({ action: 'guardarcompra_depo', ...me_, metodo: 'deposito' })).json.success, 1);

  // The store keeps amounts in whole cents, so 900.00 is 90000. The order of the list follows the
  // order of the purchases.
  assert.deepEqual(
    (await server.app.ctx.orders.ofStudentSummary(student.id_alumno)).map((o) => [o.method, o.total_cents]),
    [['efectivo', 90000], ['terminal', 17000], ['deposito', 50000]],
  );

  // The staff listing shows every order line.
  const lines = (await staff('orders')).trimEnd().split('\r\n');
  assert.equal(
    lines[0],
    'pedido,fecha,matricula,alumno,correo,campus,metodo,estado,pagado,entregado,total_pedido,linea,id_producto,producto,categoria,texto_grabado,cantidad,precio_unitario,importe',
  );
  // The matricula is matched between its commas, which leaves out the header and other students'
  // orders. Each of the three orders has a single line, hence three rows.
  const mine = lines.filter((l) => l.includes(',COMPRA01,'));
  assert.equal(mine.length, 3);
  // The two empty fields after 'pendiente' are `pagado` and `entregado`. The engraving is the one
  // edited last in the cart, and 2 × 450.00 gives the 900.00 of both the line and the order.
  assert.match(mine[0], /,efectivo,pendiente,,,900\.00,1,\d+,Paquete foto de banderas y pluma azul,[^,]+,Mtra\. Ana Pérez,2,450\.00,900\.00$/);
  // For a product without engraving the text column stays empty but is still there, so the later
  // columns keep their places.
  assert.match(mine[1], /,terminal,pendiente,,,170\.00,1,\d+,Foto con familia chica,[^,]+,,1,170\.00,170\.00$/);
  assert.match(mine[2], /,deposito,pendiente,,,500\.00,1,\d+,Foto de banderas mediana,[^,]+,Generación 2024,2,250\.00,500\.00$/);
});

test('a purchase changes nothing in another student\'s cart', async () => {
  const a = await register(server);
  const b = await register(server);
  const [pen] = await productsOf(server, 'bandera_pluma');
  // Both students hold the same product with different texts, so a mix-up between carts would show
  // in the quantity or in the text.
  await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'B', idalumno: b.id_alumno }, b.token);
  await server.post({ action: 'agregar_carrito', producto: pen.idproducto, text: 'A', idalumno: a.id_alumno }, a.token);
  // Only A orders. B's cart must still hold its one unit with the text 'B'.
  await server.post({ action: 'guardarcompra_depo', id_alumno: a.id_alumno, metodo: 'terminal' }, a.token);
  const bCart = await server.post({ action: 'verificar_carrito', idalumno: b.id_alumno }, b.token);
  assert.equal(bCart.json.totalproductos, 1);
  assert.equal(bCart.json.result[0].textos, 'B');
});
