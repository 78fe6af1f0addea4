import type { ActionName } from '@graduacion/protocol';
import type { SessionRecord } from '../device/session-store';

/**
 * The answers of the backend's protocol: the members the app reads from each
 * action's answer. The request side (each action's members, their order and
 * types, the request builder) is `@graduacion/protocol`, which the backend
 * validates with too.
 *
 * Member names are the backend's own, irregular spellings included (`resultado`
 * beside `result`). Answer types say what the backend promises, not what
 * arrived: every member may be missing, and screens still check a list is a list
 * before drawing it.
 *
 * Adding an action is adding its schema to the package (and running
 * `npm run protocol:members`), then its row here:
 *
 *     envio_queja: { resultado: string };
 */

/** One product of a catalogue; its texts are shown as plain text. */
export interface ProductRecord {
  /** Sent back as `producto`. */
  idproducto?: string | number;
  nombre?: unknown;
  medida?: unknown;
  imagen?: unknown;
  costo?: unknown;
}

/** One line of the cart; its texts are shown as plain text. */
export interface CartLine {
  /** Sent back as `carrito`. */
  idproducto?: string | number;
  imagen?: unknown;
  nombre?: unknown;
  categoria?: unknown;
  /** Matches 1 when the line carries an editable engraving text. */
  edittext?: unknown;
  textos?: unknown;
  cantidad?: unknown;
  costo?: unknown;
}

/** One row of the order summary. */
export interface SummaryRow {
  cantidad?: unknown;
  nombre?: unknown;
  categoria?: unknown;
  costo?: unknown;
}

export interface CampusEntry {
  id_campus?: string | number;
  nombre?: unknown;
}

export interface CareerEntry {
  id_carrera?: string | number;
  nombre?: unknown;
}

/** The photo addresses of one kind: `valor` is the first, then `valor1` … (`valor8` for "FF"); an empty text is an empty slot. */
export interface PhotoSet {
  valor?: unknown;
  valor1?: unknown;
  valor2?: unknown;
  valor3?: unknown;
  valor4?: unknown;
  valor5?: unknown;
  valor6?: unknown;
  valor7?: unknown;
  valor8?: unknown;
}

/** The cart as both cart actions answer it (the list member's name differs between them). */
interface CartTotals {
  total?: unknown;
  /** The number of articles. */
  totalproductos?: unknown;
}

/** The `verificar_cod` answer member holding the password-reset ticket. */
export const RESET_TICKET_MEMBER = 'ticket';

/** The objects of a list the backend answered, anything else in it left out; none when it is not a list. */
export function recordsIn<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((item): item is T => item !== null && typeof item === 'object' && !Array.isArray(item)) : [];
}

/** The answer members the app reads, by action; every action has its row. */
export interface ActionAnswers {
  login_progress: { result: SessionRecord };
  registro_progreso: { msg: unknown; result: SessionRecord };
  select_campus: { result: CampusEntry[] };
  select_carrera: { result: CareerEntry[] };

  correo_recuperacion: object;
  // An accepted code also answers a one-time ticket, which `nuevapass` carries as its bearer credential.
  verificar_cod: { [RESET_TICKET_MEMBER]: unknown };
  nuevapass: object;
  envio_elimusuario: { resultado: unknown };
  envio_soporte: { resultado: unknown };

  verificar_numero: { numero: unknown };
  verificar_imagen_tit: PhotoSet;
  verificar_imagen_firm_segun: PhotoSet;
  verificar_imagen_ent: PhotoSet;
  verificar_imagen_band: PhotoSet;

  verificar_info: { result: ProductRecord[] };
  agregar_carrito: { mensaje: unknown };
  verificar_cantprod: { result: unknown };
  verificar_carrito: CartTotals & { result: CartLine[] };
  modificar_carrito: CartTotals & { resultado: CartLine[] };
  verificar_preciototal: { result: unknown };
  // The answer also carries the delivery address members; no screen shows them.
  verificar_informaciontotal: { total: unknown; result: SummaryRow[] };
  guardarcompra_depo: object;
}

/** The answer body of `A`: `success` and the members the app reads, each possibly missing, and whatever else the backend adds. */
export type ActionAnswer<A extends ActionName = ActionName> = { success?: unknown } & Partial<ActionAnswers[A]> &
  Record<string, unknown>;
