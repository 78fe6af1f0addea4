/*
 * Checks the audit trail from both ends: staff commands run in the terminal must write their
 * entries, and the console's Bitácora must list, filter and export them. The session belongs to a
 * user with the `consulta` role. The tests depend on their order, since the second one looks for
 * the deletion made by the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { addStaff, ConsoleClient } from './console-client';
import { staffCommand, startServer, register, type TestServer, auditEntries } from './helpers';

let server: TestServer;
let consulta: ConsoleClient;

before(async () => {
  server = await startServer({}, { socket: true });
  await addStaff(server, 'mira', 'consulta');
  consulta = new ConsoleClient(server);
  await consulta.signIn('mira');
});
after(() => server.close());

const entries = () => auditEntries(server);

test('the staff commands that change data leave their entry too, made by (terminal) from the machine itself', async () => {
  const student = await register(server, { matricula: 'TERM2024' });
  const file = path.join(server.dir, 'catalogo.json');
  fs.writeFileSync(file, JSON.stringify({ products: [{ codigo: 'web', pagina: 'banderas', nombre: 'Bandera', precio: '10', imagen: 'https://img.example.org/b.jpg' }] }));
  assert.equal((await staffCommand(server, ['load-catalogue', file])).code, 0);
  const mail = await server.app.ctx.mailQueue.add({ id_pedido: null, kind: 'respuesta', recipient: 'x@example.com', subject: 'S', body: 'B' });
  // The mail is read afresh before every failure, so each call works from its current state. After
  // six failures `retry-mail` takes it and exits with 0.
  for (let i = 0; i < 6; i++) await server.app.ctx.mailQueue.markFailed((await server.app.ctx.mailQueue.find(mail))!, 'caído');
  assert.equal((await staffCommand(server, ['retry-mail', String(mail)])).code, 0);
  assert.equal((await staffCommand(server, ['delete-student', 'TERM2024', '--reason', 'Pidió la baja'])).code, 0);
  const terminal = (await entries()).filter((e) => e.usuario === '(terminal)').map((e) => [e.address, e.action, e.subject]);
  // Only the last three entries are compared, in the order the commands ran. The deleted student
  // appears as BORRADO plus the id, no longer under TERM2024.
  assert.deepEqual(terminal.slice(-3), [
    ['local', 'catalogo.carga', 'archivo catalogo.json'],
    ['local', 'correo.reintentar', `correo ${mail}`],
    ['local', 'alumno.eliminar', `alumno BORRADO-${student.id_alumno}`],
  ]);
});

test('Bitácora lists the trail newest first and filters it', async () => {
  const before = await entries();

  const all = (await consulta.get('/bitacora')).json;
  assert.equal(all.total, before.length);
  assert.equal(all.filas[0].action, before.at(-1)!.action, 'newest first');
  // Each query is paired with the same condition written as a function, which yields the expected
  // total from the full trail.
  const cases: [string, (e: { usuario: string; action: string; subject: string }) => boolean][] = [
    ['usuario=(terminal)', (e) => e.usuario === '(terminal)'],
    ['accion=personal.alta', (e) => e.action === 'personal.alta'],
    ['texto=BORRADO', (e) => e.subject.includes('BORRADO')],
  ];
  for (const [query, keep] of cases) {
    const reply = (await consulta.get(`/bitacora?${query.replace('(terminal)', encodeURIComponent('(terminal)'))}`)).json;
    assert.equal(reply.total, before.filter(keep).length, query);
  }
  assert.equal((await consulta.get('/bitacora?desde=2000-01-01&hasta=2000-01-31')).json.total, 0);
  const csv = await consulta.get('/bitacora/exportar.csv?accion=alumno.eliminar');
  assert.equal(csv.headers.get('content-disposition'), 'attachment; filename="bitacora.csv"');
  // The byte order mark and the final line break are removed first, so the two lines left are the
  // header and the single deletion.
  const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
  assert.equal(lines[0], 'id,fecha,usuario,direccion,accion,objeto,antes,despues');
  assert.equal(lines.length, 2);
  // The two commas after the subject mean that `antes` is empty for a deletion.
  assert.match(lines[1], /,\(terminal\),local,alumno\.eliminar,alumno BORRADO-\d+,,/);
});
