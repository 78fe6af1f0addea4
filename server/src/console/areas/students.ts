/*
 * Searches the students, shows one in full and deletes one. The handlers for a single student
 * start from recordOf, which turns the number in the route into a record or an error. The record
 * handler then gathers photos, orders and requests by id_alumno; of the face photo it tells only
 * whether there is one and whether the member's role may see it, while face sends the picture.
 * Deletion is left to deleteFromConsole.
 */
import { HttpError } from '../../errors';
import { deleteFromConsole } from '../deletions';
import { allows, ORDER_STATE_WORDS, PAYMENT_METHOD_NAMES, type OrderStatus, type PaymentMethod } from '@graduacion/protocol';
import { pageOf, type AreaHandlers, type RouteCall } from '../route-table';

/** "Alumnos": searched by enrolment number or name, filtered by campus; one student's record in full. */

const MATRICULA = /^[A-Za-z0-9]{1,20}$/;

async function recordOf(call: RouteCall<{ matricula: string }, unknown, unknown>) {
  const matricula = call.params.matricula;
  // A malformed number is a 400 and a well-formed unknown one a 404. Small letters are accepted
  // and raised for the search, so "ab12" finds AB12.
  if (!MATRICULA.test(matricula)) throw new HttpError(400, 'Esa no es una matrícula');
  const record = await call.app.studentRecords.record(matricula.toUpperCase());
  if (!record) throw new HttpError(404, `No hay ningún alumno con la matrícula ${matricula.toUpperCase()}`);
  return record;
}

export const studentHandlers: AreaHandlers<'students'> = {
  async list(call) {
    const { limit, offset } = pageOf(call.query);
    // The campus is tested before it is converted, because Number would turn an empty one into 0
    // and filter by that.
    const { total, rows } = await call.app.studentRecords.search({ text: call.query.q, campus: call.query.campus ? Number(call.query.campus) : undefined }, limit, offset);
    return {
      total,
      filas: rows.map((r) => ({ matricula: r.matricula, alumno: r.alumno, correo: r.correo, campus: r.campus, fotos: r.photos, pedidos: r.orders })),
      campus: await call.app.campuses.list(),
    };
  },

  async record(call) {
    const { app } = call;
    const s = await recordOf(call);
    // Fetched once, since the deletion requests and the support messages at the end of the answer
    // both come from it.
    const requests = await app.requests.ofStudent(s.id_alumno);
    // For egreso, month 7 reads "julio" and any other "diciembre": 7 and 2025 give "julio de
    // 2025".
    return {
      matricula: s.matricula,
      nombre: s.nombre,
      apellidoPaterno: s.apepat,
      apellidoMaterno: s.apemat,
      correo: s.correo,
      telefono: s.telefono,
      campus: s.campus,
      carrera: s.carrera,
      nivel: s.nivel,
      egreso: `${s.graduation_month === 7 ? 'julio' : 'diciembre'} de ${s.graduation_year}`,
      alta: s.created_at,
      // Whether there is a face photo, and whether this member may see it.
      rostro: s.face_photo !== null,
      puedeVerRostro: allows(call.account.role, 'alumnos.rostro'),
      fotos: (await app.studentRecords.photos(s.id_alumno)).map((p) => ({ tipo: p.kind, lugar: p.slot, direccion: `/fotos/${p.file_id}.jpg`, subida: p.created_at })),
      pedidos: (await app.studentRecords.orders(s.id_alumno)).map((o) => ({
        pedido: o.id_pedido,
        fecha: o.created_at,
        metodo: PAYMENT_METHOD_NAMES[o.method as PaymentMethod],
        estado: ORDER_STATE_WORDS[o.status as OrderStatus],
        totalCentavos: o.total_cents,
      })),
      solicitudesEliminacion: requests.deletions.map((r) => ({ id: r.id, fecha: r.created_at, razon: r.razon, eliminada: r.done_at })),
      mensajesSoporte: requests.support.map((m) => ({ id: m.id, fecha: m.created_at, mensaje: m.mensaje, atendido: m.answered_at })),
    };
  },

  async face(call) {
    const s = await recordOf(call);
    if (s.face_photo === null) throw new HttpError(404, 'Este alumno no tiene foto del rostro');
    const bytes = await call.app.files.read('rostros', s.face_photo);
    // The record names a photo but the stored file is not there, which gets a message of its own,
    // apart from a student without one.
    if (bytes === null) throw new HttpError(404, 'Falta el archivo de la foto del rostro');
    // The Buffer is a view of the same memory, not a copy. Offset and length are needed because
    // the bytes may be part of a larger block, which would otherwise be sent whole. With no-store,
    // browsers and proxies are told not to keep the face.
    return call.reply.type('image/jpeg').header('cache-control', 'no-store').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  },

  async remove(call) {
    const s = await recordOf(call);
    if (call.body.matricula.trim().toUpperCase() !== s.matricula) throw new HttpError(400, `La matrícula escrita no es la del alumno (${s.matricula})`);
    // No request id is passed here, unlike a deletion that starts from a request. A blank reason
    // gets the fixed text.
    const result = await deleteFromConsole(call.app, call.actor, s.matricula, { reason: call.body.razon?.trim() || 'Eliminada desde la consola' });
    // A refused deletion comes back as a value, not as an exception, so it has to be turned into
    // an error here.
    if (!result.ok) throw new HttpError(409, result.error);
    return { eliminada: true, solicitudes: result.outcome.requests, fotos: result.outcome.photos, pedidos: result.outcome.orders };
  },
};
