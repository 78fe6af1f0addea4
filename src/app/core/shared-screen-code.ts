import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ApiService } from './api.service';
import { Dialogs, Loading, Toasts } from './feedback';
import { afterNextPaint } from './frames';
import { Navigation } from './navigation';
import { SignOut } from './sign-out';

/**
 * The Ionic components and services that nearly every screen uses, held by the app from
 * its start so that their code comes in the first file. Each screen's own code still
 * loads lazily, but loaded with the screens these arrived as a dozen small files that
 * a first screen waited for, and on a phone network many files cost more than their
 * bytes. What stays out of the first file is what fewer screens share (form fields,
 * title bar, lists). Also here: what only the two first screens share (the frame helper),
 * which would otherwise be one more small file for every start. Nothing reads the token: providing the list at start is what puts the code
 * in the first file (the bundler follows the imports from there).
 */
const SHARED_BY_SCREENS = [IonButton, IonContent, IonIcon, addIcons, ApiService, Dialogs, Loading, Toasts, Navigation, SignOut, afterNextPaint];

export const SHARED_SCREEN_CODE = new InjectionToken<readonly unknown[]>('SHARED_SCREEN_CODE');

export function provideSharedScreenCode(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: SHARED_SCREEN_CODE, useValue: SHARED_BY_SCREENS }]);
}
