/*
 * Starts the Angular console, with es-MX locale data registered before the root component is
 * bootstrapped and anything is formatted.
 */
import { registerLocaleData } from '@angular/common';
import localeEsMx from '@angular/common/locales/es-MX';
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleApp } from './app/console-app';
import { consoleConfig } from './app/console-config';

registerLocaleData(localeEsMx);
bootstrapApplication(ConsoleApp, consoleConfig).catch((error) => console.error(error));
