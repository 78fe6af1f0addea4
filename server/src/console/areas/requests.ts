/*
 * Works through two queues that students fill: account deletions and support messages. A deletion
 * request is matched to a live account and confirmed by its number before deleteFromConsole does
 * the work. A support message is closed either by markAnswered alone or by reply, which also
 * queues an e-mail; both write the new state and its audit entry in one transaction.
 */
import { HttpError } from '../../errors';
import { schoolTimeInWords } from '../../services/school-time';
import { deleteFromConsole } from '../deletions';
import type { AreaHandlers, RouteCall } from '../route-table';

/** "Solicitudes": account-deletion requests (carried out with "Eliminar cuenta") and support messages (answered). */

async function supportOf(call: RouteCall<{ id: string }, unknown, unknown>) {
  const message = await call.app.requests.supportMessage(Number(call.params.id));
  if (!message) throw new HttpError(404, `No existe el mensaje ${call.params.id}`);
  return message;
}

export const requestHandlers: AreaHandlers<'requests'> = {
  // An absent or empty estado means the open ones. For cuenta, the search by matricula runs only
  // when the request is still open, has no alumno and does give a number.
  deletions: async ({ app, query }) => ({
    solicitudes: await Promise.all((await app.requests.deletionRequests(query.estado || 'abiertas')).map(async (r) => ({
      id: r.id,
      fecha: r.created_at,
      matricula: r.matricula,
      alumno: r.alumno,
      correo: r.correo,
      razon: r.razon,
      eliminada: r.done_at,
      // A live account to delete: the student who sent it, or one whose number it gives.
      cuenta: r.done_at === null && (r.alumno !== null || (r.matricula !== null && (await app.students.findByMatricula(r.matricula.toUpperCase())) !== undefined)),
    }))),
  }),

  async deleteAccount(call) {
    const { app, actor, body } = call;
    const id = Number(call.params.id);
    const request = await app.requests.deletionRequest(id);
    if (!request) throw new HttpError(404, `No existe la solicitud ${id}`);
    if (request.done_at !== null) throw new HttpError(409, `La solicitud ${id} ya se atendió`);
    // The student linked to the request comes first; the number written in it is used only when
    // there is no link.
    const student = request.id_alumno !== null ? await app.students.findById(request.id_alumno) : await app.students.findByMatricula((request.matricula ?? '').toUpperCase());
    // Finding a row is not enough, since a deleted student's row stays behind under a BORRADO-
    // number.
    if (!student || student.matricula.startsWith('BORRADO-')) throw new HttpError(404, 'La cuenta de esta solicitud ya no existe');
    // The confirmation names the student: the number typed must be theirs.
    if (body.matricula.trim().toUpperCase() !== student.matricula) {
      // Case and outer spaces do not count in the comparison: " ab12 " confirms AB12.
      throw new HttpError(400, `La matrícula escrita no es la de la solicitud (${student.matricula})`);
    }
    // The request's id goes along with the deletion. A blank reason is replaced, so request 12 is
    // recorded with "Solicitud 12".
    const result = await deleteFromConsole(app, actor, student.matricula, { request: id, reason: body.razon?.trim() || `Solicitud ${id}` });
    if (!result.ok) throw new HttpError(409, result.error);
    return { eliminada: true, solicitudes: result.outcome.requests, fotos: result.outcome.photos, pedidos: result.outcome.orders, archivosPendientes: result.outcome.leftFiles.length };
  },

  support: async ({ app, query }) => ({
    mensajes: await Promise.all((await app.requests.supportMessages(query.estado || 'abiertas')).map(async (m) => ({
      id: m.id,
      fecha: m.created_at,
      matricula: m.matricula,
      alumno: m.alumno,
      correo: m.correo,
      mensaje: m.mensaje,
      atendido: m.answered_at,
      atendidoPor: m.answered_by,
      respuestas: (await app.requests.replies(m.id)).map((r) => ({ fecha: r.at, usuario: r.usuario, texto: r.body, correo: r.mail_state })),
    }))),
  }),

  async markAnswered(call) {
    const message = await supportOf(call);
    const at = new Date().toISOString();
    const done = await call.app.transaction(async (tx) => {
      // A false result skips the audit entry and becomes the 409 below, so the trail gets no entry
      // for a message that was already closed.
      if (!await tx.requests.markAnswered(message.id, call.actor.usuario, at)) return false;
      await tx.audit.record(call.actor, 'soporte.atendido', `mensaje ${message.id}`, { atendido: null }, { atendido: at });
      return true;
    });
    if (!done) throw new HttpError(409, `El mensaje ${message.id} ya está atendido`);
    return { atendido: at };
  },

  async reply(call) {
    const { app, actor } = call;
    const message = await supportOf(call);
    // Trimming comes first, so a reply of spaces alone counts as empty. The control characters
    // refused below do not include tab, line feed or carriage return, so a reply may have several
    // lines.
    const text = call.body.texto.trim();
    if (text === '') throw new HttpError(400, 'Escribe la respuesta');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(text)) throw new HttpError(400, 'La respuesta tiene caracteres no permitidos');
    const at = new Date().toISOString();
    // Only the first word of the name is used: "Ana Luisa" is greeted "Hola Ana:".
    const greeting = message.alumno ? `Hola ${message.alumno.split(' ')[0]}:` : 'Hola:';
    // Each line gets its own mark, as quoted mail expects: two lines "a" and "b" become "> a" and
    // "> b".
    const quoted = message.mensaje.split('\n').map((line) => `> ${line}`).join('\n');
    const body =
      `${greeting}\n\n${text}\n\n` +
      `En respuesta a tu mensaje del ${schoolTimeInWords(message.created_at, app.settings.SCHOOL_TIME_ZONE)}:\n${quoted}\n`;
    // The mail is queued first because its result is stored with the reply and in the audit entry.
    // Sharing one transaction keeps a mail from being queued without its reply on record.
    await app.transaction(async (tx) => {
      const mail = await tx.mailQueue.add({ id_pedido: null, kind: 'respuesta', recipient: message.correo, subject: 'Respuesta a tu mensaje de soporte', body });
      // The reply is kept as typed, after trimming; the greeting and the quoted message go only
      // into the mail.
      await tx.requests.addReply(message.id, actor.usuario, text, mail, at);
      // The result is not looked at here, unlike in markAnswered, so a message already answered
      // can be replied to again. The entry and the answer then keep the earlier time.
      await tx.requests.markAnswered(message.id, actor.usuario, at);
      await tx.audit.record(actor, 'soporte.respuesta', `mensaje ${message.id}`, { atendido: message.answered_at }, { atendido: message.answered_at ?? at, correo: mail });
    });
    // Started after the transaction, when the new mail can be seen in the queue, and not awaited,
    // so the member does not wait for the delivery.
    void app.mailDelivery.deliverDue();
    return { atendido: message.answered_at ?? at };
  },
};
