/*
 * Follows deletion requests, support messages, student records and queued mail through the
 * console, on one server shared by three signed-in roles. A student first acts through the
 * students' endpoint, then the console lists what arrived and settles it. The administrador makes
 * the changes, consulta reads and is refused them, and fotografia may see faces. Outcomes are
 * checked in the replies, in the server's own stores and audit trail, and in the mail files
 * written in the background, for which the tests have to wait.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { addStaff, ConsoleClient } from './console-client';
import { decodeMail, login, register, startServer, type TestServer, auditEntries } from './helpers';

let server: TestServer;
let admin: ConsoleClient;
let consulta: ConsoleClient;
let fotografia: ConsoleClient;

before(async () => {
  server = await startServer({}, { socket: true });
  for (const [name, role] of [['admin1', 'administrador'], ['consulta1', 'consulta'], ['foto1', 'fotografia']]) await addStaff(server, name, role);
  admin = new ConsoleClient(server);
  await admin.signIn('admin1');
  consulta = new ConsoleClient(server);
  await consulta.signIn('consulta1');
  fotografia = new ConsoleClient(server);
  await fotografia.signIn('foto1');
});
after(() => server.close());

/**
 * Mail is sent in the background after the reply, so this polls the outbox up to 100 times, 20 ms
 * apart, for about two seconds in all. Subject and recipient together have to be unique to the
 * test, or an earlier mail would be returned.
 */
