/**
 * The request members of every action, as JSON schemas: their names, their
 * order in the body, their types and limits, and which are required.
 *
 * Member names are the protocol's own, irregularities included: the student is
 * `id_alumno` in some actions and `idalumno` in others, so a body with the other
 * spelling lacks a required member and is refused. Members an action does not
 * define are ignored.
 *
 * The backend validates bodies with these schemas; its handlers take their body
 * types from them (`ActionBody`). The app sends the members in the order written
 * here, read from `request-members.ts`, which `npm run protocol:members` writes
 * from this file (so that the app's first file carries no schema builder).
 */

import { Type, type Static, type TSchema } from 'typebox';
import { CART_MOVEMENTS, CATALOGUE_PAGES, PHOTO_ACTIONS } from './facts';
import { PAYMENT_METHODS, type PhotoKind } from './vocabulary';

/** An identifier the backend handed out: a positive whole number, as a number or as text. */
const Id = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: '^[1-9][0-9]{0,15}$',
});

const Text = (maxLength: number) => Type.String({ maxLength });
/** One of a list of texts. */
const OneOf = <const T extends string[]>(values: readonly [...T]) => Type.Enum(values, { type: 'string' });

const Matricula = Text(64);
const Password = Text(1024);
const Email = Text(254);
const LongText = Text(2000);
/**
 * An engraving text as the cart actions take it. The backend answers a text above ENGRAVING_MAX_LENGTH
 * for a product that takes one with a refusal in words, so the body's own limit is wider.
 */
const Engraving = Text(1000);

function photoAction<K extends PhotoKind>(kind: K) {
  return Type.Object({ url: Matricula, valor: Type.Literal(kind) });
}

const none = Type.Object({});

export const ACTION_SCHEMAS = {
  // Sign-in and registration
  login_progress: Type.Object({ matricula: Matricula, password: Password }),
  registro_progreso: Type.Object({
    matricula: Matricula,
    // The face photo as a data URL; its size is held by the endpoint's body limit.
    imagenn: Type.String(),
    nombre: Text(120),
    apepat: Text(120),
    apemat: Text(120),
    correo: Email,
    telefono: Text(40),
    campus: Id,
    carrera: Id,
    month: Text(2),
    year: Text(4),
    nivaca: Text(40),
    password: Password,
  }),
  select_campus: none,
  select_carrera: Type.Object({ buscar: Id }),

  // Account care
  correo_recuperacion: Type.Object({ matricula: Matricula }),
  verificar_cod: Type.Object({ codigo: Text(32), matricula: Matricula }),
  nuevapass: Type.Object({ password: Password, confpassword: Password, matricula: Matricula }),
  // The message forms name a student only when one is signed in.
  envio_elimusuario: Type.Object({
    matricula: Type.Optional(Matricula),
    razon: LongText,
    correo: Email,
    idalumno: Type.Optional(Id),
  }),
  envio_soporte: Type.Object({
    correo: Email,
    mensaje: LongText,
    matricula: Type.Optional(Matricula),
    idalumno: Type.Optional(Id),
  }),

  // Home and photos
  verificar_numero: none,
  verificar_imagen_tit: photoAction(PHOTO_ACTIONS.verificar_imagen_tit),
  verificar_imagen_firm_segun: photoAction(PHOTO_ACTIONS.verificar_imagen_firm_segun),
  verificar_imagen_ent: photoAction(PHOTO_ACTIONS.verificar_imagen_ent),
  verificar_imagen_band: photoAction(PHOTO_ACTIONS.verificar_imagen_band),

  // Shop, cart and checkout
  verificar_info: Type.Object({ pagina: OneOf(CATALOGUE_PAGES) }),
  agregar_carrito: Type.Object({ producto: Id, text: Engraving, idalumno: Id }),
  verificar_cantprod: Type.Object({ id_alumno: Id }),
  verificar_carrito: Type.Object({ idalumno: Id }),
  // A text change carries `textt`; a quantity change leaves it out.
  modificar_carrito: Type.Object(
    { idalumno: Id, textt: Type.Optional(Engraving), movimiento: OneOf(CART_MOVEMENTS), carrito: Id },
    {
      allOf: [
        { if: { properties: { movimiento: { const: 'editar_text' } }, required: ['movimiento'] }, then: { required: ['textt'] } },
      ],
    },
  ),
  verificar_preciototal: Type.Object({ id_alumno: Id }),
  verificar_informaciontotal: Type.Object({ id_alumno: Id }),
  guardarcompra_depo: Type.Object({ id_alumno: Id, metodo: OneOf(PAYMENT_METHODS) }),
} satisfies Record<string, TSchema>;

export type ActionName = keyof typeof ACTION_SCHEMAS;

/** The members of an accepted body of action `A`. */
export type ActionBody<A extends ActionName> = Static<(typeof ACTION_SCHEMAS)[A]>;

/** The schema of the endpoint's body: an object whose `action` picks the members that must be there. */
export function endpointBodySchema() {
  const names = Object.keys(ACTION_SCHEMAS) as ActionName[];
  return {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', enum: names } },
    allOf: names.map((name) => ({
      if: { properties: { action: { const: name } }, required: ['action'] },
      then: ACTION_SCHEMAS[name],
    })),
  };
}

/** Each action's members in the order its schema lists them: the order of the body. */
export function requestMembers(): { [A in ActionName]: string[] } {
  const names = Object.keys(ACTION_SCHEMAS) as ActionName[];
  return Object.fromEntries(names.map((name) => [name, Object.keys(ACTION_SCHEMAS[name].properties)])) as {
    [A in ActionName]: string[];
  };
}
