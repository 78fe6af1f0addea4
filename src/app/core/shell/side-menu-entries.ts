import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { addIcons } from 'ionicons';
import { helpCircleOutline, home, informationCircleOutline, logOutOutline, trashOutline } from 'ionicons/icons';
import { drawnInTurns } from '../ui/turns';
import { Navigation } from './navigation';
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
  imports: [IonList, IonItem, IonIcon, IonLabel, IonMenuToggle],
  styles: ':host { display: block; }',
  template: `
    @if (turn() >= 1) {
    <ion-list lines="full">
      @for (entry of entries.slice(0, turn()); track entry.route) {
        <ion-menu-toggle [autoHide]="false">
          <ion-item button [href]="entry.route" [detail]="false" (click)="open($event, entry.route)">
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
  private readonly navigation = inject(Navigation);
  protected readonly entries = MENU_ENTRIES;
  protected readonly turn = drawnInTurns(MENU_ENTRIES.length + 1);

  constructor() {
    addIcons({ helpCircleOutline, home, informationCircleOutline, logOutOutline, trashOutline });
  }

  /**
   * An entry is a link (its address in `href`) that opens its screen forward in the app; a click with a
   * modifier key is left to the browser (a new tab or window), as for any link. Angular's router link
   * would do the same, but its code would come in the first file every start fetches.
   */
  protected open(event: MouseEvent, route: string): void {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    void this.navigation.forward(route);
  }
}
