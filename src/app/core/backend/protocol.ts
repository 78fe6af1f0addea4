import type { SessionRecord } from '../device/session-store';

/**
 * The backend's protocol: every action with its request members in the order the
 * body carries them, and beside them the answer members the app reads.
 *
 * Member names are the backend's own, irregular spellings included (`id_alumno`
 * beside `idalumno`, `resultado` beside `result`). Answer types say what the backend
 * promises, not what arrived: every member may be missing, and screens still check
 * a list is a list before drawing it.
 *
 * Adding an action is adding a row:
 *
 *     envio_queja: { request: ['matricula', 'texto'], answer: reads<{ resultado: string }>() },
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

/** Marks the answer type of a row; it has no value at run time. */
function reads<Answer extends object>(): Answer {
  return undefined as unknown as Answer;
}

export const PROTOCOL = {
  login_progress: { request: ['matricula', 'password'], answer: reads<{ result: SessionRecord }>() },
  registro_progreso: {
    request: [
      'matricula', 'imagenn', 'nombre', 'apepat', 'apemat', 'correo', 'telefono',
      'campus', 'carrera', 'month', 'year', 'nivaca', 'password',
    ],
    answer: reads<{ msg: unknown; result: SessionRecord }>(),
  },
  select_campus: { request: [], answer: reads<{ result: CampusEntry[] }>() },
  select_carrera: { request: ['buscar'], answer: reads<{ result: CareerEntry[] }>() },

  correo_recuperacion: { request: ['matricula'], answer: reads<object>() },
  // An accepted code also answers a one-time ticket, which `nuevapass` carries as its bearer credential.
  verificar_cod: { request: ['codigo', 'matricula'], answer: reads<{ [RESET_TICKET_MEMBER]: unknown }>() },
  nuevapass: { request: ['password', 'confpassword', 'matricula'], answer: reads<object>() },
  envio_elimusuario: { request: ['matricula', 'razon', 'correo', 'idalumno'], answer: reads<{ resultado: unknown }>() },
  envio_soporte: { request: ['correo', 'mensaje', 'matricula', 'idalumno'], answer: reads<{ resultado: unknown }>() },

  verificar_numero: { request: [], answer: reads<{ numero: unknown }>() },
  verificar_imagen_tit: { request: ['url', 'valor'], answer: reads<PhotoSet>() },
  verificar_imagen_firm_segun: { request: ['url', 'valor'], answer: reads<PhotoSet>() },
  verificar_imagen_ent: { request: ['url', 'valor'], answer: reads<PhotoSet>() },
  verificar_imagen_band: { request: ['url', 'valor'], answer: reads<PhotoSet>() },

  verificar_info: { request: ['pagina'], answer: reads<{ result: ProductRecord[] }>() },
  agregar_carrito: { request: ['producto', 'text', 'idalumno'], answer: reads<{ mensaje: unknown }>() },
  verificar_cantprod: { request: ['id_alumno'], answer: reads<{ result: unknown }>() },
  verificar_carrito: { request: ['idalumno'], answer: reads<CartTotals & { result: CartLine[] }>() },
  // A text change carries `textt`; a quantity change leaves it out.
  modificar_carrito: {
    request: ['idalumno', 'textt', 'movimiento', 'carrito'],
    answer: reads<CartTotals & { resultado: CartLine[] }>(),
  },
  verificar_preciototal: { request: ['id_alumno'], answer: reads<{ result: unknown }>() },
  verificar_informaciontotal: {
    request: ['id_alumno'],
    // The answer also carries the delivery address members; no screen shows them.
    answer: reads<{ total: unknown; result: SummaryRow[] }>(),
  },
  guardarcompra_depo: { request: ['id_alumno', 'metodo'], answer: reads<object>() },
} as const satisfies Record<string, { request: readonly string[]; answer: object }>;

export type ActionName = keyof typeof PROTOCOL;

/** A value sent back to the backend: typed text, a list choice or an identifier as received. */
export type RequestValue = string | number | boolean;

/** The members an action may carry; a member left undefined or null is not sent. */
export type ActionValues<A extends ActionName> = {
  [M in (typeof PROTOCOL)[A]['request'][number]]?: RequestValue | null;
};

/** The request body: `action` first, then the action's members in catalogue order. */
export type ActionRequest = { action: ActionName } & Record<string, RequestValue>;

/** The answer body of `A`: `success` and the members the app reads, each possibly missing, and whatever else the backend adds. */
export type ActionAnswer<A extends ActionName = ActionName> = { success?: unknown } & Partial<(typeof PROTOCOL)[A]['answer']> &
  Record<string, unknown>;

export function buildRequest<A extends ActionName>(action: A, values: ActionValues<A> = {}): ActionRequest {
  const request: Record<string, RequestValue> = { action };
  const given = values as Record<string, RequestValue | null | undefined>;
  for (const member of PROTOCOL[action].request as readonly string[]) {
    const value = given[member];
    if (value !== undefined && value !== null) request[member] = value;
  }
  return request as ActionRequest;
}
