import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ScreenShell } from './core/shell/screen-shell';
import { SideMenuPanel } from './core/shell/side-menu-panel';
import { OfflineNotice } from './core/ui/offline-notice';
import { SideMenu } from './core/shell/side-menu';

/**
 * The shell: the screens' stack, which the screen shell follows, and beside it the side
 * menu, built when a screen first enables it (so the login screen never fetches its code).
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, ScreenShell, SideMenuPanel, OfflineNotice],
  template: `
    <ion-app>
      @defer (when sideMenu.wanted()) {
        <app-side-menu />
      }
      <ion-router-outlet id="main" appScreenShell />
      @defer (on idle) { <app-offline-notice /> }
    </ion-app>
  `,
})
export class App {
  protected readonly sideMenu = inject(SideMenu);
}
