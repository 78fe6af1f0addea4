import { PHOTO_KIND_NAMES, PHOTO_KINDS, PHOTO_SLOTS, type PhotoKind } from '@graduacion/protocol';
import { HttpError } from '../errors';
import type { Actor } from '../repositories/audit';
import type { Repositories, Transaction } from '../repositories/store';
import type { Settings } from '../settings';
import type { FileStore } from './file-store';
import { photoLimits, preparePhoto } from './photo-copies';
import { tellOfPhoto } from './photo-notices';

/** A ceremony photo's file name: `<MATRICULA>_<slot>_<KIND>.jpg`, or `<MATRICULA>_<KIND>.jpg` for slot 0. */
export const PHOTO_FILE_NAME = new RegExp(`^([A-Za-z0-9]+)_(?:(\\d)_)?(${PHOTO_KINDS.join('|')})\\.jpe?g$`, 'i');

/** Where a file of a photo load goes, or why it is skipped (in Spanish: the console and `import-photos` say it). */
export type PhotoPlan =
  | { ok: true; matricula: string; id_alumno: number; alumno: string; kind: PhotoKind; slot: number; replaces: boolean }
  | { ok: false; motivo: string };

export async function planPhoto(app: Pick<Repositories, 'students' | 'photos'>, name: string): Promise<PhotoPlan> {
  const match = PHOTO_FILE_NAME.exec(name);
  if (!match) {
    return { ok: false, motivo: 'el nombre no es MATRICULA_lugar_TIPO.jpg (TIPO: FT, FF, FE o FB)' };
  }
  const matricula = match[1].toUpperCase();
  const slot = match[2] === undefined ? 0 : Number(match[2]);
  const kind = match[3].toUpperCase() as PhotoKind;
  if (slot >= PHOTO_SLOTS[kind]) {
    return { ok: false, motivo: `las fotos ${kind} van en los lugares 0 a ${PHOTO_SLOTS[kind] - 1}` };
  }
  const student = await app.students.findByMatricula(matricula);
  if (!student) return { ok: false, motivo: `no hay ningún alumno con la matrícula ${matricula}` };
  const replaces = (await app.photos.slots(student.id_alumno, kind)).some((s) => s.slot === slot);
  return {
    ok: true, matricula, id_alumno: student.id_alumno, alumno: `${student.nombre} ${student.apepat} ${student.apemat}`.trim(), kind, slot, replaces,
  };
}

/** What storing a photo takes: the files, a transaction, and the pixel limits and time zone of the settings. */
export interface PhotoStoring {
  files: Pick<FileStore, 'savePhoto' | 'removePhoto'>;
  transaction: Transaction;
  settings: Pick<Settings, 'PHOTO_MAX_MEGAPIXELS' | 'PHOTO_MAX_PROGRESSIVE_MEGAPIXELS' | 'SCHOOL_TIME_ZONE'>;
}

/**
 * Stores one photo in its slot: the original without its location and the phone copy, the slot's earlier photo
 * removed, an audit entry written with the change, and the student told by e-mail (once a day at most). Throws with a Spanish reason when the bytes are not a whole JPEG.
 */
export async function storePhoto(
  app: PhotoStoring,
  actor: Actor,
  idAlumno: number,
  matricula: string,
  kind: PhotoKind,
  slot: number | FreeSlot,
  bytes: Buffer,
): Promise<{ replaced: boolean; slot: number }> {
  const { original, phone } = await preparePhoto(bytes, photoLimits(app.settings));
  const fileId = await app.files.savePhoto(original, phone);
  let previous: string | undefined;
  let place = typeof slot === 'number' ? slot : -1;
  try {
    previous = await app.transaction(async (tx) => {
      // The free slot is found inside the transaction: two photos accepted at once never take the same one.
      if (typeof slot !== 'number') place = await freeSlot(tx, idAlumno, kind, slot);
      const replaced = await tx.photos.put(idAlumno, kind, place, fileId);
      if (typeof slot !== 'number') await slot.alsoDo?.(tx, place);
      await tellOfPhoto(tx, idAlumno, kind, app.settings.SCHOOL_TIME_ZONE);
      await tx.audit.record(actor, replaced ? 'foto.reemplazar' : 'foto.subir', `alumno ${matricula} ${kind} ${place}`, replaced ? { foto: 'anterior' } : null, {
        foto: 'nueva',
        bytes: original.length,
        bytesMovil: phone.length,
      });
      return replaced;
    });
  } catch (err) {
    await app.files.removePhoto(fileId);
    throw err;
  }
  if (previous) await app.files.removePhoto(previous);
  return { replaced: previous !== undefined, slot: place };
}


/** "The student's next free slot of the kind": `alumno` names the student in the message of a full kind. */
export interface FreeSlot {
  alumno: string;
  /** Written in the photo's transaction, with the slot it took. */
  alsoDo?: (tx: Repositories, slot: number) => Promise<void>;
}

async function freeSlot(tx: Repositories, idAlumno: number, kind: PhotoKind, wanted: FreeSlot): Promise<number> {
  const taken = new Set((await tx.photos.slots(idAlumno, kind)).map((s) => s.slot));
  for (let slot = 0; slot < PHOTO_SLOTS[kind]; slot++) if (!taken.has(slot)) return slot;
  throw new HttpError(409, `${wanted.alumno} ya tiene sus ${PHOTO_SLOTS[kind]} fotos de ${PHOTO_KIND_NAMES[kind]}`);
}
