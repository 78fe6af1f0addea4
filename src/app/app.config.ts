import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withEnabledBlockingInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG, AppConfig } from './core/app-config';
import { buildRoutes, SCREENS } from './core/screen-map';
import { provideDeviceShell } from './core/device-shell';

export function appConfig(settings: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md' }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(buildRoutes(SCREENS), withEnabledBlockingInitialNavigation()),
      { provide: APP_CONFIG, useValue: settings },
      provideDeviceShell(),
    ],
  };
}
