import type { PhotoAction, PhotoKind } from '@graduacion/protocol';
import { PHOTO_ACTIONS } from '@graduacion/protocol/facts';
import { PHOTO_SLOTS } from '@graduacion/protocol/vocabulary';

/** One ceremony-photo screen: what it asks the backend for and how it lays out the photos. */
export interface PhotoScreenConfig {
  route: string;
  heading: string;
  action: PhotoAction;
  /** The photo kind the action asks for: sent as `valor` and written at the end of every saved file name. */
  kind: PhotoKind;
  /** How many photos the kind has. */
  slots: number;
  /** The card behind each photo in the normal look: white, or none (the page's own background). */
  backing: 'white' | 'none';
  /** Whether heading and photos scroll together, or the photo list scrolls alone under a fixed heading. */
  scrolling: 'with-heading' | 'list-alone';
}

/** The action of a screen with the kind it asks for and that kind's number of photos. */
function photosOf<A extends PhotoAction>(action: A) {
  const kind = PHOTO_ACTIONS[action];
  return { action, kind, slots: PHOTO_SLOTS[kind] };
}

export const PHOTO_TABLE = {
  entrega: {
    route: '/entrega', heading: 'ENTREGA DE TÍTULO', ...photosOf('verificar_imagen_ent'),
    backing: 'white', scrolling: 'with-heading',
  },
  titulo: {
    route: '/titulo', heading: 'FOTO TÍTULO', ...photosOf('verificar_imagen_tit'),
    backing: 'none', scrolling: 'with-heading',
  },
  bandera: {
    route: '/bandera', heading: 'FOTO BANDERA', ...photosOf('verificar_imagen_band'),
    backing: 'white', scrolling: 'with-heading',
  },
  firma: {
    route: '/firma', heading: 'FIRMA DE TÍTULO', ...photosOf('verificar_imagen_firm_segun'),
    backing: 'white', scrolling: 'list-alone',
  },
} as const satisfies Record<string, PhotoScreenConfig>;
