/** Where a ceremony photo is shown from and saved to; kept apart from the photo table, which the screen map loads at start. */

/** The picture shown wherever a photo cannot be shown. */
export const NO_PHOTO = 'assets/imagenes/no-disponible.jpg';

/**
 * The saved file's name: enrolment number, "_", the slot's digit and "_" for
 * slots 1 to 8, then the kind code and ".jpg". Only letters, digits, "-" and "_"
 * of the enrolment number are kept (anything else becomes "_"), so no separator,
 * "..", or control character can lead the file out of its folder.
 */
export function photoFileName(matricula: string, slot: number, kind: string): string {
  const safe = matricula.replace(/[^\p{L}\p{N}_-]/gu, '_');
  return slot === 0 ? `${safe}_${kind}.jpg` : `${safe}_${slot}_${kind}.jpg`;
}

/** The shared-storage folders a photo is saved into: the first, then the second when that fails. */
export const DOWNLOAD_FOLDER = '/Download/';
export const DOCUMENTS_FOLDER = '/Documents/';
