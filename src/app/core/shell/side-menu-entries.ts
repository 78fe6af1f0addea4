/*
 * Draws the side menu's list from a fixed table, with the log-out item added after it. A turn
 * counter decides how much of the list exists so far: the template slices the table by it and adds
 * log-out once it passes the table's length. The table's items navigate forward through the
 * router, while log-out calls the shared SignOut service; each sits in a menu toggle, so a tap
 * also closes the menu.
 */
import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { helpCircleOutline, home, informationCircleOutline, logOutOutline, trashOutline } from 'ionicons/icons';
import { drawnInTurns } from '../ui/turns';
import { SignOut } from './sign-out';

interface MenuEntry {
  label: string;
  route: string;
  /**
   * Must name an icon registered in the constructor below.
   */
  icon: string;
}

/** Side-menu entries, each a screen of the screen map. */
const MENU_ENTRIES: MenuEntry[] = [
  { label: 'Inicio', route: '/home', icon: 'home' },
  { label: 'Información de entrega', route: '/direccion', icon: 'information-circle-outline' },
  { label: 'Soporte', route: '/soporte', icon: 'help-circle-outline' },
  { label: 'Eliminar usuario', route: '/elimusuario', icon: 'trash-outline' },
];

/**
 * The side menu's entries: the screens', then "Cerrar sesión", one a turn (see drawnInTurns), each a
 * task of its own on a slow phone; the menu is closed meanwhile.
 */
@Component({
  selector: 'app-side-menu-entries',
  imports: [IonList, IonItem, IonIcon, IonLabel, IonMenuToggle, RouterLink, IonRouterLink],
  styles: ':host { display: block; }',
  template: `
    @if (turn() >= 1) {
    <ion-list lines="full">
      @for (entry of entries.slice(0, turn()); track entry.route) {
        <ion-menu-toggle [autoHide]="false">
          <ion-item button [routerLink]="entry.route" routerDirection="forward" [detail]="false">
            <ion-icon slot="start" [name]="entry.icon" aria-hidden="true" />
            <ion-label>{{ entry.label }}</ion-label>
          </ion-item>
        </ion-menu-toggle>
      }
      @if (turn() > entries.length) {
      <ion-menu-toggle [autoHide]="false">
        <ion-item button [detail]="false" (click)="signOut.cerrarsesion()">
          <ion-icon slot="start" name="log-out-outline" aria-hidden="true" />
          <ion-label>Cerrar sesión</ion-label>
        </ion-item>
      </ion-menu-toggle>
      }
    </ion-list>
    }
  `,
})
export class SideMenuEntries {
  protected readonly signOut = inject(SignOut);
  protected readonly entries = MENU_ENTRIES;
  /**
   * One turn per table entry plus one for log-out, here 4 + 1 = 5: turn 1 shows "Inicio" alone,
   * turn 4 shows all four entries, and turn 5 adds "Cerrar sesión". Without the extra turn the
   * log-out item would not appear.
   */
  protected readonly turn = drawnInTurns(MENU_ENTRIES.length + 1);

  constructor() {
    addIcons({ helpCircleOutline, home, informationCircleOutline, logOutOutline, trashOutline });
  }
}
