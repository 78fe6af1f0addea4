/**
 * What makes the first screen (login or home) draw early on a slow phone network, beyond Angular's and Ionic's
 * standard start. Measured with `npm run lighthouse` (mobile preset: simulated slow 4G, 4x CPU) against the
 * standard arrangement (login and home in the first file, `provideIonicAngular`, `provideServiceWorker` with
 * `registerWhenStable`, the Preferences plugin as it comes): home's LCP 2.16 s (2.16-2.18) with these pieces against
 * 2.50 s (2.46-2.62) without them, login 2.17 s against 2.41 s, five runs each alternating; the goal is < 2.5 s.
 * Taking away only the Ionic provider, the shared-code list and the late service worker (keeping the listed files
 * and the start-up script) gave home 2.45 s and login 2.61 s: on this network the number of files a first screen
 * waits for costs more than their bytes, and these pieces keep that number low.
 *
 * The pieces, each used by one place:
 * - `provideIonic`: Ionic's start-up without its modal and popover controllers (app.config.ts);
 * - `provideSharedScreenCode`: the code nearly every screen uses, held in the first file (app.config.ts);
 * - `registerServiceWorkerLate`: the service worker registers after the first screen's pictures (device-shell.ts);
 * - in `session-store.ts`, the device store's browser form written out (the Preferences plugin's web code brings
 *   Capacitor's core), and in `device-platform.ts` the phone told from the browser by what Capacitor's native shell
 *   puts on the page: the first file carries none of Capacitor's code (kept there: this file imports the backend
 *   service, which imports the session store);
 * beside them, outside Angular: the build step `scripts/list-first-screen-code.ts`, which lists each first screen's
 * files in index.html, and `src/first-screen-hints.js`, which asks for them while the first file loads.
 *
 * Upgrade checklist (Angular, Ionic or Capacitor): `npm run build` stops with a message when the build's stats
 * file (`browser-stats.json`, esbuild's metafile shape) no longer names a first screen or Ionic's swipe-back export
 * (`LOADED_AT_EVERY_START`); `e2e/start.test.ts` fails when the hints script asks for other files than the list, or
 * for another picture than the screen draws, or when the Preferences plugin's web key (`CapacitorStorage.`) moves;
 * compare `provideIonic` with `provideIonicAngular` in `@ionic/angular/provide` (it must do the same but the two
 * controllers); check that the Preferences plugin's web code still keeps its keys as `session-store.ts` does and that
 * Capacitor's native bridge still defines `isNativePlatform` on `window.Capacitor`; then rerun
 * `npm run lighthouse` beside the standard arrangement and drop what no longer buys a goal.
 */
import {
  DOCUMENT,
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { ApiService } from '../backend/api-service';
import { Dialogs, Loading, Toasts } from '../ui/feedback';
import { afterNextPaint } from '../ui/frames';
import { Navigation } from '../shell/navigation';
import { SignOut } from '../shell/sign-out';

/**
 * Ionic's start-up, as `provideIonicAngular` does it, without its modal and popover
 * controllers: no screen opens an Angular component in a modal or popover, and those
 * two would carry both overlays' code into the first file every screen waits for.
 * Components that show a popover themselves (the select's list) bring that code along
 * in their own screen's file.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows every component at once; without the class it
      // would wait for hydration, which this build never does.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * The Ionic components and services that nearly every screen uses, held by the app from
 * its start so that their code comes in the first file. Each screen's own code still
 * loads lazily, but loaded with the screens these arrived as a dozen small files that
 * a first screen waited for, and on a phone network many files cost more than their
 * bytes. What stays out of the first file is what fewer screens share (form fields,
 * title bar, lists) and the icons (ionicons' element and its registry, about 10 kB gzip: the two first screens
 * draw theirs with their form and photo buttons, and ask for that file at start beside their own). Also here: what only the two first screens share (the frame helper),
 * which would otherwise be one more small file for every start. Nothing reads the token: providing the list at start is what puts the code
 * in the first file (the bundler follows the imports from there).
 */
const SHARED_BY_SCREENS = [IonButton, IonContent, ApiService, Dialogs, Loading, Toasts, Navigation, SignOut, afterNextPaint];

export const SHARED_SCREEN_CODE = new InjectionToken<readonly unknown[]>('SHARED_SCREEN_CODE');

export function provideSharedScreenCode(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: SHARED_SCREEN_CODE, useValue: SHARED_BY_SCREENS }]);
}

const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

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

/** Registers the service worker once the first screen has had its time (see afterFirstScreen). */
export function registerServiceWorkerLate(): void {
  afterFirstScreen(registerServiceWorker);
}
