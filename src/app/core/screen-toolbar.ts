/*
 * Draws a page's title bar from a route string that the page passes in. The route is looked up in
 * the screen map through a computed signal, and the template takes the title, the back target and
 * the log-out button from the row it finds. A tap on log-out goes straight to the shared SignOut
 * service.
 */
import { Component, computed, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { MENU_ID } from './side-menu';
import { screenFor } from './screen-map';
import { SignOut } from './sign-out';

/** A screen's title bar as the screen map describes it: back or menu button, title, log-out button. */
@Component({
  selector: 'app-screen-toolbar',
  imports: [IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonButton, IonIcon],
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        @if (menuButton()) {
          <ion-menu-button [menu]="menuId" aria-label="Menú" />
        } @else if (screen()?.back; as back) {
          <ion-back-button [defaultHref]="back" text="" aria-label="Atrás" />
        }
      </ion-buttons>
      <ion-title class="ion-text-center">{{ screen()?.title ?? '' }}</ion-title>
      <ion-buttons slot="end">
        @if (screen()?.logout) {
          <ion-button class="logout" aria-label="Cerrar sesión" (click)="signOut.cerrarsesion()">
            <ion-icon slot="icon-only" name="log-out-outline" />
          </ion-button>
        }
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `ion-title { padding-inline: 56px; }`,
})
export class ScreenToolbar {
  readonly route = input.required<string>();
  /**
   * Tested before the row's `back`, so when true it replaces the back button even on a screen that
   * has one.
   */
  readonly menuButton = input(false);
  /**
   * Recomputed when `route` changes; a lookup that finds no row leaves an empty title and neither
   * back nor log-out button.
   */
  protected readonly screen = computed(() => screenFor(this.route()));
  protected readonly menuId = MENU_ID;
  protected readonly signOut = inject(SignOut);

  constructor() {
    // The template asks for this icon by name, `log-out-outline`, so it must be registered first.
    addIcons({ logOutOutline });
  }
}
