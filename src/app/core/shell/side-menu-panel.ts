import { Component, ElementRef, ViewContainerRef, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { menuController } from '@ionic/core/components';
import { MenuFocus } from './menu-focus';
import { MENU_ID } from './menu-rules';
import { SideMenu } from './side-menu';
import { createWhen } from '../ui/later';

/** The side menu "first", whose enabled state follows the screens' rules. */
@Component({
  selector: 'app-side-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-menu
      [menuId]="menuId" contentId="main" type="overlay" aria-label="Menú" [disabled]="!sideMenu.enabled()"
      (ionWillOpen)="sideMenu.open.set(true); focus.opening()" (ionDidOpen)="focus.opened()"
      (ionWillClose)="sideMenu.open.set(false)" (ionDidClose)="sideMenu.open.set(false); focus.closed()" (keydown)="focus.keydown($event)"
    >
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Menú</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ng-container #entries />
      </ion-content>
    </ion-menu>
  `,
})
export class SideMenuPanel {
  protected readonly menuId = MENU_ID;
  protected readonly sideMenu = inject(SideMenu);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /** Focus stays in the open menu and goes back to the "Menú" button when it closes. */
  private readonly entriesSlot = viewChild('entries', { read: ViewContainerRef });
  protected readonly focus = new MenuFocus(() => this.host.nativeElement.querySelector('ion-menu')!, 'main');

  constructor() {
    // Ionic's menu controller itself: its Angular service's file would come in the first file.
    this.sideMenu.attach(() => menuController.close(MENU_ID));
    // The entries' code (lists, items, labels) is a file of its own, loaded once the menu's frame is drawn.
    createWhen(signal(true), this.entriesSlot, () => import('./side-menu-entries').then((m) => m.SideMenuEntries));
  }
}
