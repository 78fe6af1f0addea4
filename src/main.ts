import { bootstrapApplication } from '@angular/platform-browser';
import { Preferences } from '@capacitor/preferences';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { loadConfig } from './app/core/app-config';

/** Without its settings the app would post to nowhere, so it says so and stops. */
function showSettingsError(): void {
  document.body.innerHTML = `
    <main class="settings-error" role="alert">
      <h1>No se pudo iniciar la aplicación</h1>
      <p>Falta la configuración de la aplicación o no se puede leer. Intenta más tarde o contacta a soporte.</p>
    </main>`;
}

/**
 * While the settings load, fetch what the first screen will need anyway: the
 * device store's code (the start screen depends on the stored record), the login
 * screen's code, and the side menu's (the shell applies the login screen's menu
 * rule). Failures here are left for the real use to meet.
 */
function warmUp(): void {
  void Preferences.keys().catch(() => undefined);
  void import('./app/account/login/login.page').catch(() => undefined);
  void import('./app/core/side-menu').catch(() => undefined);
}

warmUp();
loadConfig().then(
  (settings) => bootstrapApplication(App, appConfig(settings)).catch((error) => console.error(error)),
  showSettingsError,
);
