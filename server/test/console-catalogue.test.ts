/*
 * Drives the console's catalogue as an administrator and checks the outcome where students see it,
 * in their product list and cart. An uploaded picture is prepared once and its name reused by
 * every product built here. The first test covers refusals field by field; the second takes one
 * product through its whole life and ends with its audit entries. Positions are checked relative
 * to the end of the list, so products left by the first test do not matter.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addStaff, ConsoleClient } from './console-client';
import { login, productsOf, startServer, tinyJpeg, type TestServer, auditEntries } from './helpers';

let server: TestServer;
let admin: ConsoleClient;
let picture: string;

before(async () => {
  server = await startServer({}, { socket: true });
  await addStaff(server, 'admin1', 'administrador');
  admin = new ConsoleClient(server);
  await admin.signIn('admin1');
  // The reply's `imagen` is the stored picture's name, which products then refer to.
  const uploaded = await admin.request('POST', '/catalogo/imagen', tinyJpeg([30, 90, 200]));
  assert.equal(uploaded.status, 200, uploaded.text);
  picture = uploaded.json.imagen;
});
after(() => server.close());

/**
 * Builds a valid product; the overrides are spread last and win, so `product({ precio: '-1' })`
 * differs from a good one only in its price.
 */
const product = (overrides: Record<string, unknown> = {}) => ({
  codigo: 'pluma-roja', pagina: 'bandera_pluma', nombre: 'Pluma roja', medida: 'Estuche', categoria: 'Pluma', precio: '299.90',
  grabado: true, imagen: picture, ...overrides,
});

test('a product is refused with what is wrong beside each field, as load-catalogue checks it', async () => {
  // Takes the code first, so that the case reusing it has something to collide with.
  await admin.post('/catalogo', product({ codigo: 'ya-existe' }));
  const cases: [string, Record<string, unknown>, Record<string, string>][] = [
    ['no name', { nombre: '  ' }, { nombre: 'Escribe el nombre del producto' }],
    ['a price that is not one', { precio: 'gratis' }, { precio: 'Escribe un importe como 450.00 (pesos, hasta dos decimales)' }],
    ['three decimals', { precio: '10.505' }, { precio: 'Escribe un importe como 450.00 (pesos, hasta dos decimales)' }],
    ['an unknown catalogue', { pagina: 'otra' }, { pagina: 'El catálogo es uno de: bandera_pluma, banderas, paquetes, banderasprueb, entregapueb, firmapueb, familiapueb' }],
    ['a code taken', { codigo: 'ya-existe' }, { codigo: 'Ya hay un producto con el código ya-existe' }],
    ['no picture', { imagen: '' }, { imagen: 'Sube una imagen JPEG o PNG (o escribe una dirección http o https)' }],
    ['a picture name made up', { imagen: '../../etc/passwd' }, { imagen: 'Sube una imagen JPEG o PNG (o escribe una dirección http o https)' }],
    ['two things at once', { nombre: '', precio: '-1' }, { nombre: 'Escribe el nombre del producto', precio: 'Escribe un importe como 450.00 (pesos, hasta dos decimales)' }],
  ];
  for (const [what, overrides, fields] of cases) {
    const reply = await admin.post('/catalogo', product(overrides));
    assert.equal(reply.status, 400, what);
    // The whole set of field messages is compared, so an extra or a missing one fails too. The
    // last case shows that all faults are reported in one reply, not just the first.
    assert.deepEqual(reply.json.campos, fields, what);
  }
  // A product keeps the picture it has: a demo product's, say, saved with only its name changed.
  const [pen] = (await admin.get('/catalogo')).json.catalogos.find((c: { pagina: string }) => c.pagina === 'bandera_pluma').productos;
  // JSON leaves out members that are undefined, so the values the listing adds, such as `id` and
  // `posicion`, are not sent back with the product.
  const renamed = await admin.post(`/catalogo/${pen.id}`, { ...pen, nombre: 'Pluma azul' , id: undefined, direccion: undefined, posicion: undefined, activo: undefined });
  assert.equal(renamed.status, 200, renamed.text);
  assert.equal(renamed.json.imagen, pen.imagen);

  const notPicture = await admin.request('POST', '/catalogo/imagen', Buffer.from('no es imagen'));
  assert.deepEqual([notPicture.status, notPicture.json.error], [400, 'La imagen debe ser un archivo JPEG o PNG completo']);
});

