/*
 * Turns the codes and JSON of the change log into the Spanish the office reads. Actions are looked
 * up in a table; states are parsed and written one line per field, with valueText choosing the
 * wording from the field's name and the value's type. What has no name or doesn't parse is shown
 * as it came, so a new action or field appears in the log before it is named here.
 */
import { PHOTO_KINDS, ROLE_NAMES, type Role } from '@graduacion/protocol';
import { photoNumber } from '../core/words';
import { KIND_NAMES } from '../photos/photo-kinds';

/** What each change of the log is, as the office says it. */
export const ACTION_NAMES: Record<string, string> = {
  'alumno.eliminar': 'Cuenta de alumno eliminada',
  'catalogo.carga': 'Catálogo cargado de un archivo',
  'correo.reintentar': 'Correo puesto a reintentar',
  'foto.subir': 'Foto cargada',
  'foto.reemplazar': 'Foto reemplazada',
  'foto.quitar': 'Foto quitada',
  'foto.deshacer': 'Foto de un rostro devuelta a la revisión',
  'lote.crear': 'Lote por rostro creado',
  'lote.cancelar': 'Lote por rostro cancelado',
  'lote.eliminar': 'Lote por rostro eliminado',
  'pedido.pagado': 'Pedido marcado como pagado',
  'pedido.entregado': 'Pedido marcado como entregado',
  'personal.alta': 'Cuenta del personal creada',
  'personal.rol': 'Rol cambiado',
  'personal.desactivar': 'Cuenta desactivada',
  'personal.activar': 'Cuenta activada',
  'personal.segundo_factor.alta': 'Segundo factor activado',
  'personal.segundo_factor.restablecer': 'Segundo factor restablecido',
  'personal.codigo_recuperacion.uso': 'Código de recuperación usado',
  'personal.sesion.inicio': 'Inicio de sesión',
  'personal.sesion.fallida': 'Inicio de sesión rechazado',
  'personal.contrasena.cambio': 'Contraseña cambiada',
  'personal.contrasena.restablecer': 'Contraseña restablecida',
  'personal.desbloquear': 'Pausa de inicio de sesión terminada',
  'pedidos.exportar': 'Pedidos exportados',
  'bitacora.exportar': 'Bitácora exportada',
  'producto.alta': 'Producto agregado',
  'producto.cambio': 'Producto editado',
  'producto.orden': 'Producto movido de lugar',
  'producto.retirar': 'Producto retirado',
  'producto.restablecer': 'Producto de vuelta en el catálogo',
  'soporte.atendido': 'Mensaje marcado como atendido',
  'soporte.respuesta': 'Mensaje respondido',
};

/**
 * Falls back to the code itself, so an action missing from the table is still listed and can still
 * be picked in the filter.
 */
export function actionName(code: string): string {
  return ACTION_NAMES[code] ?? code;
}

/** The fields' names as the office reads them; a field not named here is shown as it is. */
const FIELD_NAMES: Record<string, string> = {
  rol: 'Rol',
  usuario: 'Usuario',
  nombre: 'Nombre',
  estado: 'Estado',
  desactivada: 'Desactivada',
  atendido: 'Atendido',
  correo: 'Correo',
  correos: 'Correos',
  intentos: 'Intentos',
  posicion: 'Lugar en el catálogo',
  activo: 'En el catálogo',
  foto: 'Foto',
  fotos: 'Fotos',
  aceptadas: 'Aceptadas',
  campus: 'Campus',
  tipo: 'Tipo',
  precio: 'Precio',
  medida: 'Medida',
  categoria: 'Categoría',
  grabado: 'Lleva texto grabado',
  pagina: 'Catálogo',
  codigo: 'Código',
  imagen: 'Imagen',
  agregados: 'Agregados',
  cambiados: 'Cambiados',
  retirados: 'Retirados',
  productos: 'Productos',
  matricula: 'Matrícula',
  lugar: 'Foto',
};

/**
 * Writes one value. The order of the checks matters: the empty values come first, then the fields
 * with a wording of their own, then the general rules by type. A named field whose value doesn't
 * fit its rule, such as an unknown role, falls through to the general ones.
 */
function valueText(field: string, value: unknown, at: (iso: string) => string): string {
  // Has to come before the object case below: typeof null is 'object', and Object.entries would
  // throw on it.
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'sí' : 'no';
  if (field === 'rol' && typeof value === 'string' && value in ROLE_NAMES) return ROLE_NAMES[value as Role];
  if (field === 'tipo' && typeof value === 'string' && value in KIND_NAMES) return KIND_NAMES[value];
  if (field === 'lugar' && typeof value === 'number') return `foto ${photoNumber(value)}`;
  // Positions are stored from 0 and read from 1, so 0 is written as "1".
  if (field === 'posicion' && typeof value === 'number') return String(value + 1);
  // Only text that starts with a date and a time counts as a moment; a date alone, such as
  // "2025-05-03", is shown as it is.
  if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(value)) return at(value);
  // Items are written plainly, without the rules by field; an object inside a list stays as JSON.
  if (Array.isArray(value)) return value.length === 0 ? '—' : value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join(', ');
  // A nested object goes through the same rules on a single line: {"precio":"50","activo":true}
  // becomes "Precio: 50; En el catálogo: sí".
  if (typeof value === 'object') return Object.entries(value as Record<string, unknown>).map(([k, v]) => `${FIELD_NAMES[k] ?? k}: ${valueText(k, v, at)}`).join('; ');
  return String(value);
}

/**
 * A state before or after a change, as lines "Rol: Caja": the log keeps it as JSON, which the office does not read.
 * `at` writes a time as the console shows times. Text that is not JSON is shown as it is.
 */
export function readableState(json: string | null, at: (iso: string) => string): string[] {
  if (json === null || json === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    // Kept whole as a single line, so the entry still shows what was stored.
    return [json];
  }
  // The JSON text "null" parses without error and means no state, the same as a missing one.
  if (value === null) return [];
  // A bare value has no field, so the empty name skips the rules by field and only its type
  // decides: 5 gives the single line "5".
  if (typeof value !== 'object' || Array.isArray(value)) return [valueText('', value, at)];
  return Object.entries(value as Record<string, unknown>).map(([field, v]) => `${FIELD_NAMES[field] ?? field}: ${valueText(field, v, at)}`);
}

/**
 * Built from the protocol's kinds, so a new kind is recognised without a change here. It is
 * anchored at both ends: a subject with anything more or less than student, kind and number
 * doesn't match and is left alone.
 */
const PHOTO_SUBJECT = new RegExp(`^alumno (\\S+) (${PHOTO_KINDS.join('|')}) (\\d+)$`);

/** "alumno DEMO1 FF 7" → "alumno DEMO1, Firma del título, foto 8": the photo's place said as students see it. */
export function readableSubject(subject: string): string {
  const photo = PHOTO_SUBJECT.exec(subject);
  if (photo) return `alumno ${photo[1]}, ${KIND_NAMES[photo[2]!]}, foto ${photoNumber(Number(photo[3]))}`;
  return subject;
}
