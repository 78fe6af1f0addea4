/*
 * Holds the table that the routes draw on: page titles are looked up in it by path, and the start
 * address leads to the first entry the member may open, so reordering it also changes the landing
 * page.
 */
import type { Capability } from './core/session';

/** The console's pages, in the side menu's order, with the capability each needs to open. */
export interface ConsolePage {
  /**
   * Without a leading slash, and equal to the route's path.
   */
  path: string;
  title: string;
  capability: Capability;
}

export const CONSOLE_PAGES: readonly ConsolePage[] = [
  { path: 'resumen', title: 'Resumen', capability: 'resumen.ver' },
  { path: 'pedidos', title: 'Pedidos', capability: 'pedidos.ver' },
  { path: 'alumnos', title: 'Alumnos', capability: 'alumnos.ver' },
  { path: 'solicitudes', title: 'Solicitudes', capability: 'solicitudes.ver' },
  { path: 'correos', title: 'Correos', capability: 'correos.ver' },
  { path: 'catalogo', title: 'Catálogo', capability: 'catalogo.ver' },
  { path: 'fotos', title: 'Fotos', capability: 'fotos.ver' },
  { path: 'bitacora', title: 'Bitácora', capability: 'bitacora.ver' },
  { path: 'personal', title: 'Personal', capability: 'personal.ver' },
];
