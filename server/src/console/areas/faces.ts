import sharp from 'sharp';
import type {
  ConsoleFaceAccepted, ConsoleFaceAcceptAll, ConsoleFaceBatch, ConsoleFaceBatchDetail, ConsoleFaceIndex, ConsoleFaceItem, FaceBatchKind,
} from '@graduacion/protocol';
import { CONSOLE_SCHEMAS, type ConsoleBody } from '@graduacion/protocol/console-schemas';
import { HttpError } from '../../actions/types';
import type { AppContext } from '../../context';
import { acceptableAtOnce, ACCEPT_ALL_NEARER } from '../../faces/identify';
import { certainty } from '../../faces/matching';
import { strangerRisk } from '../../faces/risk';
import type { Actor } from '../../repositories/audit';
import type { FaceBatch, FaceItem } from '../../repositories/faces';
import type { Student } from '../../repositories/students';
import { isJpeg } from '../../services/images';
import { storePhoto } from '../../services/photo-import';
import type { ConsoleRoute, RouteCall } from '../route-table';

/**
 * "Identificar por rostro", in "Fotos": batches of ceremony photos without enrolment numbers in their names, whose
 * faces are compared (by the face runner, beside the server) with the registration face photos of the batch's
 * campus; the staff reviews each face and accepts, corrects or discards it. Nothing reaches a student before it is
 * accepted.
 */

const OFF = 'La identificación por rostro está desactivada';
const ID = /^[1-9][0-9]{0,14}$/;
/** Room left around a face cut out for the review, as a share of its size on each side. */
const FACE_MARGIN = 0.3;
/** The longest side of a face cut out for the review. */
const FACE_SIDE = 320;

const fullName = (s: Pick<Student, 'nombre' | 'apepat' | 'apemat'>) => `${s.nombre} ${s.apepat} ${s.apemat}`.replace(/\s+/g, ' ').trim();

function requireOn(app: AppContext): void {
  if (!app.settings.FACE_IDENTIFICATION) throw new HttpError(409, OFF);
}

async function batchOf(call: RouteCall<{ id: string }, unknown, unknown>): Promise<FaceBatch> {
  requireOn(call.app);
  const batch = await call.app.faces.batch(Number(call.params.id));
  if (!batch) throw new HttpError(404, 'No existe ese lote');
  return batch;
}

function idOf(text: string, what: string): number {
  if (!ID.test(text)) throw new HttpError(404, `No existe ${what}`);
  return Number(text);
}

async function itemOf(call: RouteCall<{ id: string; el: string }, unknown, unknown>, batch: FaceBatch): Promise<FaceItem> {
  const item = await call.app.faces.item(batch.id, idOf(call.params.el, 'esa cara en el lote'));
  if (!item) throw new HttpError(404, 'No existe esa cara en el lote');
  return item;
}

/** The chance that a stranger's face lands near one of the campus's described students, at each bar. */
async function riskOf(app: AppContext, idCampus: number): Promise<ConsoleFaceBatch['riesgo']> {
  const alumnos = await app.faces.describedCount(idCampus);
  const threshold = app.settings.FACE_MATCH_THRESHOLD;
  const round = (n: number) => Math.round(n * 100_000) / 100_000;
  return { alumnos, propuesta: round(strangerRisk(alumnos, threshold)), aceptarTodas: round(strangerRisk(alumnos, threshold - ACCEPT_ALL_NEARER)) };
}

function batchView(b: FaceBatch, riesgo: ConsoleFaceBatch['riesgo']): ConsoleFaceBatch {
  return {
    riesgo,
    id: b.id,
    campus: b.campus,
    id_campus: b.id_campus,
    tipo: b.kind,
    estado: b.state,
    fotos: b.photos,
    procesadas: b.done,
    porRevisar: b.to_review,
    propuestas: b.proposed,
    aceptadas: b.accepted,
    creado: b.created_at,
    creadoPor: b.created_by,
  };
}

