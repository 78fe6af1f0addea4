import sharp from 'sharp';
import type {
  ConsoleFaceAccepted, ConsoleFaceAcceptAll, ConsoleFaceBatch, ConsoleFaceBatchDetail, ConsoleFaceIndex, ConsoleFaceItem, ConsoleFaceNearest, ConsoleFaceUndone, FaceBatchKind,
} from '@graduacion/protocol';
import { HttpError } from '../../errors';
import type { AppContext } from '../../context';
import { acceptableAtOnce, ACCEPT_ALL_NEARER } from '../../faces/identify';
import { certainty } from '../../faces/matching';
import { strangerRisk } from '../../faces/risk';
import type { Actor } from '../../repositories/audit';
import type { FaceBatch, FaceItem } from '../../repositories/faces';
import type { Student } from '../../repositories/students';
import { isJpeg } from '../../services/images';
import { decoding, jpegHeader, sizeProblem, type PixelLimits } from '../../services/decoding';
import { photoLimits, photoProblem } from '../../services/photo-copies';
import { storePhoto } from '../../services/photo-import';
import type { AreaHandlers, RouteCall } from '../route-table';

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
/** The most pixels a batch photo is decoded at for the review's face pictures (some 36 MiB of them). */
const REVIEW_MAX_PIXELS = 12_000_000;
/** Face pictures kept for the review (some 20 KiB each). */
const CUTS_KEPT = 400;

/**
 * Collapses runs of spaces, so an empty second surname leaves no gap: `Ana`, `Ruiz` and an empty
 * apemat give `Ana Ruiz`.
 */
const fullName = (s: Pick<Student, 'nombre' | 'apepat' | 'apemat'>) => `${s.nombre} ${s.apepat} ${s.apemat}`.replace(/\s+/g, ' ').trim();

/**
 * Answers 409 while the feature is off. Routes that name a batch get this through `batchOf`;
 * listing, creating and queueing call it themselves. The index route leaves it out so that it can
 * report the feature as inactive.
 */
function requireOn(app: AppContext): void {
  if (!app.settings.FACE_IDENTIFICATION) throw new HttpError(409, OFF);
}

async function batchOf(call: RouteCall<{ id: string }, unknown, unknown>): Promise<FaceBatch> {
  requireOn(call.app);
  const batch = await call.app.faces.batch(Number(call.params.id));
  if (!batch) throw new HttpError(404, 'No existe ese lote');
  return batch;
}

/**
 * Malformed text is answered 404 like an unknown id, since neither names anything; `what`
 * completes the message.
 */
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
  }, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).catch((err: unknown) => {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, `${item.name}: el archivo ${(err as Error).message}`);
  });
  return { matricula: target.matricula, alumno: fullName(target), lugar: done.slot };
}

/**
 * Takes back a face given by mistake: its photo leaves the slot it took in the student's photos (the student no longer
 * sees it), and the face is to decide again. In the log as the photo's removal, naming the batch and the face.
 */
