// Written by `npm run protocol:members` from schemas.ts; run it again after changing a schema.
import type { ActionBody, ActionName } from './schemas';

/** Each action's request members in the order of its schema: the order of the body. */
export const REQUEST_MEMBERS = {
  login_progress: ['matricula', 'password'],
  registro_progreso: [
    'matricula', 'imagenn', 'nombre', 'apepat', 'apemat', 'correo', 'telefono', 'campus', 'carrera', 'month', 'year',
    'nivaca', 'password',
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
  modificar_carrito: ['idalumno', 'textt', 'movimiento', 'carrito'],
  verificar_preciototal: ['id_alumno'],
  verificar_informaciontotal: ['id_alumno'],
  guardarcompra_depo: ['id_alumno', 'metodo'],
} as const satisfies { [A in ActionName]: readonly (keyof ActionBody<A>)[] };