test('added, edited, reordered, withdrawn and put back: the students\' catalogue follows at once', async () => {
  const created = await admin.post('/catalogo', product());
  assert.equal(created.status, 200, created.text);
  let pens = await productsOf(server, 'bandera_pluma');
  assert.equal(pens.at(-1)!.nombre, 'Pluma roja', 'added at the end of its catalogue');
  assert.equal(pens.at(-1)!.costo, '299.90');
  // The student gets a full address; only its path is compared, because the host depends on where
  // the server runs.
  assert.equal(new URL(pens.at(-1)!.imagen).pathname, `/productos/${picture}`);

  const edited = await admin.post(`/catalogo/${created.json.id}`, product({ nombre: 'Pluma roja grabada', precio: '310' }));
  assert.equal(edited.status, 200, edited.text);
  pens = await productsOf(server, 'bandera_pluma');
  // A price typed as 310 comes back as 310.00, with two decimals.
  assert.deepEqual([pens.at(-1)!.nombre, pens.at(-1)!.costo], ['Pluma roja grabada', '310.00']);

  const names = (list: { nombre: string }[]) => list.map((p) => p.nombre);
  const order = names(pens);
  assert.equal((await admin.post(`/catalogo/${created.json.id}/mover`, { direccion: 'arriba' })).status, 200);
  const moved = names(await productsOf(server, 'bandera_pluma'));
  // The last two change places: from a, b, c, d, the slice keeps a and b, then d and c follow.
  assert.deepEqual(moved, [...order.slice(0, -2), order.at(-1)!, order.at(-2)!]);
  assert.equal((await admin.post(`/catalogo/${created.json.id}/mover`, { direccion: 'sideways' })).status, 400);

  // A student has it in the cart; withdrawn, it leaves the catalogue and the cart.
  const student = await login(server, 'DEMO1');
  // The withdrawn product must be in a cart beforehand, or the empty cart checked below would
  // prove nothing.
  await server.post({ action: 'agregar_carrito', producto: created.json.id, text: 'Ana', idalumno: student.id_alumno }, student.token);
  assert.equal((await admin.post(`/catalogo/${created.json.id}/retirar`)).status, 200);
  assert.ok(!names(await productsOf(server, 'bandera_pluma')).includes('Pluma roja grabada'));
  const cart = await server.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
  assert.deepEqual(cart.json.result, []);
  // Withdrawing twice is refused with a message and changes nothing.
  assert.equal((await admin.post(`/catalogo/${created.json.id}/retirar`)).json.error, 'El producto ya está retirado');
  assert.equal((await admin.post(`/catalogo/${created.json.id}/restablecer`)).status, 200);
  // The product had been moved up one place before it was withdrawn; putting it back does not
  // restore that place but appends it.
  assert.equal((await productsOf(server, 'bandera_pluma')).at(-1)!.nombre, 'Pluma roja grabada', 'back at the end');

  const actions = (await auditEntries(server, { subject: 'producto pluma-roja' })).map((e) => e.action);
  // One entry for each change that succeeded, in order. The refused move and the second withdrawal
  // leave none.
  assert.deepEqual(actions, ['producto.alta', 'producto.cambio', 'producto.orden', 'producto.retirar', 'producto.restablecer']);
  const listed = (await admin.get('/catalogo')).json.catalogos.find((c: { pagina: string }) => c.pagina === 'bandera_pluma').productos;
  assert.ok(listed.some((p: { codigo: string; activo: boolean }) => p.codigo === 'pluma-roja' && p.activo));
});