export async function undoFace(app: AppContext, actor: Actor, batch: FaceBatch, item: FaceItem): Promise<ConsoleFaceUndone> {
  const [idAlumno, slot] = [item.assigned, item.assigned_slot];
  if (item.state !== 'aceptada' || idAlumno === null || slot === null) throw new HttpError(409, 'Esta cara no está aceptada');
  const student = await app.students.findById(idAlumno);
  const kind = batch.kind as FaceBatchKind;
  const removed = await app.transaction(async (tx) => {
    // Checked again inside the transaction: two clicks at once take the photo back once.
    if (!(await tx.faces.reopenItem(item.id))) throw new HttpError(409, 'Esta cara no está aceptada');
    const file = await tx.photos.remove(idAlumno, kind, slot);
    await tx.audit.record(actor, 'foto.deshacer', `alumno ${student?.matricula ?? `#${idAlumno}`} ${kind} ${slot}`, { foto: `rostro ${item.id} del lote ${batch.id}` }, null);
    return file;
  });
  if (removed) await app.files.removePhoto(removed);
  return { estado: (await app.faces.item(batch.id, item.id))?.state ?? 'revisar' };
}

type Box = { x: number; y: number; width: number; height: number };

/** A face's box with room around it, inside a photo of `width` × `height`, in whole pixels (none when it is outside). */
function withMargin(box: Box, width: number, height: number, scale = 1) {
  const left = Math.max(0, Math.floor((box.x - box.width * FACE_MARGIN) * scale));
  const top = Math.max(0, Math.floor((box.y - box.height * FACE_MARGIN) * scale));
  const right = Math.min(width, Math.ceil((box.x + box.width * (1 + FACE_MARGIN)) * scale));
  const bottom = Math.min(height, Math.ceil((box.y + box.height * (1 + FACE_MARGIN)) * scale));
  return right - left < 1 || bottom - top < 1 ? null : { left, top, width: right - left, height: bottom - top };
}

/**
 * The face pictures of one batch photo, each with some room around it, upright, from one decoding of the photo:
 * reduced as far as its largest face allows (each picture keeps its own pixels up to FACE_SIDE), and never past
 * REVIEW_MAX_PIXELS.
 */
async function cutFaces(bytes: Buffer, limits: PixelLimits, items: { id: number; box: Box }[]): Promise<Map<number, Buffer>> {
  if (photoProblem(bytes, limits)) throw new HttpError(404, 'La foto del lote no se puede leer');
  const options = { failOn: 'none' as const, limitInputPixels: limits.maxPixels };
  const upright = (await sharp(bytes, options).metadata()).autoOrient;
  const needed = Math.max(0, ...items.map(({ box }) => {
    const cut = withMargin(box, upright.width, upright.height);
    return cut ? Math.min(1, FACE_SIDE / Math.max(cut.width, cut.height)) : 0;
  }));
  const scale = Math.min(needed, Math.sqrt(REVIEW_MAX_PIXELS / (upright.width * upright.height)), 1);
  const cuts = new Map<number, Buffer>();
  if (scale === 0) return cuts;
  const photo = await decoding(() => sharp(bytes, options)
    .rotate()
    .resize({ width: Math.max(1, Math.round(upright.width * scale)), withoutEnlargement: true })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true }));
  const { width, height, channels } = photo.info;
  for (const { id, box } of items) {
    const cut = withMargin(box, width, height, width / upright.width);
    if (!cut) continue;
    cuts.set(id, await sharp(photo.data, { raw: { width, height, channels } })
      .extract(cut)
      .resize({ width: FACE_SIDE, height: FACE_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer());
  }
  return cuts;
}

/**
 * The review's face pictures, cut for every face of a photo when the first of them is asked for (the page asks
 * for all of a photo's faces at once): each photo is decoded once, and the last CUTS_KEPT pictures are kept.
 */
class FaceCuts {
  private readonly kept = new Map<string, Buffer>();
  private readonly cutting = new Map<string, Promise<void>>();

  async of(app: AppContext, batch: FaceBatch, item: FaceItem): Promise<Buffer> {
    const key = `${item.file}|${item.id}`;
    let cut = this.kept.get(key);
    if (!cut) {
      let pending = this.cutting.get(item.file);
      if (!pending) {
        pending = this.cutPhoto(app, batch, item).finally(() => this.cutting.delete(item.file));
        this.cutting.set(item.file, pending);
      }
      await pending;
      cut = this.kept.get(key);
    }
    if (!cut) throw new HttpError(404, 'La cara queda fuera de la foto');
    return cut;
  }

  private async cutPhoto(app: AppContext, batch: FaceBatch, item: FaceItem): Promise<void> {
    const faces = (await app.faces.items(batch.id)).filter((i) => i.id_photo === item.id_photo && i.box !== null);
    const bytes = await stagedPhoto(app, item.file);
    const cuts = await cutFaces(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), photoLimits(app.settings),
      faces.map((i) => ({ id: i.id, box: i.box! })));
    for (const [id, cut] of cuts) this.kept.set(`${item.file}|${id}`, cut);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= CUTS_KEPT) break;
      this.kept.delete(old);
    }
  }
}

const faceCuts = new WeakMap<AppContext, FaceCuts>();
function faceCutsOf(app: AppContext): FaceCuts {
  let cuts = faceCuts.get(app);
  if (!cuts) {
    cuts = new FaceCuts();
    faceCuts.set(app, cuts);
  }
  return cuts;
}

