import { Component, computed } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonApp, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle,
  IonRouterOutlet, IonTitle, IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  addCircleOutline, closeCircleOutline, removeCircleOutline,
} from 'ionicons/icons';
import {
  cart, chatbubbles, downloadOutline, eyeOffOutline, eyeOutline, giftOutline, helpCircleOutline, home,
  informationCircleOutline, lockClosed, logoWhatsapp, logOutOutline, person, trashOutline,
} from 'ionicons/icons';
import { inject } from '@angular/core';
import { MENU_ID } from './core/side-menu';
import { screenFor } from './core/screen-map';
import { SignOut } from './core/sign-out';

interface MenuEntry {
  label: string;
  route: string;
  icon: string;
}

/** Side-menu entries; an entry shows once its screen exists in the screen map. */
const MENU_ENTRIES: MenuEntry[] = [
  { label: 'Inicio', route: '/home', icon: 'home' },
  { label: 'Información de entrega', route: '/direccion', icon: 'information-circle-outline' },
  { label: 'Soporte', route: '/soporte', icon: 'help-circle-outline' },
  { label: 'Eliminar usuario', route: '/elimusuario', icon: 'trash-outline' },
];

@Component({
  selector: 'app-root',
  imports: [
    IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel,
    IonMenuToggle, IonRouterOutlet, RouterLink,
  ],
  template: `
    <ion-app>
      <ion-menu [menuId]="menuId" contentId="main" type="overlay">
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Menú</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list lines="full">
            @for (entry of entries(); track entry.route) {
              <ion-menu-toggle [autoHide]="false">
                <ion-item button [routerLink]="entry.route" routerDirection="forward" detail="false">
                  <ion-icon slot="start" [name]="entry.icon" />
                  <ion-label>{{ entry.label }}</ion-label>
                </ion-item>
              </ion-menu-toggle>
            }
            <ion-menu-toggle [autoHide]="false">
              <ion-item button detail="false" (click)="signOut.cerrarsesion()">
                <ion-icon slot="start" name="log-out-outline" />
                <ion-label>Cerrar sesión</ion-label>
              </ion-item>
            </ion-menu-toggle>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main" />
    </ion-app>
  `,
})
export class App {
  protected readonly menuId = MENU_ID;
  protected readonly signOut = inject(SignOut);
  protected readonly entries = computed(() => MENU_ENTRIES.filter((entry) => screenFor(entry.route)?.load));

  constructor() {
    addIcons({
      cart, chatbubbles, downloadOutline, eyeOffOutline, eyeOutline, giftOutline, helpCircleOutline, home,
      informationCircleOutline, lockClosed, logoWhatsapp, logOutOutline, person, trashOutline,
      addCircleOutline, closeCircleOutline, removeCircleOutline,
    });
  }
}
