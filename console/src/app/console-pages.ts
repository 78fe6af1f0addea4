import type { Type } from '@angular/core';
import type { Capability } from './core/session';

/**
 * The console's pages, said once: the address, the title, the capability each needs to open, where its component
 * comes from, and whether the side menu lists it (in the menu's order). The router's table and the menu are made
 * from this one.
 */
export interface ConsolePage {
  path: string;
  title: string;
  capability: Capability;
  load: () => Promise<Type<unknown>>;
  /** Listed in the side menu; a page of one order, student or batch is reached from its list instead. */
  menu: boolean;
}

export const CONSOLE_PAGES: readonly ConsolePage[] = [
  { path: 'resumen', title: 'Resumen', capability: 'resumen.ver', menu: true, load: () => import('./summary/summary-page').then((m) => m.SummaryPage) },
  { path: 'pedidos', title: 'Pedidos', capability: 'pedidos.ver', menu: true, load: () => import('./orders/orders-page').then((m) => m.OrdersPage) },
  { path: 'pedidos/:id', title: 'Pedido', capability: 'pedidos.ver', menu: false, load: () => import('./orders/order-page').then((m) => m.OrderPage) },
  { path: 'alumnos', title: 'Alumnos', capability: 'alumnos.ver', menu: true, load: () => import('./students/students-page').then((m) => m.StudentsPage) },
  { path: 'alumnos/:matricula', title: 'Alumno', capability: 'alumnos.ver', menu: false, load: () => import('./students/student-page').then((m) => m.StudentPage) },
  { path: 'solicitudes', title: 'Solicitudes', capability: 'solicitudes.ver', menu: true, load: () => import('./requests/requests-page').then((m) => m.RequestsPage) },
  { path: 'correos', title: 'Correos', capability: 'correos.ver', menu: true, load: () => import('./mail/mail-page').then((m) => m.MailPage) },
  { path: 'catalogo', title: 'Catálogo', capability: 'catalogo.ver', menu: true, load: () => import('./catalogue/catalogue-page').then((m) => m.CataloguePage) },
  { path: 'fotos', title: 'Fotos', capability: 'fotos.ver', menu: true, load: () => import('./photos/photos-page').then((m) => m.PhotosPage) },
  { path: 'fotos/lotes/:id', title: 'Revisión de un lote', capability: 'fotos.identificar', menu: false, load: () => import('./photos/face-review-page').then((m) => m.FaceReviewPage) },
  { path: 'bitacora', title: 'Bitácora', capability: 'bitacora.ver', menu: true, load: () => import('./audit/audit-page').then((m) => m.AuditPage) },
  { path: 'personal', title: 'Personal', capability: 'personal.ver', menu: true, load: () => import('./staff/staff-page').then((m) => m.StaffPage) },
];

/** The side menu: the pages it lists, in its order. */
export const MENU_PAGES = CONSOLE_PAGES.filter((page) => page.menu);
