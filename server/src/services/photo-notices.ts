import { PHOTO_KIND_NAMES, type PhotoKind } from '@graduacion/protocol';
import type { Repositories } from '../repositories/store';

/** The school's calendar day of a moment, YYYY-MM-DD, in its time zone. */
export function schoolDay(now: Date, zone: string): string {
  // The Swedish form of a date is YYYY-MM-DD.
  return new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/**
 * Tells a student that the office placed a photo in one of the student's slots, in the transaction that places it:
 * at most one e-mail a school day (the first photo of the day names its kind), through the mail queue, so that a
 * photo whose placing is undone sends nothing.
 */
export async function tellOfPhoto(tx: Repositories, idAlumno: number, kind: PhotoKind, zone: string, now = new Date()): Promise<void> {
  const student = await tx.students.findById(idAlumno);
  if (!student || student.correo === '') return;
  if (!await tx.photos.markTold(idAlumno, schoolDay(now, zone))) return;
  const what = PHOTO_KIND_NAMES[kind];
  await tx.mailQueue.add({
    id_pedido: null,
    kind: 'fotos',
    recipient: student.correo,
    subject: `Ya están tus fotos de ${what}`,
    body:
      `Hola ${student.nombre}:\n\n` +
      `Ya están tus fotos de ${what} en la aplicación. Entra con tu matrícula para verlas y guardarlas.\n\n` +
      'Si llegan más fotos hoy, no te escribimos de nuevo: te avisamos a lo más una vez al día.\n',
  });
}
