import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, LOCALE_ID, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { MAT_BUTTON_CONFIG } from '@angular/material/button';
import { provideRouter, withComponentInputBinding, withInMemoryScrolling } from '@angular/router';
import { CONSOLE_ROUTES } from './console-routes';
import { provideMexicanDates } from './core/dates';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(CONSOLE_ROUTES, withComponentInputBinding(), withInMemoryScrolling({ scrollPositionRestoration: 'top' })),
    provideHttpClient(withFetch()),
    { provide: LOCALE_ID, useValue: 'es-MX' },
    // A button that is busy or not available yet keeps the focus (said as unavailable) instead of dropping it to the page.
    provideMexicanDates(),
    { provide: MAT_BUTTON_CONFIG, useValue: { disabledInteractive: true } },
  ],
};
