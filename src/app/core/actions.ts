/**
 * Every action the backend understands, with its request members in the order
 * the body carries them. Adding an action is adding a row. Member names are the
 * backend's own, irregular spellings included (`id_alumno` beside `idalumno`).
 */
export const ACTIONS = {
  login_progress: ['matricula', 'password'],
  registro_progreso: [
    'matricula', 'imagenn', 'nombre', 'apepat', 'apemat', 'correo', 'telefono',
    'campus', 'carrera', 'month', 'year', 'nivaca', 'password',
  ],
  select_campus: [],
  select_carrera: ['buscar'],

  correo_recuperacion: ['matricula'],
  verificar_cod: ['codigo', 'matricula'],
  nuevapass: ['password', 'confpassword', 'matricula'],
  envio_elimusuario: ['matricula', 'razon', 'correo', 'idalumno'],
  envio_soporte: ['correo', 'mensaje', 'matricula', 'idalumno'],

  verificar_numero: [],
  verificar_imagen_tit: ['url', 'valor'],
  verificar_imagen_firm_segun: ['url', 'valor'],
  verificar_imagen_ent: ['url', 'valor'],
  verificar_imagen_band: ['url', 'valor'],

  verificar_info: ['pagina'],
  agregar_carrito: ['producto', 'text', 'idalumno'],
  verificar_cantprod: ['id_alumno'],
  verificar_carrito: ['idalumno'],
  // A text change carries `textt`; a quantity change leaves it out.
  modificar_carrito: ['idalumno', 'textt', 'movimiento', 'carrito'],
  verificar_preciototal: ['id_alumno'],
  verificar_informaciontotal: ['id_alumno'],
  guardarcompra_depo: ['id_alumno', 'metodo'],
} as const satisfies Record<string, readonly string[]>;

export type ActionName = keyof typeof ACTIONS;

/** A value sent back to the backend: typed text, a list choice or an identifier as received. */
export type RequestValue = string | number | boolean;

/** The members an action may carry; a member left undefined or null is not sent. */
export type ActionValues<A extends ActionName> = {
  [M in (typeof ACTIONS)[A][number]]?: RequestValue | null;
};

/** The request body: `action` first, then the action's members in catalogue order. */
export type ActionRequest = { action: ActionName } & Record<string, RequestValue>;

/** The answer body: `success` plus the action's result members. */
export type ActionResponse = Record<string, unknown>;

export function buildRequest<A extends ActionName>(action: A, values: ActionValues<A> = {}): ActionRequest {
  const request: Record<string, RequestValue> = { action };
  const given = values as Record<string, RequestValue | null | undefined>;
  for (const member of ACTIONS[action] as readonly string[]) {
    const value = given[member];
    if (value !== undefined && value !== null) request[member] = value;
  }
  return request as ActionRequest;
}
