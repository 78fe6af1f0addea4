import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ScreenShell } from './core/screen-shell';
import { SideMenuPanel } from './core/side-menu-panel';
import { OfflineNotice } from './core/offline-notice';

/** The shell: the side menu, built once the first screen shows, beside the screens' stack, which the screen shell follows. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, ScreenShell, SideMenuPanel, OfflineNotice],
  template: `
    <ion-app>
      @defer (on idle) {
        <app-side-menu />
      }
      <ion-router-outlet id="main" appScreenShell />
      @defer (on idle) { <app-offline-notice /> }
    </ion-app>
  `,
})
export class App {}