/** The items as the review shows them, each student read once. */
async function itemViews(app: AppContext, items: FaceItem[]): Promise<ConsoleFaceItem[]> {
  const students = new Map<number, Student | undefined>();
  const student = async (id: number) => {
    if (!students.has(id)) students.set(id, await app.students.findById(id));
    return students.get(id);
  };
  // A student deleted since keeps only a blanked row under "BORRADO-<id>": nobody to show.
  const named = async (id: number | null) => {
    const s = id === null ? undefined : await student(id);
    return s && !s.matricula.startsWith('BORRADO-') ? { matricula: s.matricula, alumno: fullName(s) } : null;
  };
  const threshold = app.settings.FACE_MATCH_THRESHOLD;
  return Promise.all(items.map(async (item) => {
    const proposed = await named(item.proposed);
    const second = await named(item.second);
    const assigned = await named(item.assigned);
    return {
      id: item.id,
      id_foto: item.id_photo,
      nombre: item.name,
      rostro: item.box,
      estado: item.state,
      motivo: item.state === 'revisar' ? item.reason : null,
      propuesto: proposed && item.distance !== null ? { ...proposed, distancia: item.distance, certeza: certainty(item.distance, threshold) } : null,
      segundo: second && item.second_distance !== null ? { ...second, distancia: item.second_distance } : null,
      asignado: assigned && item.assigned_slot !== null ? { ...assigned, lugar: item.assigned_slot } : null,
    };
  }));
}

async function stagedPhoto(app: AppContext, file: string): Promise<Uint8Array> {
  const bytes = await app.files.read('lotes', file);
  if (bytes === null) throw new HttpError(404, 'Falta el archivo de la foto del lote');
  return bytes;
}

