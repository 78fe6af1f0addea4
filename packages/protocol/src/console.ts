/**
 * The staff console's side of the protocol, as plain values: where its API answers, the staff roles and what each
 * may do. The backend checks these on every request of the console's API (each route names the capability it
 * needs); the console reads the same table only to leave out what a role cannot use.
 */

/** Where the console's pages are served, and its API below them. */
export const CONSOLE_PAGES_PATH = '/personal/';
export const CONSOLE_API_PATH = '/personal/api';

export const ROLES = ['administrador', 'caja', 'fotografia', 'consulta'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** What each role is for, as the console shows it. */
export const ROLE_NAMES: Record<Role, string> = {
  administrador: 'Administración',
  caja: 'Caja',
  fotografia: 'Fotografía',
  consulta: 'Consulta',
};

const ALL: readonly Role[] = ROLES;
const ADMIN: readonly Role[] = ['administrador'];

/** Capability → the roles that have it. */
export const CAPABILITIES = {
  'resumen.ver': ALL,
  'pedidos.ver': ['administrador', 'caja', 'consulta'],
  'pedidos.cambiar': ['administrador', 'caja'],
  'alumnos.ver': ALL,
  'alumnos.rostro': ['administrador', 'fotografia'],
  'alumnos.eliminar': ADMIN,
  'solicitudes.ver': ['administrador', 'consulta'],
  'solicitudes.cambiar': ADMIN,
  'correos.ver': ['administrador', 'caja', 'consulta'],
  'correos.reintentar': ['administrador', 'caja'],
  'catalogo.ver': ['administrador', 'consulta'],
  'catalogo.cambiar': ADMIN,
  'fotos.ver': ['administrador', 'fotografia', 'consulta'],
  'fotos.cambiar': ['administrador', 'fotografia'],
  'bitacora.ver': ['administrador', 'consulta'],
  'personal.ver': ADMIN,
  'personal.cambiar': ADMIN,
} as const satisfies Record<string, readonly Role[]>;

export type Capability = keyof typeof CAPABILITIES;

export function allows(role: Role, capability: Capability): boolean {
  return (CAPABILITIES[capability] as readonly Role[]).includes(role);
}
