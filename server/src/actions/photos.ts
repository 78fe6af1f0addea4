import { PHOTO_ACTIONS, PHOTO_SLOTS, photoMember, type PhotoAction, type PhotoKind } from '@graduacion/protocol';
import type { PhotoSlot } from '../repositories/photos';
import type { ActionAnswer, ActionHandler } from './types';

/** Address of a stored ceremony photo. */
export function photoUrl(baseUrl: string, fileId: string): string {
  return `${baseUrl}/fotos/${fileId}.jpg`;
}

/** The photo set: an address for each slot of the kind, the empty text where a slot holds no photo. */
function photoSet(kind: PhotoKind, slots: readonly PhotoSlot[], baseUrl: string): ActionAnswer<PhotoAction> {
  if (slots.length === 0) return { success: 0, mensaje: 'No hay fotos disponibles' };
  const addresses: Record<string, string> = {};
  for (let slot = 0; slot < PHOTO_SLOTS[kind]; slot++) {
    const photo = slots.find((s) => s.slot === slot);
    addresses[photoMember(slot)] = photo ? photoUrl(baseUrl, photo.file_id) : '';
  }
  // Counted out from the kind's slots, which the answer's schema lists one by one (the tests check every answer by it).
  return { success: 1, ...addresses } as ActionAnswer<PhotoAction>;
}

function photoAction<A extends PhotoAction>(action: A): ActionHandler<A> {
  const kind = PHOTO_ACTIONS[action];
  return {
    student: 'url',
    async handle({ app, student, baseUrl }) {
      return photoSet(kind, await app.photos.slots(student!.id_alumno, kind), baseUrl) as ActionAnswer<A>;
    },
  };
}

const contactNumber: ActionHandler<'verificar_numero'> = {
  student: 'none',
  handle({ app }): ActionAnswer<'verificar_numero'> {
    const numero = app.settings.CONTACT_NUMBER;
    return numero === '' ? { success: 0 } : { success: 1, numero };
  },
};

export const homeActions = {
  verificar_numero: contactNumber,
  verificar_imagen_tit: photoAction('verificar_imagen_tit'),
  verificar_imagen_firm_segun: photoAction('verificar_imagen_firm_segun'),
  verificar_imagen_ent: photoAction('verificar_imagen_ent'),
  verificar_imagen_band: photoAction('verificar_imagen_band'),
};
