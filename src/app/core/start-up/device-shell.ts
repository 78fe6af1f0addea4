import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { registerServiceWorkerLate } from './first-screen';
import { StatusBarStyle } from '../device/status-bar';
import { inNativeShell } from '../device/device-platform';

/** The settings file that the app reads before its first screen (see app-config.ts). */
const SETTINGS_URL = 'assets/config.json';

/**
 * What the app needs from the device around its screens:
 * - in a browser, the service worker that keeps the app's files for a start without a
 *   connection (not in the phone builds, which carry their files), registered late
 *   (see start-up/first-screen.ts);
 * - on a phone, light status bar text over the navy screens, set without holding up start.
 */
export function provideDeviceShell(): EnvironmentProviders {
  const serviceWorker = !isDevMode() && !inNativeShell();
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (serviceWorker) {
        registerServiceWorkerLate();
        refetchSettingsWhenControlled();
      }
      void inject(StatusBarStyle).apply();
    }),
  ]);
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
