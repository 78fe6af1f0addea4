import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { loadConfig } from './app/core/start-up/app-config';

/** Without its settings the app would post to nowhere, so it says so and stops. */
function showSettingsError(): void {
  document.body.innerHTML = `
    <main class="settings-error" role="alert">
      <h1>No se pudo iniciar la aplicación</h1>
      <p>Falta la configuración de la aplicación o no se puede leer. Intenta más tarde o contacta a soporte.</p>
    </main>`;
}

loadConfig().then(
  (settings) => bootstrapApplication(App, appConfig(settings)).catch((error) => console.error(error)),
  showSettingsError,
);
