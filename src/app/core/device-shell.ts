import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { StatusBarStyle } from './status-bar';

/** The settings file that the app reads before its first screen (see app-config.ts). */
const SETTINGS_URL = 'assets/config.json';

/**
 * What the app needs from the device around its screens:
 * - in a browser, the service worker that keeps the app's files for a start without a
 *   connection (not in the phone builds, which carry their files). It registers once the
 *   page has loaded, a few seconds have passed and the browser is idle, or after 30 s at the
 *   latest, so its fetching of every file never competes with the first screen;
 * - on a phone, light status bar text over the navy screens, set without holding up start.
 */
export function provideDeviceShell(): EnvironmentProviders {
  const serviceWorker = !isDevMode() && !Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', { enabled: serviceWorker, registrationStrategy: afterFirstScreen }),
    provideAppInitializer(() => {
      if (serviceWorker) refetchSettingsWhenControlled();
      void inject(StatusBarStyle).apply();
    }),
  ]);
}

/** Latest moment for the service worker to register, when the page never goes idle. */
const REGISTER_AT_LATEST_MS = 30_000;
/** Time after the page's load event for the first screen's own code and pictures (a slow phone on a slow line). */
const FIRST_SCREEN_MS = 5_000;

/**
 * Emits once the page's load event has passed, the first screen has had its time, and the
 * browser then has an idle moment. (The app's "stable" state comes too early for this: the
 * first screen's code and pictures are still on their way then.)
 */
function afterFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    const latest = setTimeout(done, REGISTER_AT_LATEST_MS);
    const whenIdle = () =>
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: REGISTER_AT_LATEST_MS });
        else done();
      }, FIRST_SCREEN_MS);
    if (document.readyState === 'complete') whenIdle();
    else addEventListener('load', whenIdle, { once: true });
    return () => clearTimeout(latest);
  });
}

/**
 * The settings were read before the service worker existed, so it holds no copy of them;
 * once it takes the page over, they are read once more through it, so that the next start
 * without a connection finds them.
 */
function refetchSettingsWhenControlled(): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => void fetch(SETTINGS_URL, { cache: 'no-store' }).catch(() => undefined),
    { once: true },
  );
}
