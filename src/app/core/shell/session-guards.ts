import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SessionStore } from '../device/session-store';
import { yieldToMain } from '../ui/turns';

/*
 * Each guard gives the main thread back once before the navigation goes on: at start, the app's
 * set-up and the way to the first screen are then two tasks, not one long one (on a slow phone a
 * long task holds back the first key press or tap the screen could answer).
 */

/** The app opens on the home screen when a student is stored, otherwise on the login screen. */
export const startScreen: CanActivateFn = async () => {
  const router = inject(Router);
  const session = inject(SessionStore);
  const stored = await session.read();
  await yieldToMain();
  return router.parseUrl(stored ? '/home' : '/login');
};

/**
 * A signed-in screen reached without a stored student (the browser's back after
 * log-out, an old link) leads to the login screen instead.
 */
export const signedIn: CanActivateFn = async () => {
  const router = inject(Router);
  const session = inject(SessionStore);
  const stored = await session.read();
  await yieldToMain();
  return stored ? true : router.parseUrl('/login');
};
