import { bootstrapApplication } from '@angular/platform-browser';
import { Preferences } from '@capacitor/preferences';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { loadConfig } from './app/core/app-config';
import { SESSION_KEY } from './app/core/session-store';

/** Without its settings the app would post to nowhere, so it says so and stops. */
function showSettingsError(): void {
  document.body.innerHTML = `
    <main class="settings-error" role="alert">
      <h1>No se pudo iniciar la aplicación</h1>
      <p>Falta la configuración de la aplicación o no se puede leer. Intenta más tarde o contacta a soporte.</p>
    </main>`;
}

/** The first screen's opening picture, by whether a student is stored. */
const FIRST_PICTURES = {
  signedIn: 'assets/imagenes/header-logo-nuv.png',
  signedOut: 'assets/imagenes/header-Velmiranuv.png',
};

/**
 * While the settings load, fetch the opening picture of the first screen (the largest
 * thing it paints; both first screens' code is in this file already). Which screen
 * comes first depends on the stored record, so the device store is asked first.
 * Failures here are left for the real use to meet.
 */
async function warmUp(): Promise<void> {
  const stored = await Preferences.get({ key: SESSION_KEY }).then(({ value }) => value !== null, () => false);
  const hint = document.createElement('link');
  Object.assign(hint, { rel: 'preload', as: 'image', href: stored ? FIRST_PICTURES.signedIn : FIRST_PICTURES.signedOut, fetchPriority: 'high' });
  document.head.append(hint);
}

void warmUp();
loadConfig().then(
  (settings) => bootstrapApplication(App, appConfig(settings)).catch((error) => console.error(error)),
  showSettingsError,
);
