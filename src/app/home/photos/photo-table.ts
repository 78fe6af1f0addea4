import type { ActionName } from '../../core/protocol';

/** One ceremony-photo screen: what it asks the backend for and how it lays out the photos. */
export interface PhotoScreenConfig {
  route: string;
  heading: string;
  action: Extract<ActionName, `verificar_imagen_${string}`>;
  /** The photo kind: sent as `valor` and written at the end of every saved file name. */
  kind: 'FT' | 'FF' | 'FE' | 'FB';
  slots: number;
  /** The card behind each photo in the normal look: white, or none (the page's own background). */
  backing: 'white' | 'none';
  /** Whether heading and photos scroll together, or the photo list scrolls alone under a fixed heading. */
  scrolling: 'with-heading' | 'list-alone';
}

export const PHOTO_TABLE = {
  entrega: {
    route: '/entrega', heading: 'ENTREGA DE TÍTULO', action: 'verificar_imagen_ent', kind: 'FE', slots: 5,
    backing: 'white', scrolling: 'with-heading',
  },
  titulo: {
    route: '/titulo', heading: 'FOTO TÍTULO', action: 'verificar_imagen_tit', kind: 'FT', slots: 5,
    backing: 'none', scrolling: 'with-heading',
  },
  bandera: {
    route: '/bandera', heading: 'FOTO BANDERA', action: 'verificar_imagen_band', kind: 'FB', slots: 5,
    backing: 'white', scrolling: 'with-heading',
  },
  firma: {
    route: '/firma', heading: 'FIRMA DE TÍTULO', action: 'verificar_imagen_firm_segun', kind: 'FF', slots: 9,
    backing: 'white', scrolling: 'list-alone',
  },
} as const satisfies Record<string, PhotoScreenConfig>;

/** The picture shown wherever a photo cannot be shown. */
export const NO_PHOTO = 'assets/imagenes/no-disponible.jpg';

/** The answer member holding a slot's address: `valor` for slot 0, `valor1` … `valor8` after it. */
export function slotMember(slot: number): string {
  return slot === 0 ? 'valor' : `valor${slot}`;
}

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
