import type { ActionName } from '../../core/backend/protocol';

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
