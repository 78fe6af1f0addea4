/*
 * Maps the console's addresses to lazily loaded pages. The sign-in page stands outside the shell;
 * the others are its children, each behind a guard for one capability. The empty address has no
 * page of its own: its guard always answers with a redirect.
 */
import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { CONSOLE_PAGES } from './console-pages';
import { canOpen, Session } from './core/session';

/** The first page the member's role may open. */
const firstPage = async () => {
  // Both services are injected before the first await, because the injection context is gone after
  // it.
  const session = inject(Session);
  const router = inject(Router);
  // The refresh is tried just when no member is known yet, as after a reload of the browser page.
  if (!session.me() && !(await session.refresh())) return router.createUrlTree(['/entrar']);
  // The first match in table order wins: a member with just 'correos.ver' and 'fotos.ver' lands on
  // /correos.
  const page = CONSOLE_PAGES.find((p) => session.can(p.capability));
  return router.createUrlTree([page ? `/${page.path}` : '/entrar']);
};

/**
 * The path must be in CONSOLE_PAGES. These calls run while the route table is built, so an unknown
 * path would throw as the module loads.
 */
const title = (path: string) => `${CONSOLE_PAGES.find((p) => p.path === path)!.title} · Consola`;

/**
 * Order matters, as the router takes the first match: the wildcard must stay last. It leads
 * unknown addresses to the empty path, and so to firstPage.
 */
export const CONSOLE_ROUTES: Routes = [
  { path: 'entrar', title: 'Iniciar sesión · Consola', loadComponent: () => import('./sign-in/sign-in-page').then((m) => m.SignInPage) },
  {
    path: '',
    loadComponent: () => import('./shell/console-shell').then((m) => m.ConsoleShell),
    children: [
      { path: '', pathMatch: 'full', canActivate: [firstPage], children: [] },
      { path: 'resumen', title: title('resumen'), canActivate: [canOpen('resumen.ver')], loadComponent: () => import('./summary/summary-page').then((m) => m.SummaryPage) },
      { path: 'pedidos', title: title('pedidos'), canActivate: [canOpen('pedidos.ver')], loadComponent: () => import('./orders/orders-page').then((m) => m.OrdersPage) },
      { path: 'pedidos/:id', title: 'Pedido · Consola', canActivate: [canOpen('pedidos.ver')], loadComponent: () => import('./orders/order-page').then((m) => m.OrderPage) },
      { path: 'alumnos', title: title('alumnos'), canActivate: [canOpen('alumnos.ver')], loadComponent: () => import('./students/students-page').then((m) => m.StudentsPage) },
      { path: 'alumnos/:matricula', title: 'Alumno · Consola', canActivate: [canOpen('alumnos.ver')], loadComponent: () => import('./students/student-page').then((m) => m.StudentPage) },
      { path: 'solicitudes', title: title('solicitudes'), canActivate: [canOpen('solicitudes.ver')], loadComponent: () => import('./requests/requests-page').then((m) => m.RequestsPage) },
      { path: 'correos', title: title('correos'), canActivate: [canOpen('correos.ver')], loadComponent: () => import('./mail/mail-page').then((m) => m.MailPage) },
      { path: 'catalogo', title: title('catalogo'), canActivate: [canOpen('catalogo.ver')], loadComponent: () => import('./catalogue/catalogue-page').then((m) => m.CataloguePage) },
      { path: 'fotos', title: title('fotos'), canActivate: [canOpen('fotos.ver')], loadComponent: () => import('./photos/photos-page').then((m) => m.PhotosPage) },
      { path: 'fotos/lotes/:id', title: 'Revisión de un lote · Consola', canActivate: [canOpen('fotos.identificar')], loadComponent: () => import('./photos/face-review-page').then((m) => m.FaceReviewPage) },
      { path: 'bitacora', title: title('bitacora'), canActivate: [canOpen('bitacora.ver')], loadComponent: () => import('./audit/audit-page').then((m) => m.AuditPage) },
      { path: 'personal', title: title('personal'), canActivate: [canOpen('personal.ver')], loadComponent: () => import('./staff/staff-page').then((m) => m.StaffPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
