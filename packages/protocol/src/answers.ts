/**
 * The answer of every action, as JSON schemas: for each, the body of a 200 answer when `success` is 1 and when it
 * is 0, member by member, nothing else in it. The backend's handlers are typed by these (`ActionAnswer`), and its
 * tests check every answer they receive against them; the app reads its answers as `ReceivedAnswer`, the same
 * members seen from the other side of the wire.
 *
 * Member names are the protocol's own, irregularities included: the cart-changing action answers its list in
 * `resultado`, the cart-reading one in `result`; the photo actions name their first address `valor`; the summary
 * spells `informacion_exxtra`.
 *
 * A refused request (a status other than 200: a body the schemas refuse, a missing or foreign token, too many
 * attempts, a busy server) answers `{ success: 0, error }` instead (`ERROR_ANSWER`), which the app takes as no
 * answer at all. The log-out, beside the endpoint, answers `{ success: 1 }` (`LOGOUT_ANSWER`).
 */

import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import type { ActionName } from './schemas';

const Text = Type.String();
/** An identifier the backend hands out; the app sends it back as it came. */
const Id = Type.Integer({ minimum: 1 });
const Count = Type.Integer({ minimum: 0 });
/** An amount in pesos with two decimals, as text ("1250.00"). */
const Amount = Type.String({ pattern: '^[0-9]+\\.[0-9]{2}$' });
/** The address of a picture. */
const Address = Type.String();
const Closed = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false });

/**
 * The answer of an action: `success` 1 with the members of `done`, or `success` 0 with those of `refused` (a
 * refusal in words, or an empty result).
 */
function answer<Done extends TProperties, Refused extends TProperties>(done: Done, refused: Refused) {
  return Type.Union([
    Closed({ success: Type.Literal(1), ...done }),
    Closed({ success: Type.Literal(0), ...refused }),
  ]);
}

/** The answer of an action that is never refused in a 200 answer. */
function always<Done extends TProperties>(done: Done) {
  return Closed({ success: Type.Literal(1), ...done });
}

/** The session record the app stores on the device after a sign-in or a registration. */
export const SessionRecord = Closed({
  id_alumno: Id,
  matricula: Text,
  nombre: Text,
  id_campus: Id,
  /** The access token the app sends as "Authorization: Bearer" with the actions that name the student. */
  token: Text,
});

export const CampusEntry = Closed({ id_campus: Id, nombre: Text });
export const CareerEntry = Closed({ id_carrera: Id, nombre: Text });

