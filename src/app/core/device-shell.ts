import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBarStyle } from './status-bar';

const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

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
    provideAppInitializer(() => {
      if (serviceWorker) {
        afterFirstScreen(registerServiceWorker);
        refetchSettingsWhenControlled();
      }
      void inject(StatusBarStyle).apply();
    }),
  ]);
}

/** Latest moment for the service worker to register, when the page never goes idle. */
const REGISTER_AT_LATEST_MS = 30_000;
/** Time after the page's load event for the first screen's own code and pictures (a slow phone on a slow line). */
const FIRST_SCREEN_MS = 5_000;

/**
 * Runs `task` once, when the page's load event has passed, the first screen has had its
 * time, and the browser then has an idle moment, or at the latest moment. (The app's
 * "stable" state comes too early for this: the first screen's code and pictures are
 * still on their way then.)
 */
function afterFirstScreen(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    task();
  };
  const latest = setTimeout(once, REGISTER_AT_LATEST_MS);
  const whenIdle = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: REGISTER_AT_LATEST_MS });
      else once();
    }, FIRST_SCREEN_MS);
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

/**
 * Registers Angular's service worker (built as ngsw-worker.js) directly: the app uses none
 * of the update or push services that Angular's service-worker providers bring into the
 * first file. A refusal (a private window, an old browser) leaves the app working online.
 */
function registerServiceWorker(): void {
  void globalThis.navigator?.serviceWorker?.register(SERVICE_WORKER_SCRIPT).catch(() => undefined);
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