/** Gives one face of a batch to a student: the proposed one, or the one named; the photo takes the student's next free slot of the kind. */
export async function acceptFace(app: AppContext, actor: Actor, batch: FaceBatch, item: FaceItem, matricula?: string): Promise<ConsoleFaceAccepted> {
  if (item.state === 'aceptada') throw new HttpError(409, 'Esta cara ya se aceptó');
  let student: Student | undefined;
  if (matricula !== undefined) {
    const number = matricula.trim().toUpperCase();
    student = /^[A-Z0-9]{1,20}$/.test(number) ? await app.students.findByMatricula(number) : undefined;
    if (!student) throw new HttpError(404, `No hay ningún alumno con la matrícula ${number}`);
  } else {
    if (item.proposed === null) throw new HttpError(409, 'Esta cara no tiene propuesta: elige al alumno');
    student = await app.students.findByMatricula((await app.students.findById(item.proposed))?.matricula ?? '');
    if (!student) throw new HttpError(409, 'El alumno propuesto ya no está registrado: elige al alumno');
  }
  // Identification compares only with the batch's campus; a correction keeps to it too.
  if (student.id_campus !== batch.id_campus) throw new HttpError(409, `${fullName(student)} no es del campus ${batch.campus}`);
  if (await app.faces.photoGivenTo(item.id_photo, student.id_alumno)) throw new HttpError(409, `${fullName(student)} ya tiene esta foto`);
  const bytes = await stagedPhoto(app, item.file);
  const target = student;
  const done = await storePhoto(app, actor, target.id_alumno, target.matricula, batch.kind as FaceBatchKind, {
    alumno: fullName(target),
    alsoDo: async (tx, slot) => {
      // Checked again inside the transaction: two clicks at once give the face once.
      const now = await tx.faces.item(batch.id, item.id);
      if (!now || now.state === 'aceptada') throw new HttpError(409, 'Esta cara ya se aceptó');
      if (await tx.faces.photoGivenTo(item.id_photo, target.id_alumno)) throw new HttpError(409, `${fullName(target)} ya tiene esta foto`);
      await tx.faces.acceptItem(item.id, target.id_alumno, slot);
    },
  }, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { matricula: target.matricula, alumno: fullName(target), lugar: done.slot };
}

/** A face cut out of its photo, with some room around it, upright. */
async function faceCut(bytes: Uint8Array, box: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const upright = await sharp(bytes, { failOn: 'none' }).rotate().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const left = Math.max(0, Math.floor(box.x - box.width * FACE_MARGIN));
  const top = Math.max(0, Math.floor(box.y - box.height * FACE_MARGIN));
  const right = Math.min(width, Math.ceil(box.x + box.width * (1 + FACE_MARGIN)));
  const bottom = Math.min(height, Math.ceil(box.y + box.height * (1 + FACE_MARGIN)));
  if (right - left < 1 || bottom - top < 1) throw new HttpError(404, 'La cara queda fuera de la foto');
  return sharp(upright.data)
    .extract({ left, top, width: right - left, height: bottom - top })
    .resize({ width: FACE_SIDE, height: FACE_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export const faceRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/fotos/rostros',
    capability: 'fotos.identificar',
    async handle(call: RouteCall): Promise<ConsoleFaceIndex> {
      const { withPhoto, byState } = await call.app.faces.descriptionCounts();
      const motivos = { sin_rostro: 'Rostro no encontrado', varios_rostros: 'Varios rostros en la foto', poco_fiable: 'Rostro poco fiable (pequeño, dudoso o de lado): pide otra foto' };
      return {
        activa: call.app.settings.FACE_IDENTIFICATION,
        conFoto: withPhoto,
        descritos: byState.listo + byState.poco_fiable,
        pendientes: byState.pendiente,
        sinRostro: (await call.app.faces.undescribed()).map((s) => ({ matricula: s.matricula, alumno: s.alumno, motivo: motivos[s.state] })),
      };
    },
  },
  {
    method: 'POST',
    path: '/fotos/rostros/indexar',
    capability: 'fotos.identificar',
    async handle(call: RouteCall) {
      requireOn(call.app);
      const enCola = await call.app.faces.queueAll(false);
      call.app.faceRunner?.wake();
      return { enCola };
    },
  },
  {
    method: 'GET',
    path: '/fotos/lotes',
    capability: 'fotos.identificar',
    async handle(call: RouteCall) {
      requireOn(call.app);
      const risks = new Map<number, Promise<ConsoleFaceBatch['riesgo']>>();
      const riskAt = (idCampus: number) => {
        if (!risks.has(idCampus)) risks.set(idCampus, riskOf(call.app, idCampus));
        return risks.get(idCampus)!;
      };
      return { lotes: await Promise.all((await call.app.faces.batches()).map(async (b) => batchView(b, await riskAt(b.id_campus)))) };
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes',
    capability: 'fotos.identificar',
    body: CONSOLE_SCHEMAS.faceBatch,
    async handle(call: RouteCall<unknown, unknown, ConsoleBody<'faceBatch'>>) {
      const { app, actor, body } = call;
      requireOn(app);
      if (!await app.campuses.find(body.id_campus)) throw new HttpError(400, 'No existe ese campus');
      const id = await app.transaction(async (tx) => {
        const created = await tx.faces.createBatch(body.id_campus, body.tipo, actor.usuario);
        await tx.audit.record(actor, 'lote.crear', `lote ${created}`, null, { campus: body.id_campus, tipo: body.tipo });
        return created;
      });
      return { id };
    },
  },
  {
    method: 'GET',
    path: '/fotos/lotes/:id',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string }>): Promise<ConsoleFaceBatchDetail> {
      const batch = await batchOf(call);
      return { ...batchView(batch, await riskOf(call.app, batch.id_campus)), elementos: await itemViews(call.app, await call.app.faces.items(batch.id)) };
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes/:id/fotos',
    capability: 'fotos.identificar',
    upload: true,
    querystring: CONSOLE_SCHEMAS.faceUpload,
    async handle(call: RouteCall<{ id: string }, ConsoleBody<'faceUpload'>, Buffer>) {
      const { app } = call;
      const batch = await batchOf(call);
      if (batch.state !== 'cargando') throw new HttpError(409, 'El lote ya se inició: sus fotos no cambian');
      if (!isJpeg(call.body)) throw new HttpError(400, `${call.query.nombre}: el archivo no es una foto JPEG`);
      const file = await app.files.saveBatchPhoto(call.body);
      try {
        return { id_foto: await app.faces.addPhoto(batch.id, call.query.nombre, file) };
      } catch (err) {
        await app.files.removeBatchPhoto(file);
        throw err;
      }
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes/:id/iniciar',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string }>) {
      const batch = await batchOf(call);
      if (batch.photos === 0) throw new HttpError(409, 'El lote no tiene fotos');
      if (!await call.app.faces.moveBatch(batch.id, ['cargando'], 'en_cola')) throw new HttpError(409, 'El lote ya se inició');
      call.app.faceRunner?.wake();
      return { estado: 'en_cola' };
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes/:id/cancelar',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string }>) {
      const { app, actor } = call;
      const batch = await batchOf(call);
      const cancelled = await app.transaction(async (tx) => {
        const moved = await tx.faces.moveBatch(batch.id, ['cargando', 'en_cola', 'en_curso'], 'cancelada');
        if (moved) await tx.audit.record(actor, 'lote.cancelar', `lote ${batch.id}`, { estado: batch.state }, { estado: 'cancelada' });
        return moved;
      });
      if (!cancelled) throw new HttpError(409, 'El lote ya terminó o ya se canceló');
      return { estado: 'cancelada' };
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes/:id/eliminar',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string }>) {
      const { app, actor } = call;
      const batch = await batchOf(call);
      const files = await app.transaction(async (tx) => {
        await tx.audit.record(actor, 'lote.eliminar', `lote ${batch.id}`, { fotos: batch.photos, aceptadas: batch.accepted }, null);
        return await tx.faces.removeBatch(batch.id);
      });
      // The accepted photos are the students' own copies: only the staged ones go.
      for (const file of files) await app.files.removeBatchPhoto(file);
      return { eliminado: true };
    },
  },
  {
    method: 'GET',
    path: '/fotos/lotes/:id/fotos/:id_foto.jpg',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string; id_foto: string }>) {
      const batch = await batchOf(call);
      const photo = await call.app.faces.photo(batch.id, idOf(call.params.id_foto, 'esa foto en el lote'));
      if (!photo) throw new HttpError(404, 'No existe esa foto en el lote');
      return call.reply.type('image/jpeg').send(Buffer.from(await stagedPhoto(call.app, photo.file)));
    },
  },
  {
    method: 'GET',
    path: '/fotos/lotes/:id/rostros/:el.jpg',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string; el: string }>) {
      const batch = await batchOf(call);
      const item = await itemOf(call, batch);
      if (!item.box) throw new HttpError(404, 'En esta foto no se encontró ningún rostro');
      const cut = await faceCut(await stagedPhoto(call.app, item.file), item.box).catch((err: unknown) => {
        if (err instanceof HttpError) throw err;
        throw new HttpError(404, 'La foto del lote no se puede leer');
      });
      return call.reply.type('image/jpeg').send(cut);
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes/:id/elementos/:el/aceptar',
    capability: 'fotos.identificar',
    body: CONSOLE_SCHEMAS.faceAccept,
    async handle(call: RouteCall<{ id: string; el: string }, unknown, ConsoleBody<'faceAccept'>>) {
      const batch = await batchOf(call);
      return acceptFace(call.app, call.actor, batch, await itemOf(call, batch), call.body.matricula);
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes/:id/elementos/:el/descartar',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string; el: string }>) {
      const batch = await batchOf(call);
      const item = await itemOf(call, batch);
      if (!await call.app.faces.discardItem(item.id)) throw new HttpError(409, item.state === 'aceptada' ? 'Esta cara ya se aceptó' : 'Esta cara ya se descartó');
      return { estado: 'descartada' };
    },
  },
  {
    method: 'POST',
    path: '/fotos/lotes/:id/aceptar-propuestas',
    capability: 'fotos.identificar',
    async handle(call: RouteCall<{ id: string }>): Promise<ConsoleFaceAcceptAll> {
      const batch = await batchOf(call);
      const result: ConsoleFaceAcceptAll = { aceptadas: 0, dejadas: 0, fallidas: [] };
      const rules = { threshold: call.app.settings.FACE_MATCH_THRESHOLD, margin: call.app.settings.FACE_MATCH_MARGIN };
      for (const item of (await call.app.faces.items(batch.id)).filter((i) => i.state === 'propuesta')) {
        if (!acceptableAtOnce(item, rules)) {
          result.dejadas++;
          continue;
        }
        try {
          await acceptFace(call.app, call.actor, batch, item);
          result.aceptadas++;
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          result.fallidas.push({ id: item.id, motivo: err.message });
        }
      }
      return result;
    },
  },
];
