/*
 * Sends the console's API a table of broken requests from a signed-in administrator and checks
 * that each is refused with the expected status and a message naming the problem. Using that role
 * keeps missing rights from being the reason for a refusal. A normal request at the end shows that
 * the server survived them all.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CONSOLE_API_PATH } from '@graduacion/protocol';
import { addStaff, ConsoleClient } from './console-client';
import { startServer, type TestServer } from './helpers';

let server: TestServer;
let admin: ConsoleClient;

before(async () => {
  server = await startServer({}, { socket: true });
  await addStaff(server, 'admin1', 'administrador');
  admin = new ConsoleClient(server);
  await admin.signIn('admin1');
});
after(() => server.close());

test('bad input to the console\'s API gets a clear refusal in Spanish, never a failure of the server', async () => {
  // Each row holds a description, method, path, raw body, headers, expected status and a pattern
  // for the message. The fillers are sized against the 64 KiB limit for JSON: 70 KiB already
  // exceeds it, and 200 KiB does so clearly on a path that merely looks like an upload.
  const cases: [string, string, string, unknown, Record<string, string>, number, RegExp][] = [
    ['a body that is not JSON', 'POST', '/pedidos/marcar', '{"pedidos": [1', { 'content-type': 'application/json' }, 400, /JSON válido/],
    ['a body of the wrong type', 'POST', '/pedidos/marcar', 'pedidos=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, /JSON/],
    ['a member of the wrong type', 'POST', '/personal', JSON.stringify({ usuario: 7, rol: 'caja', contrasena: 'x' }), { 'content-type': 'application/json' }, 400, /usuario/],
    ['a member too long', 'POST', '/solicitudes/soporte/1/responder', JSON.stringify({ texto: 'x'.repeat(5001) }), { 'content-type': 'application/json' }, 400, /texto/],
    ['an unknown member', 'POST', '/catalogo/1/mover', JSON.stringify({ direccion: 'arriba', extra: 1 }), { 'content-type': 'application/json' }, 400, /.+/],
    ['a made-up order number', 'GET', '/pedidos/0', undefined, {}, 400, /.+/],
    ['an order number too large', 'GET', '/pedidos/12345678901234567890', undefined, {}, 400, /.+/],
    ['an enrolment number with a slash', 'GET', '/alumnos/..%2F..%2Fetc', undefined, {}, 400, /matrícula/],
    ['a photo that is text', 'POST', '/fotos/alumno/DEMO1/FT/0/subir', 'hola', { 'content-type': 'image/jpeg' }, 400, /JPEG/],
    ['a photo place out of range', 'POST', '/fotos/alumno/DEMO1/FX/0/quitar', '{}', { 'content-type': 'application/json' }, 400, /FT, FF, FE o FB/],
    ['a JSON body too large', 'POST', '/pedidos/marcar', JSON.stringify({ pedidos: [1], estado: 'pagado', relleno: 'x'.repeat(70 * 1024) }), { 'content-type': 'application/json' }, 413, /tamaño máximo/],
    // The upload limit goes by the route, not by what the query of the URL ends in.
    ['a JSON body too large, with a query ending in /subir', 'POST', '/pedidos/marcar?x=/subir', JSON.stringify({ pedidos: [1], estado: 'pagado', relleno: 'x'.repeat(200 * 1024) }), { 'content-type': 'application/json' }, 413, /tamaño máximo de 64 KiB/],
    ['a JSON body too large to an upload route', 'POST', '/fotos/subir?nombre=DEMO1_FT.jpg', JSON.stringify({ relleno: 'x'.repeat(200 * 1024) }), { 'content-type': 'application/json' }, 415, /imagen o ZIP/],
    ['a day that is not one', 'GET', '/bitacora?desde=mañana', undefined, {}, 400, /desde/],
  ];
  for (const [what, method, path, body, headers, status, message] of cases) {
    // Plain `fetch` is used so that a row can send an invalid body or a wrong content type. The
    // row's headers are spread last and would win over the origin and cookie.
    const response = await fetch(`${server.baseUrl}${CONSOLE_API_PATH}${path}`, {
      method,
      headers: { origin: server.baseUrl, cookie: admin.cookie!, ...headers },
      body: body as string | undefined,
    });
    const json = (await response.json()) as { error?: string };
    assert.equal(response.status, status, `${what}: ${JSON.stringify(json)}`);
    // A reply without `error` becomes an empty text, which fails even the loosest pattern, since
    // `.+` needs one character.
    assert.match(json.error ?? '', message, what);
  }
  assert.equal((await admin.get('/sesion')).status, 200, 'still serving');
});
