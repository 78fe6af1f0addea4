/**
 * What the staff console's API takes: the bodies and queries of its routes, as JSON schemas. The backend validates
 * every request with these (an unknown member, a wrong type or a text too long is refused with 400 before the
 * route runs); the console sends what they describe and takes its types from them.
 */

import { Type, type Static } from 'typebox';
import { ORDER_STATE_NAMES, ORDER_TARGET_WORDS, PAYMENT_METHODS, PHOTO_KINDS } from './vocabulary';

const Text = (maxLength: number) => Type.String({ maxLength });
const OneOf = <const T extends string[]>(values: readonly [...T]) => Type.Enum(values, { type: 'string' });
const Closed = <T extends Parameters<typeof Type.Object>[0]>(properties: T) => Type.Object(properties, { additionalProperties: false });

/** A day as a date field gives it (YYYY-MM-DD), or empty. */
const Day = Type.String({ pattern: '^(\\d{4}-\\d\\d-\\d\\d)?$' });
/** A campus number as a query gives it, or empty. */
const CampusId = Type.String({ pattern: '^([0-9]{1,9})?$' });
/** The page asked for and its size (the sizes the console offers). */
const Page = {
  pagina: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  tam: Type.Optional(Type.String({ pattern: '^(10|25|50|100)$' })),
};

/** A number in a path (an order, an account, a batch): what `:id` takes. */
export const ID_PARAM = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

export const CONSOLE_SCHEMAS = {
  /** Sign-in: user name and password. */
  credentials: Closed({ usuario: Text(64), contrasena: Text(256) }),
  /** A second-factor code: six digits of the app, or a recovery code. */
  code: Closed({ codigo: Text(32) }),
  /** The member's password again, to set up a new phone after a recovery code. */
  password: Closed({ contrasena: Text(256) }),
  /** A new staff account. */
  newStaff: Closed({ usuario: Text(64), nombre: Type.Optional(Text(80)), rol: Text(20), contrasena: Text(256) }),
  role: Closed({ rol: Text(20) }),
  /** A member's own new password, with the one it replaces. */
  ownPassword: Closed({ actual: Text(256), nueva: Text(256) }),
  /** A password an administrator gives another account. */
  newPassword: Closed({ contrasena: Text(256) }),
  auditQuery: Closed({
    usuario: Type.Optional(Text(64)),
    accion: Type.Optional(Text(64)),
    texto: Type.Optional(Text(100)),
    desde: Type.Optional(Day),
    hasta: Type.Optional(Day),
    ...Page,
  }),
  orderQuery: Closed({
    q: Type.Optional(Text(100)),
    estado: Type.Optional(OneOf(['', ...ORDER_STATE_NAMES])),
    metodo: Type.Optional(OneOf(['', ...PAYMENT_METHODS])),
    campus: Type.Optional(CampusId),
    desde: Type.Optional(Day),
    hasta: Type.Optional(Day),
    ...Page,
  }),
  /** Several orders marked paid or delivered at once. */
  markOrders: Closed({
    pedidos: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { minItems: 1, maxItems: 500 }),
    estado: OneOf(ORDER_TARGET_WORDS),
  }),
  studentQuery: Closed({ q: Type.Optional(Text(100)), campus: Type.Optional(CampusId), ...Page }),
  /** "Eliminar cuenta": the student's enrolment number typed again, and why. */
  deletion: Closed({ matricula: Text(30), razon: Type.Optional(Text(500)) }),
  deletionFilter: Closed({ estado: Type.Optional(OneOf(['', 'abiertas', 'hechas', 'todas'])) }),
  supportFilter: Closed({ estado: Type.Optional(OneOf(['', 'abiertas', 'atendidas', 'todas'])) }),
  /** A photo load before anything is stored: each file's name, and whether its first bytes are a JPEG file's. */
  photoReview: Closed({
    archivos: Type.Array(Closed({ nombre: Text(255), jpeg: Type.Boolean() }), { minItems: 1, maxItems: 5000 }),
  }),
  /** One file of a photo load, its bytes the body: its name says where it goes. */
  photoUpload: Closed({ nombre: Text(255) }),
  /** A new batch of photos identified by face: the campus its students are of, and the kind of photo. */
  faceBatch: Closed({ id_campus: Type.Integer({ minimum: 1, maximum: 999_999_999 }), tipo: OneOf(PHOTO_KINDS) }),
  /** One photo of a batch, its bytes the body; the name is only shown (it says nothing of the student). */
  faceUpload: Closed({ nombre: Type.String({ minLength: 1, maxLength: 255 }) }),
  /** Accepting a face: for the proposed student, or for the one named (a correction). */
  faceAccept: Closed({ matricula: Type.Optional(Text(20)) }),
  /**
   * A product as the catalogue form sends it; the backend checks each member as `load-catalogue` does and answers
   * what is wrong with each one (`campos`). The price is pesos as text ("450.00"), the picture a stored picture's
   * name (from the picture upload) or an http(s) address.
   */
  product: Closed({
    codigo: Text(80),
    pagina: Text(40),
    nombre: Text(200),
    medida: Text(200),
    categoria: Text(200),
    precio: Text(20),
    grabado: Type.Boolean(),
    imagen: Text(500),
  }),
  move: Closed({ direccion: OneOf(['arriba', 'abajo']) }),
  /** The answer to a support message, e-mailed to its sender. */
  reply: Closed({ texto: Type.String({ minLength: 1, maxLength: 5000 }) }),
} as const;

export type ConsoleBody<K extends keyof typeof CONSOLE_SCHEMAS> = Static<(typeof CONSOLE_SCHEMAS)[K]>;
