import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SessionStore } from '../device/session-store';

/** The app opens on the home screen when a student is stored, otherwise on the login screen. */
export const startScreen: CanActivateFn = async () => {
  const router = inject(Router);
  const session = inject(SessionStore);
  return router.parseUrl((await session.read()) ? '/home' : '/login');
};

/**
 * A signed-in screen reached without a stored student (the browser's back after
 * log-out, an old link) leads to the login screen instead.
 */
export const signedIn: CanActivateFn = async () => {
  const router = inject(Router);
  const session = inject(SessionStore);
  return (await session.read()) ? true : router.parseUrl('/login');
};