async function waitForMail(subject: string, to: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    // A row can be listed without a file; it is passed over until there is something to read.
    const row = (await server.app.ctx.outbox.list()).find((o) => o.subject === subject && o.recipient === to && o.file);
    if (row) return decodeMail(fs.readFileSync(row.file!, 'utf8'));
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no mail "${subject}" to ${to}`);
}

test('"Eliminar cuenta" on a deletion request deletes the student it names, once the number typed is theirs', async () => {
  const student = await register(server, { matricula: 'BAJA2024', nombre: 'Rocío', apepat: 'Salas', apemat: 'Luna', correo: 'rocio@example.com' });
  await server.post({ action: 'envio_elimusuario', matricula: 'BAJA2024', razon: 'Ya no estudio aquí', correo: 'rocio@example.com', idalumno: student.id_alumno }, student.token);
  const open = (await consulta.get('/solicitudes/eliminacion')).json.solicitudes;
  const request = open.find((r: { matricula: string }) => r.matricula === 'BAJA2024');
  assert.deepEqual([request.alumno, request.razon, request.eliminada, request.cuenta], ['Rocío Salas Luna', 'Ya no estudio aquí', null, true]);

  assert.equal((await consulta.post(`/solicitudes/eliminacion/${request.id}/eliminar`, { matricula: 'BAJA2024' })).status, 403, 'consulta deletes nothing');
  // DEMO1 is a real student, so this shows that a valid number is not enough: it has to be the one
  // in the request, and neither student is deleted.
  const mistyped = await admin.post(`/solicitudes/eliminacion/${request.id}/eliminar`, { matricula: 'DEMO1' });
  assert.deepEqual([mistyped.status, mistyped.json.error], [400, 'La matrícula escrita no es la de la solicitud (BAJA2024)']);
  assert.ok(await server.app.ctx.students.findByMatricula('BAJA2024'), 'nothing deleted');

  // The typed number is compared without regard to case.
  const done = await admin.post(`/solicitudes/eliminacion/${request.id}/eliminar`, { matricula: 'baja2024' });
  assert.equal(done.status, 200, done.text);
  // The reply names the requests that the deletion settled, here just this one.
  assert.deepEqual(done.json.solicitudes, [request.id]);
  assert.equal(await server.app.ctx.students.findByMatricula('BAJA2024'), undefined);
  assert.equal((await server.post({ action: 'login_progress', matricula: 'BAJA2024', password: 'secreto123' })).json.success, 0);
  assert.equal((await admin.post(`/solicitudes/eliminacion/${request.id}/eliminar`, { matricula: 'BAJA2024' })).json.error, `La solicitud ${request.id} ya se atendió`);
  // Without `estado` the list holds open requests; settled ones are asked for with `hechas`.
  const doneList = (await consulta.get('/solicitudes/eliminacion?estado=hechas')).json.solicitudes;
  assert.ok(doneList.some((r: { id: number; eliminada: string | null }) => r.id === request.id && r.eliminada !== null));

  // The trail says who deleted which blanked account, and nothing personal of the student.
  const [entry] = (await auditEntries(server, { action: 'alumno.eliminar' })) as unknown as Record<string, string>[];
  assert.equal(entry['usuario'], 'admin1');
  // The id stays after the enrolment number is blanked, so the entry can still be matched to its
  // row without saying who the student was.
  assert.equal(entry['subject'], `alumno BORRADO-${student.id_alumno}`);
  assert.ok(!JSON.stringify(entry).match(/Rocío|Salas|rocio@|BAJA2024/), JSON.stringify(entry));
});

test('"Responder" e-mails the answer through the mail queue and marks the message answered', async () => {
  const student = await login(server, 'DEMO13');
  await server.post({ action: 'envio_soporte', correo: 'otra@example.com', mensaje: '¿Cuándo llegan\nmis fotos?', idalumno: student.id_alumno }, student.token);
  // Takes the first message of the open list, so this test counts on its own message being at the
  // top.
  const message = (await consulta.get('/solicitudes/soporte')).json.mensajes[0];
  // The address is the one typed in the message, and the answer below is mailed there. The line
  // break in the text has to survive too, as the quoting relies on it.
  assert.deepEqual([message.mensaje, message.atendido, message.correo], ['¿Cuándo llegan\nmis fotos?', null, 'otra@example.com']);
  // A text of spaces alone counts as empty. The message stays open, so the real answer that
  // follows is still accepted.
  assert.equal((await admin.post(`/solicitudes/soporte/${message.id}/responder`, { texto: '   ' })).status, 400);
  const answered = await admin.post(`/solicitudes/soporte/${message.id}/responder`, { texto: 'Llegan la próxima semana.' });
  assert.equal(answered.status, 200, answered.text);
  const mail = await waitForMail('Respuesta a tu mensaje de soporte', 'otra@example.com');
  assert.match(mail, /Llegan la próxima semana\./);
  // Each line of the student's message is quoted with its own "> ", not just the first.
  assert.match(mail, /> ¿Cuándo llegan\n> mis fotos\?/);
  const after = (await consulta.get('/solicitudes/soporte?estado=atendidas')).json.mensajes.find((m: { id: number }) => m.id === message.id);
  assert.equal(after.atendidoPor, 'admin1');
  assert.deepEqual(after.respuestas.map((r: { usuario: string; texto: string }) => [r.usuario, r.texto]), [['admin1', 'Llegan la próxima semana.']]);
  // Answering has already marked the message as attended to, so marking it again is refused.
  assert.equal((await admin.post(`/solicitudes/soporte/${message.id}/atendido`)).json.error, `El mensaje ${message.id} ya está atendido`);

  // Sent without a token or a student id: support also takes messages from people who are not
  // signed in. This one is closed without an answer.
  await server.post({ action: 'envio_soporte', correo: 'x@example.com', mensaje: 'Gracias' });
  const thanks = (await consulta.get('/solicitudes/soporte')).json.mensajes.find((m: { mensaje: string }) => m.mensaje === 'Gracias');
  assert.equal((await admin.post(`/solicitudes/soporte/${thanks.id}/atendido`)).status, 200);
  assert.equal((await consulta.get('/solicitudes/soporte')).json.mensajes.some((m: { id: number }) => m.id === thanks.id), false, 'no longer open');
});

test('students are found by enrolment number or name and filtered by campus; the face photo only for roles that may see it', async () => {
  await register(server, { matricula: 'ROS2025', nombre: 'Ximena', apepat: 'Ríos', apemat: 'Peña', campus: 13, carrera: 1301 });
  // Each case holds a label, the query and the exact numbers expected, in order. The campus case
  // counts on DEMO13 being the only other student of campus 13, so registering another one there
  // would break it.
  const cases: [string, string, string[]][] = [
    ['an enrolment number', 'q=ros2025', ['ROS2025']],
    ['part of a surname without its accent', 'q=rios', ['ROS2025']],
    ['a campus', 'campus=13', ['DEMO13', 'ROS2025']],
    ['a name and another campus', 'q=ximena&campus=1', []],
  ];
  for (const [what, query, expected] of cases) {
    const reply = await consulta.get(`/alumnos?${query}`);
    assert.deepEqual(reply.json.filas.map((r: { matricula: string }) => r.matricula), expected, what);
  }
  const record = (await consulta.get('/alumnos/ros2025')).json;
  // `rostro` says that there is a face photo, `puedeVerRostro` whether this role may open it. For
  // consulta the first is true and the second false.
  assert.deepEqual(
    [record.nombre, record.apellidoPaterno, record.campus, record.carrera, record.nivel, record.egreso, record.rostro, record.puedeVerRostro],
    ['Ximena', 'Ríos', 'Campus Puebla', 'Administración de Empresas', 'Profesional', 'julio de 2024', true, false],
  );
  assert.equal((await consulta.get('/alumnos/ROS2025/rostro')).status, 403);
  const face = await fotografia.get('/alumnos/ROS2025/rostro');
  assert.equal(face.status, 200);
  assert.equal(face.headers.get('content-type'), 'image/jpeg');
  // FF D8 are the first two bytes of any JPEG, so the body is a picture and not just labelled as
  // one.
  assert.deepEqual([face.bytes[0], face.bytes[1]], [0xff, 0xd8]);
  assert.equal((await fotografia.get('/alumnos/ROS2025')).json.puedeVerRostro, true);
  assert.equal((await consulta.get('/alumnos/NADIE')).json.error, 'No hay ningún alumno con la matrícula NADIE');
  // A space cannot be part of an enrolment number, so the address is refused as malformed and not
  // reported as an unknown student.
  assert.equal((await consulta.get('/alumnos/a%20b')).status, 400);

  // A student can also be deleted without a request; the number is still typed again, and a reason
  // goes with it.
  const deleted = await admin.post('/alumnos/ROS2025/eliminar', { matricula: 'ROS2025', razon: 'Pidió la baja por teléfono' });
  assert.equal(deleted.status, 200, deleted.text);
  assert.equal((await consulta.get('/alumnos/ROS2025')).status, 404);
  assert.deepEqual((await consulta.get('/alumnos?q=rios')).json.filas, [], 'a deleted student is found by nobody');
});

test('"Correos" lists mail given up with its last error; "Reintentar" queues it again, once', async () => {
  const queue = server.app.ctx.mailQueue;
  // Added to the queue directly and failed by hand, so the test needs neither a broken mail server
  // nor the waits between tries.
  const id = await queue.add({ id_pedido: null, kind: 'respuesta', recipient: 'lejos@example.com', subject: 'Prueba', body: 'Hola' });
  // Six failed tries: given up.
  for (let attempt = 0; attempt < 6; attempt++) await queue.markFailed((await queue.find(id))!, 'connect ECONNREFUSED');
  const listed = (await consulta.get('/correos')).json.correos.find((m: { id: number }) => m.id === id);
  // After the sixth failure there is no next try, which is what makes the mail one that can be
  // queued again by hand.
  assert.deepEqual([listed.estado, listed.intentos, listed.ultimoError, listed.siguienteIntento], ['no enviado', 6, 'connect ECONNREFUSED', null]);
  assert.equal((await consulta.post(`/correos/${id}/reintentar`)).status, 403);
  const retried = await admin.post(`/correos/${id}/reintentar`);
  assert.equal(retried.status, 200, retried.text);
  assert.equal(retried.json.estado, 'en espera');
  // By now the mail is waiting or already sent. Either way the second press gets a 409, so the
  // recipient is not written to twice.
  const again = await admin.post(`/correos/${id}/reintentar`);
  assert.equal(again.status, 409);
  assert.equal((await admin.post('/correos/987654/reintentar')).json.error, 'No existe el correo 987654');
  // Shows that the queued mail really goes out, not only that its state changed.
  await waitForMail('Prueba', 'lejos@example.com');
});
