/*
 * Plans, stores, lists and removes ceremony photos for the console. A load goes through in two
 * steps: review plans each file name and stores nothing, then upload takes a single file, plans
 * its name afresh and stores it, so nothing of the review is carried over. The handlers for one
 * student take the photo's place from the route instead, through studentOf and slotOf. Both ways
 * of storing end in store, which checks the bytes before handing them on.
 */
import { PHOTO_SLOTS, type ConsolePhotoReview, type PhotoKind } from '@graduacion/protocol';
import { HttpError } from '../../errors';
import { isJpeg } from '../../services/images';
import { planPhoto, storePhoto } from '../../services/photo-import';
import type { AreaHandlers, RouteCall } from '../route-table';

/**
 * "Fotos": ceremony photos loaded from the browser under the names `import-photos` reads, each file reviewed before
 * anything is stored; one student's photos seen, replaced and removed one by one.
 */

const KINDS = Object.keys(PHOTO_SLOTS) as PhotoKind[];

async function studentOf(call: RouteCall<{ matricula: string }, unknown, unknown>) {
  const matricula = call.params.matricula.toUpperCase();
  // The pattern is tried first, so a malformed number never reaches the search and gets the same
  // 404 as an unknown one.
  const student = /^[A-Z0-9]{1,20}$/.test(matricula) ? await call.app.students.findByMatricula(matricula) : undefined;
  if (!student) throw new HttpError(404, `No hay ningún alumno con la matrícula ${matricula}`);
  return student;
}

function slotOf(call: RouteCall<{ tipo: string; lugar: string }, unknown, unknown>): { kind: PhotoKind; slot: number } {
  const kind = call.params.tipo.toUpperCase() as PhotoKind;
  // The cast above proves nothing; this test is what makes kind a real key of PHOTO_SLOTS for the
  // lookups below.
  if (!KINDS.includes(kind)) throw new HttpError(400, 'El tipo de foto es FT, FF, FE o FB');
  const slot = Number(call.params.lugar);
  // The text must be one digit, since Number alone would also take "1e0" as 1. Places count from
  // 0: a kind with 3 places takes 0, 1 and 2 and refuses 3.
  if (!/^\d$/.test(call.params.lugar) || slot >= PHOTO_SLOTS[kind]) throw new HttpError(400, `Las fotos ${kind} van en los lugares 0 a ${PHOTO_SLOTS[kind] - 1}`);
  return { kind, slot };
}

async function store(call: RouteCall<unknown, unknown, Buffer>, idAlumno: number, matricula: string, kind: PhotoKind, slot: number) {
  if (!isJpeg(call.body)) throw new HttpError(400, 'El archivo no es una foto JPEG');
  try {
    return await storePhoto(call.app, call.actor, idAlumno, matricula, kind, slot, call.body);
  } catch (err) {
    // An HttpError keeps its own status. Anything else becomes a 400 whose sentence runs on from
    // "El archivo" with the error's message.
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, `El archivo ${(err as Error).message}`);
  }
}

export const photoHandlers: AreaHandlers<'photos'> = {
  async review(call) {
    // Promise.all keeps the order of the files, so one index means the same file in plans,
    // repeated and the answer.
    const plans = await Promise.all(call.body.archivos.map(async (file) => ({ file, plan: await planPhoto(call.app, file.nombre) })));
    // A name seen before in the load (two folders with the same file name): only its first file counts.
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so a first sighting records the name and gives
    // false. The names a, b, a give false, false, true.
    const repeated = plans.map(({ file }) => seen.has(file.nombre) || !seen.add(file.nombre));
    // Two files of one load for the same place: the last one goes there.
    const last = new Map<string, number>();
    plans.forEach(({ file, plan }, i) => {
      // Only files that could be stored compete for a place; a repeated name or a file that is not
      // a JPEG cannot push out a good one.
      if (plan.ok && file.jpeg && !repeated[i]) last.set(`${plan.matricula}|${plan.kind}|${plan.slot}`, i);
    });
    return {
      archivos: plans.map(({ file, plan }, i): ConsolePhotoReview => {
        if (!plan.ok) return { nombre: file.nombre, resultado: 'omitida', motivo: plan.motivo };
        const where = { matricula: plan.matricula, alumno: plan.alumno, tipo: plan.kind, lugar: plan.slot };
        if (!file.jpeg) return { nombre: file.nombre, resultado: 'omitida', motivo: 'el archivo no es una foto JPEG', ...where };
        if (repeated[i]) return { nombre: file.nombre, resultado: 'omitida', motivo: 'otro archivo con el mismo nombre ya está en esta carga', ...where };
        // The place is sure to be in the map: a file that gets here passed the same three tests
        // that entered it above. If files 0 and 2 share a place, the map holds 2, so file 0 is
        // left out and file 2 goes on.
        const winner = last.get(`${plan.matricula}|${plan.kind}|${plan.slot}`)!;
        if (winner !== i) return { nombre: file.nombre, resultado: 'omitida', motivo: `${plans[winner].file.nombre} va al mismo lugar en esta carga`, ...where };
        return { nombre: file.nombre, resultado: plan.replaces ? 'reemplaza' : 'nueva', ...where };
      }),
    };
  },

  async upload(call) {
    const plan = await planPhoto(call.app, call.query.nombre);
    if (!plan.ok) throw new HttpError(400, `${call.query.nombre}: ${plan.motivo}`);
    const done = await store(call, plan.id_alumno, plan.matricula, plan.kind, plan.slot);
    return { resultado: done.replaced ? 'reemplaza' : 'nueva', matricula: plan.matricula, tipo: plan.kind, lugar: plan.slot };
  },

  async ofStudent(call) {
    const student = await studentOf(call);
    return {
      matricula: student.matricula,
      alumno: `${student.nombre} ${student.apepat} ${student.apemat}`.trim(),
      tipos: await Promise.all(KINDS.map(async (kind) => {
        // Maps each taken place to its file. The list below runs over the places the kind has, so
        // empty ones show too: with 3 places and only 1 taken, direccion is null, an address,
        // null.
        const taken = new Map((await call.app.photos.slots(student.id_alumno, kind)).map((s) => [s.slot, s.file_id]));
        return {
          tipo: kind,
          lugares: Array.from({ length: PHOTO_SLOTS[kind] }, (_v, slot) => ({
            lugar: slot,
            direccion: taken.has(slot) ? `/fotos/${taken.get(slot)}.jpg` : null,
          })),
        };
      })),
    };
  },

  async put(call) {
    const student = await studentOf(call);
    const { kind, slot } = slotOf(call);
    const done = await store(call, student.id_alumno, student.matricula, kind, slot);
    return { resultado: done.replaced ? 'reemplaza' : 'nueva' };
  },

  async remove(call) {
    const { app, actor } = call;
    const student = await studentOf(call);
    const { kind, slot } = slotOf(call);
    const removed = await app.transaction(async (tx) => {
      const file = await tx.photos.remove(student.id_alumno, kind, slot);
      // An empty place leaves no audit entry; it comes out of the transaction as a falsy value and
      // turns into the 404 below.
      if (file) await tx.audit.record(actor, 'foto.quitar', `alumno ${student.matricula} ${kind} ${slot}`, { foto: 'anterior' }, null);
      return file;
    });
    if (!removed) throw new HttpError(404, 'Ese lugar no tiene foto');
    // The file goes only after the transaction has ended well, because a rollback could restore
    // the row but not a deleted file.
    await app.files.removePhoto(removed);
    return { quitada: true };
  },
};
