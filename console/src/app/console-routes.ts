/*
 * Turns the page list into the router's table: sign-in stands outside the shell, and the listed
 * pages are its children, each guarded by its own capability. The empty address, where unknown
 * ones are also sent, redirects to the first menu page the role may open, or to sign-in when there
 * is none.
 */
import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { CONSOLE_PAGES, MENU_PAGES } from './console-pages';
import { canOpen, Session } from './core/session';

/** The first page of the menu the member's role may open. */
const firstPage = async () => {
  // Both injections come before the await, because the injection context is gone after it.
  const session = inject(Session);
  const router = inject(Router);
  if (!session.me() && !(await session.refresh())) return router.createUrlTree(['/entrar']);
  const page = MENU_PAGES.find((p) => session.can(p.capability));
  return router.createUrlTree([page ? `/${page.path}` : '/entrar']);
};

export const CONSOLE_ROUTES: Routes = [
  { path: 'entrar', title: 'Iniciar sesión · Consola', loadComponent: () => import('./sign-in/sign-in-page').then((m) => m.SignInPage) },
  {
    path: '',
    loadComponent: () => import('./shell/console-shell').then((m) => m.ConsoleShell),
    children: [
      { path: '', pathMatch: 'full', canActivate: [firstPage], children: [] },
      ...CONSOLE_PAGES.map((page) => ({ path: page.path, title: `${page.title} · Consola`, canActivate: [canOpen(page.capability)], loadComponent: page.load })),
    ],
  },
  { path: '**', redirectTo: '' },
];
