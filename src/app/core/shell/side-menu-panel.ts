import { Component, ElementRef, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { helpCircleOutline, home, informationCircleOutline, logOutOutline, trashOutline } from 'ionicons/icons';
import { drawnInTurns } from '../ui/turns';
import { MenuFocus } from './menu-focus';
import { MENU_ID } from './menu-rules';
import { SideMenu } from './side-menu';
import { SignOut } from './sign-out';

interface MenuEntry {
  label: string;
  route: string;
  icon: string;
}

/** Side-menu entries, each a screen of the screen map. */
const MENU_ENTRIES: MenuEntry[] = [
  { label: 'Inicio', route: '/home', icon: 'home' },
  { label: 'Información de entrega', route: '/direccion', icon: 'information-circle-outline' },
  { label: 'Soporte', route: '/soporte', icon: 'help-circle-outline' },
  { label: 'Eliminar usuario', route: '/elimusuario', icon: 'trash-outline' },
];

/** The side menu "first", whose enabled state follows the screens' rules. */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonMenuToggle,
    RouterLink, IonRouterLink,
  ],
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
        <!-- One entry a turn after the menu's frame (see drawnInTurns), each a task of its own on a slow phone; it is closed meanwhile. -->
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
      </ion-content>
    </ion-menu>
  `,
})
export class SideMenuPanel {
  protected readonly menuId = MENU_ID;
  protected readonly sideMenu = inject(SideMenu);
  protected readonly signOut = inject(SignOut);
  protected readonly entries = MENU_ENTRIES;
  /** The screens' entries, then "Cerrar sesión". */
  protected readonly turn = drawnInTurns(MENU_ENTRIES.length + 1);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /** Focus stays in the open menu and goes back to the "Menú" button when it closes. */
  protected readonly focus = new MenuFocus(() => this.host.nativeElement.querySelector('ion-menu')!, 'main');

  constructor() {
    const menu = inject(MenuController);
    this.sideMenu.attach(() => menu.close(MENU_ID));
    addIcons({ helpCircleOutline, home, informationCircleOutline, logOutOutline, trashOutline });
  }
}
