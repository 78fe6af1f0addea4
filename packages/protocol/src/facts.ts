/**
 * What the app and the backend both hold to, besides the request members: the
 * endpoint, the catalogue keys, the cart's limits and the
 * campus with its own shop. Plain values, so the app may read them at no cost
 * to its first file. The photo kinds and payment methods are in `vocabulary.ts`.
 */
import type { PhotoKind } from './vocabulary';

/** The protocol's one endpoint: every action is a POST of a JSON body here. */
export const ENDPOINT_PATH = '/appnuv/consultasnuv3.php';
/** Ends the session of the request's bearer token (the app's log-out). */
export const SESSION_END_PATH = '/appnuv/cerrarsesion';

/** The campus with its own shop and its own pickup office; its students have no title photo. */
export const CAMPUS_WITH_OWN_SHOP = 13;

/** The longest engraving text a cart line keeps, in characters; the backend refuses a longer one. */
export const ENGRAVING_MAX_LENGTH = 80;

/** The seven catalogue keys of the shop (`verificar_info`'s `pagina`). */
export const CATALOGUE_PAGES = [
  'bandera_pluma',
  'banderas',
  'paquetes',
  'banderasprueb',
  'entregapueb',
  'firmapueb',
  'familiapueb',
] as const;
export type CataloguePage = (typeof CATALOGUE_PAGES)[number];

/** The changes of a cart line (`modificar_carrito`'s `movimiento`); only `editar_text` carries a text. */
export const CART_MOVEMENTS = ['menos', 'mas', 'eliminar', 'editar_text'] as const;
export type CartMovement = (typeof CART_MOVEMENTS)[number];

/** The photo actions, each asking for one kind (sent again as `valor`). */
export const PHOTO_ACTIONS = {
  verificar_imagen_tit: 'FT',
  verificar_imagen_firm_segun: 'FF',
  verificar_imagen_ent: 'FE',
  verificar_imagen_band: 'FB',
} as const satisfies Record<string, PhotoKind>;
export type PhotoAction = keyof typeof PHOTO_ACTIONS;

/** The member of a photo answer holding a slot's address: `valor` for slot 0, then `valor1` … up to the last slot. */
export function photoMember(slot: number): string {
  return slot === 0 ? 'valor' : `valor${slot}`;
}
