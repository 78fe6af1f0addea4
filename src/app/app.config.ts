import {
  ApplicationConfig, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import type { IonicConfig } from '@ionic/core/components';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { APP_SCREENS } from './app.screens';
import { APP_CONFIG, AppConfig } from './core/start-up/app-config';
import { provideDeviceShell } from './core/start-up/device-shell';
import { provideScreens } from './core/shell/screens';
import { provideIonic, provideSharedScreenCode } from './core/start-up/first-screen';
import { yieldToMain } from './core/ui/turns';

/**
 * A student who has asked the phone for less motion gets screens, the side menu, toasts and
 * dialogs that appear without sliding or fading (Ionic's `animated`), and taps without the
 * ripple. Read once at start.
 */
export function motionSettings(reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false): IonicConfig {
  return reduced ? { animated: false, rippleEffect: false } : {};
}

export function appConfig(settings: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // After each change of screen, focus goes to the new screen's heading (the title bar's
      // title, else the screen's own h1), or back to what it had on a screen returned to.
      provideIonic({ mode: 'md', focusManagerPriority: ['heading', 'banner', 'content'], ...motionSettings() }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideScreens(APP_SCREENS),
      { provide: APP_CONFIG, useValue: settings },
      provideDeviceShell(),
      provideSharedScreenCode(),
      // The app's set-up (its services, Ionic's start) and the drawing of its shell are two tasks, not one long one.
      provideAppInitializer(() => yieldToMain()),
    ],
  };
}
