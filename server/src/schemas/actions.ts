/**
 * The request members of every action, as JSON schemas. Member names are the
 * protocol's own, irregularities included: the student is `id_alumno` in some
 * actions and `idalumno` in others, so a body with the other spelling lacks a
 * required member and is refused. Members that an action does not define are
 * ignored.
 */

import { PAGES } from '../repositories/products';

/** An identifier the backend handed out: a positive whole number, as a number or as text. */
const id = {
  type: ['integer', 'string'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: '^[1-9][0-9]{0,15}$',
} as const;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const matricula = text(64);
const password = text(1024);
const email = text(254);
const longText = text(2000);

interface ActionSchema {
  properties: Record<string, object>;
  required: string[];
  allOf?: object[];
}

const none: ActionSchema = { properties: {}, required: [] };

function photoAction(kind: string): ActionSchema {
  return { properties: { url: matricula, valor: { type: 'string', const: kind } }, required: ['url', 'valor'] };
}

export const actionSchemas = {
  // Sign-in and registration
  login_progress: { properties: { matricula, password }, required: ['matricula', 'password'] },
  registro_progreso: {
    properties: {
      matricula,
      imagenn: { type: 'string' },
      nombre: text(120),
      apepat: text(120),
      apemat: text(120),
      correo: email,
      telefono: text(40),
      campus: id,
      carrera: id,
      month: text(2),
      year: text(4),
      nivaca: text(40),
      password,
    },
    required: ['matricula', 'imagenn', 'nombre', 'apepat', 'apemat', 'correo', 'telefono', 'campus', 'carrera',
      'month', 'year', 'nivaca', 'password'],
  },
  select_campus: none,
  select_carrera: { properties: { buscar: id }, required: ['buscar'] },

  // Account care
  correo_recuperacion: { properties: { matricula }, required: ['matricula'] },
  verificar_cod: { properties: { codigo: text(32), matricula }, required: ['codigo', 'matricula'] },
  nuevapass: { properties: { password, confpassword: password, matricula }, required: ['password', 'confpassword', 'matricula'] },
  envio_elimusuario: {
    properties: { matricula, razon: longText, correo: email, idalumno: id },
    required: ['razon', 'correo'],
  },
  envio_soporte: {
    properties: { correo: email, mensaje: longText, matricula, idalumno: id },
    required: ['correo', 'mensaje'],
  },

  // Home and photos
  verificar_numero: none,
  verificar_imagen_tit: photoAction('FT'),
  verificar_imagen_firm_segun: photoAction('FF'),
  verificar_imagen_ent: photoAction('FE'),
  verificar_imagen_band: photoAction('FB'),

  // Shop, cart and checkout
  verificar_info: { properties: { pagina: { type: 'string', enum: [...PAGES] } }, required: ['pagina'] },
  agregar_carrito: { properties: { producto: id, text: text(1000), idalumno: id }, required: ['producto', 'text', 'idalumno'] },
  verificar_cantprod: { properties: { id_alumno: id }, required: ['id_alumno'] },
  verificar_carrito: { properties: { idalumno: id }, required: ['idalumno'] },
  modificar_carrito: {
    properties: {
      idalumno: id,
      textt: text(1000),
      movimiento: { type: 'string', enum: ['menos', 'mas', 'eliminar', 'editar_text'] },
      carrito: id,
    },
    required: ['idalumno', 'movimiento', 'carrito'],
    allOf: [
      { if: { properties: { movimiento: { const: 'editar_text' } }, required: ['movimiento'] }, then: { required: ['textt'] } },
    ],
  },
  verificar_preciototal: { properties: { id_alumno: id }, required: ['id_alumno'] },
  verificar_informaciontotal: { properties: { id_alumno: id }, required: ['id_alumno'] },
  guardarcompra_depo: {
    properties: { id_alumno: id, metodo: { type: 'string', enum: ['deposito', 'terminal', 'efectivo'] } },
    required: ['id_alumno', 'metodo'],
  },
} satisfies Record<string, ActionSchema>;

export type ActionName = keyof typeof actionSchemas;
export const ACTION_NAMES = Object.keys(actionSchemas) as ActionName[];

/** The schema of the endpoint's body: `action` picks the members that must be there. */
export function endpointBodySchema(): object {
  return {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', enum: ACTION_NAMES } },
    allOf: ACTION_NAMES.map((name) => {
      const schema: ActionSchema = actionSchemas[name];
      return {
        if: { properties: { action: { const: name } }, required: ['action'] },
        then: { type: 'object', ...schema },
      };
    }),
  };
}
