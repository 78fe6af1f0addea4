import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { APP_SCREENS } from './app.screens';
import { APP_CONFIG, AppConfig } from './core/start-up/app-config';
import { provideDeviceShell } from './core/start-up/device-shell';
import { provideScreens } from './core/shell/screens';
import { provideIonic, provideSharedScreenCode } from './core/start-up/first-screen';

export function appConfig(settings: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // After each change of screen, focus goes to the new screen's heading (the title bar's
      // title, else the screen's own h1), or back to what it had on a screen returned to.
      provideIonic({ mode: 'md', focusManagerPriority: ['heading', 'banner', 'content'] }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideScreens(APP_SCREENS),
      { provide: APP_CONFIG, useValue: settings },
      provideDeviceShell(),
      provideSharedScreenCode(),
    ],
  };
}