/** One product of a catalogue; `idproducto` is sent back as `producto`, `costo` is its price. */
export const ProductRecord = Closed({
  idproducto: Id,
  nombre: Text,
  medida: Text,
  imagen: Address,
  costo: Amount,
  /** 1 when the product takes an engraving text. */
  edittext: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** One line of the cart; `idproducto` is sent back as `carrito`, `costo` is the price of one piece. */
export const CartLine = Closed({
  idproducto: Id,
  imagen: Address,
  nombre: Text,
  categoria: Text,
  /** 1 when the line carries an editable engraving text. */
  edittext: Type.Union([Type.Literal(0), Type.Literal(1)]),
  textos: Text,
  cantidad: Count,
  costo: Amount,
});

/** One row of the order summary; `costo` is the amount of the whole row. */
export const SummaryRow = Closed({ cantidad: Count, nombre: Text, categoria: Text, costo: Amount, textos: Text });

export type SessionRecord = Static<typeof SessionRecord>;
export type CampusEntry = Static<typeof CampusEntry>;
export type CareerEntry = Static<typeof CareerEntry>;
export type ProductRecord = Static<typeof ProductRecord>;
export type CartLine = Static<typeof CartLine>;
export type SummaryRow = Static<typeof SummaryRow>;

/** The cart as both cart actions answer it, besides its lines: the total and the number of articles. */
const CART_TOTALS = { total: Amount, totalproductos: Count };

/**
 * The photo set of a kind: `valor` for the first slot, then `valor1` … (`photoMember`), an empty text for an empty
 * slot; five slots for FT, FE and FB, nine for FF (`PHOTO_SLOTS`, which the handler counts them out from).
 */
const FIVE_PHOTOS = { valor: Address, valor1: Address, valor2: Address, valor3: Address, valor4: Address };
const NINE_PHOTOS = { ...FIVE_PHOTOS, valor5: Address, valor6: Address, valor7: Address, valor8: Address };

const Msg = { msg: Text };
const Mensaje = { mensaje: Text };
const Resultado = { resultado: Text };

export const ANSWER_SCHEMAS = {
  // Sign-in and registration
  login_progress: answer({ ...Msg, result: SessionRecord }, Msg),
  registro_progreso: answer({ ...Msg, result: SessionRecord }, Msg),
  select_campus: always({ result: Type.Array(CampusEntry) }),
  // An unknown campus has no careers.
  select_carrera: answer({ result: Type.Array(CareerEntry) }, { result: Type.Array(CareerEntry, { maxItems: 0 }) }),

  // Account care
  correo_recuperacion: answer(Msg, Msg),
  // The ticket goes with `nuevapass` as its bearer credential.
  verificar_cod: answer({ ...Msg, ticket: Text }, Msg),
  nuevapass: answer(Msg, Msg),
  envio_elimusuario: answer(Resultado, Resultado),
  envio_soporte: answer(Resultado, Resultado),

  // Home and photos
  // Refused when no contact number is set.
  verificar_numero: answer({ numero: Text }, {}),
  verificar_imagen_tit: answer(FIVE_PHOTOS, Mensaje),
  verificar_imagen_firm_segun: answer(NINE_PHOTOS, Mensaje),
  verificar_imagen_ent: answer(FIVE_PHOTOS, Mensaje),
  verificar_imagen_band: answer(FIVE_PHOTOS, Mensaje),

  // Shop, cart and checkout
  verificar_info: always({ result: Type.Array(ProductRecord) }),
  agregar_carrito: answer(Mensaje, Mensaje),
  // The number of articles in the cart.
  verificar_cantprod: always({ result: Count }),
  verificar_carrito: always({ result: Type.Array(CartLine), ...CART_TOTALS }),
  modificar_carrito: answer({ resultado: Type.Array(CartLine), ...CART_TOTALS }, Mensaje),
  // The cart's total; "0.00" when it is empty.
  verificar_preciototal: always({ result: Amount }),
  // The delivery members: the student's name and the campus office where the order is collected.
  verificar_informaciontotal: always({
    total: Amount,
    result: Type.Array(SummaryRow),
    nombredir: Text,
    calle: Text,
    codpostal: Text,
    ciudad: Text,
    estado: Text,
    tipo_envio: Text,
    informacion_exxtra: Text,
  }),
  // Refused when the cart is empty.
  guardarcompra_depo: answer({ ...Mensaje, pedido: Id, total: Amount }, Mensaje),
} satisfies { [A in ActionName]: TSchema };

/** The 200 answer of action `A`, as the backend writes it. */
export type ActionAnswer<A extends ActionName = ActionName> = Static<(typeof ANSWER_SCHEMAS)[A]>;
/** The answer of action `A` when `success` is 1. */
export type AcceptedAnswer<A extends ActionName = ActionName> = Extract<ActionAnswer<A>, { success: 1 }>;

/** The body of an answer other than 200. */
export const ERROR_ANSWER = Closed({ success: Type.Literal(0), error: Text });
export type ErrorAnswer = Static<typeof ERROR_ANSWER>;

/** The answer of the log-out (`SESSION_END_PATH`): the token works no more, whether it was known or not. */
export const LOGOUT_ANSWER = Closed({ success: Type.Literal(1) });
export type LogoutAnswer = Static<typeof LOGOUT_ANSWER>;

/**
 * A value of an answer as a client may find it from any backend of the protocol: any member may be missing, and a
 * number or a text may come as either (a client shows amounts and counts as received and compares numbers by their
 * numeric match, so 1, "1" and true are alike).
 */
export type Received<T> = T extends readonly (infer Item)[]
  ? Received<Item>[]
  : T extends number | string
    ? number | string
    : T extends object
      ? { [M in keyof T]?: Received<T[M]> }
      : T;

type MemberName<U> = U extends unknown ? Exclude<keyof U, 'success'> : never;
type MemberOf<U, M extends PropertyKey> = U extends unknown ? (M extends keyof U ? U[M] : never) : never;
/** The members of an answer besides `success`, whichever its outcome. */
type Members<U> = { [M in MemberName<U>]: MemberOf<U, M> };

/**
 * The answer of action `A` as the app reads it: `success`, then the members of either outcome as received, and
 * whatever else a backend adds (the app reads only the members it knows).
 */
export type ReceivedAnswer<A extends ActionName = ActionName> = A extends ActionName
  ? { success?: unknown } & Received<Members<ActionAnswer<A>>> & Record<string, unknown>
  : never;
