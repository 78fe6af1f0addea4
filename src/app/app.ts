import { Component, ViewContainerRef, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ScreenShell } from './core/shell/screen-shell';
import { SideMenu } from './core/shell/side-menu';
import { createWhen, idle } from './core/ui/later';

/**
 * The shell: the screens' stack, which the screen shell follows, and beside it the side
 * menu, built when a screen first enables it (so the login screen never fetches its code),
 * and the offline notice, built at the first idle moment.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, ScreenShell],
  template: `
    <ion-app>
      <ng-container #sideMenu />
      <ion-router-outlet id="main" appScreenShell />
      <ng-container #offlineNotice />
    </ion-app>
  `,
})
export class App {
  private readonly sideMenuSlot = viewChild('sideMenu', { read: ViewContainerRef });
  private readonly offlineNoticeSlot = viewChild('offlineNotice', { read: ViewContainerRef });

  constructor() {
    createWhen(inject(SideMenu).wanted, this.sideMenuSlot, () => import('./core/shell/side-menu-panel').then((m) => m.SideMenuPanel));
    createWhen(idle(), this.offlineNoticeSlot, () => import('./core/ui/offline-notice').then((m) => m.OfflineNotice));
  }
}