export const faceHandlers: AreaHandlers<'faces'> = {
  async index(call): Promise<ConsoleFaceIndex> {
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

  async describe(call) {
    requireOn(call.app);
    const enCola = await call.app.faces.queueAll(false);
    call.app.faceRunner?.wake();
    return { enCola };
  },

  async batches(call) {
    requireOn(call.app);
    const risks = new Map<number, Promise<ConsoleFaceBatch['riesgo']>>();
    const riskAt = (idCampus: number) => {
      if (!risks.has(idCampus)) risks.set(idCampus, riskOf(call.app, idCampus));
      return risks.get(idCampus)!;
    };
    return { lotes: await Promise.all((await call.app.faces.batches()).map(async (b) => batchView(b, await riskAt(b.id_campus)))) };
  },

  async newBatch(call) {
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

  async batch(call): Promise<ConsoleFaceBatchDetail> {
    const batch = await batchOf(call);
    return { ...batchView(batch, await riskOf(call.app, batch.id_campus)), elementos: await itemViews(call.app, await call.app.faces.items(batch.id)) };
  },

  async addPhoto(call) {
    const { app } = call;
    const batch = await batchOf(call);
    if (batch.state !== 'cargando') throw new HttpError(409, 'El lote ya se inició: sus fotos no cambian');
    if (!isJpeg(call.body)) throw new HttpError(400, `${call.query.nombre}: el archivo no es una foto JPEG`);
    // Too large: refused now rather than when the engine reads it or a face of it is accepted. A file whose header
    // cannot be read is kept, and shown in the review as a photo that could not be read.
    const header = jpegHeader(call.body);
    const problem = header && sizeProblem(header, photoLimits(app.settings));
    if (problem) throw new HttpError(400, `${call.query.nombre}: el archivo ${problem}`);
    const file = await app.files.saveBatchPhoto(call.body);
    try {
      return { id_foto: await app.faces.addPhoto(batch.id, call.query.nombre, file) };
    } catch (err) {
      await app.files.removeBatchPhoto(file);
      throw err;
    }
  },

  async start(call) {
    const batch = await batchOf(call);
    if (batch.photos === 0) throw new HttpError(409, 'El lote no tiene fotos');
    if (!await call.app.faces.moveBatch(batch.id, ['cargando'], 'en_cola')) throw new HttpError(409, 'El lote ya se inició');
    call.app.faceRunner?.wake();
    return { estado: 'en_cola' };
  },

  async cancel(call) {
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

  async removeBatch(call) {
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

  async photo(call) {
    const batch = await batchOf(call);
    const photo = await call.app.faces.photo(batch.id, idOf(call.params.id_foto, 'esa foto en el lote'));
    if (!photo) throw new HttpError(404, 'No existe esa foto en el lote');
    return call.reply.type('image/jpeg').send(Buffer.from(await stagedPhoto(call.app, photo.file)));
  },

  async faceCut(call) {
    const batch = await batchOf(call);
    const item = await itemOf(call, batch);
    if (!item.box) throw new HttpError(404, 'En esta foto no se encontró ningún rostro');
    const cut = await faceCutsOf(call.app).of(call.app, batch, item).catch((err: unknown) => {
      if (err instanceof HttpError) throw err;
      throw new HttpError(404, 'La foto del lote no se puede leer');
    });
    return call.reply.type('image/jpeg').send(cut);
  },

  async accept(call) {
    const batch = await batchOf(call);
    return acceptFace(call.app, call.actor, batch, await itemOf(call, batch), call.body.matricula);
  },

  async nearest(call): Promise<ConsoleFaceNearest> {
    const batch = await batchOf(call);
    const item = await itemOf(call, batch);
    const threshold = call.app.settings.FACE_MATCH_THRESHOLD;
    const cercanos: ConsoleFaceNearest['cercanos'] = [];
    for (const near of item.nearby) {
      const student = await call.app.students.findById(near.id_alumno);
      // Only students still registered, of the batch's campus (a correction keeps to it too).
      if (!student || student.matricula.startsWith('BORRADO-') || student.id_campus !== batch.id_campus) continue;
      cercanos.push({ matricula: student.matricula, alumno: fullName(student), distancia: near.distance, certeza: certainty(near.distance, threshold) });
    }
    return { cercanos };
  },

  async undo(call): Promise<ConsoleFaceUndone> {
    const batch = await batchOf(call);
    return undoFace(call.app, call.actor, batch, await itemOf(call, batch));
  },

  async discard(call) {
    const batch = await batchOf(call);
    const item = await itemOf(call, batch);
    if (!await call.app.faces.discardItem(item.id)) throw new HttpError(409, item.state === 'aceptada' ? 'Esta cara ya se aceptó' : 'Esta cara ya se descartó');
    return { estado: 'descartada' };
  },

  async acceptAll(call): Promise<ConsoleFaceAcceptAll> {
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
};
