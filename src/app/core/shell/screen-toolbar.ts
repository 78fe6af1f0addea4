import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import type { ScreenData, ScreenRow } from './screens';
import { MENU_ID } from './menu-rules';
import { SignOut } from './sign-out';

/**
 * The title bar of the screen it stands in, drawn from that screen's row of the
 * screen map: back or menu button, centred title, log-out button.
 */
@Component({
  selector: 'app-screen-toolbar',
  imports: [IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonButton, IonIcon],
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        @if (row?.menuButton) {
          <ion-menu-button [menu]="menuId" aria-label="Menú" />
        } @else if (row?.back; as back) {
          <ion-back-button [defaultHref]="back" text="" aria-label="Atrás" />
        }
      </ion-buttons>
      <!-- The screen's heading: focus moves here when the screen comes on top, so a screen reader reads it. -->
      <ion-title class="ion-text-center" role="heading" aria-level="1">{{ row?.title ?? '' }}</ion-title>
      <ion-buttons slot="end">
        @if (row?.logout) {
          <ion-button class="logout" aria-label="Cerrar sesión" (click)="signOut.cerrarsesion()">
            <ion-icon slot="icon-only" name="log-out-outline" aria-hidden="true" />
          </ion-button>
        }
      </ion-buttons>
    </ion-toolbar>
  `,
  // The title is centred on the bar itself, so a bar with only a log-out button keeps it in the middle.
  styles: `ion-title { position: absolute; inset: 0; padding-inline: 56px; pointer-events: none; }`,
})
export class ScreenToolbar {
  /** The row of the screen this title bar belongs to (its page's route data). */
  protected readonly row: ScreenRow | undefined = (inject(ActivatedRoute, { optional: true })?.snapshot.data as
    | Partial<ScreenData>
    | undefined)?.row;
  protected readonly menuId = MENU_ID;
  protected readonly signOut = inject(SignOut);

  constructor() {
    addIcons({ logOutOutline });
  }
}
