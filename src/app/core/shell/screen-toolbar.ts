import { Component, Directive, ElementRef, effect, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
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
import { drawnInTurns } from '../ui/turns';
import { SideMenu } from './side-menu';
import { BackButton } from './back-button';

/**
 * A "Menú" button says whether the side menu is open (`aria-expanded` on its native button: Ionic copies
 * the host's aria attributes to it once, when it is first drawn, and not after).
 */
@Directive({ selector: 'ion-menu-button[appMenuExpanded]' })
export class MenuExpanded {
  constructor() {
    const host: HTMLElement & { componentOnReady?: () => Promise<unknown> } = inject(ElementRef).nativeElement;
    const sideMenu = inject(SideMenu);
    const drawn = customElements.whenDefined('ion-menu-button').then(() => host.componentOnReady?.());
    effect(() => {
      const expanded = String(sideMenu.open());
      void drawn.then(() => host.shadowRoot?.querySelector('button')?.setAttribute('aria-expanded', expanded));
    });
  }
}

/**
 * The title bar of the screen it stands in, drawn from that screen's row of the
 * screen map: back or menu button, centred title, log-out button.
 */
@Component({
  selector: 'app-screen-toolbar',
  imports: [IonToolbar, IonButtons, BackButton, IonMenuButton, IonTitle, IonButton, IonIcon, MenuExpanded],
  template: `
    <ion-toolbar color="primary">
      <!-- The buttons come in turns of their own after the title, the screen's heading (see drawnInTurns): the start's, then the end's. -->
      <ion-buttons slot="start">
        @if (turn() >= 1) {
          @if (row?.menuButton) {
            <ion-menu-button [menu]="menuId" aria-label="Menú" appMenuExpanded />
          } @else if (row?.back; as back) {
            <ion-back-button [defaultHref]="back" text="" aria-label="Atrás" />
          }
        }
      </ion-buttons>
      <!--
        The screen's heading: focus moves here when the screen comes on top, so a screen reader reads it.
        An empty bar has none, so that focus goes to the screen's own heading and no empty heading is read.
      -->
      @if (row?.title; as title) {
        <ion-title class="ion-text-center" role="heading" aria-level="1"><span class="title-text">{{ title }}</span></ion-title>
      }
      <ion-buttons slot="end">
        @if (row?.logout && turn() >= 2) {
          <ion-button class="logout" aria-label="Cerrar sesión" (click)="signOut.cerrarsesion()">
            <ion-icon slot="icon-only" name="log-out-outline" aria-hidden="true" />
          </ion-button>
        }
      </ion-buttons>
    </ion-toolbar>
  `,
  // The bar is three columns: the ends share what the title leaves, so a title that fits sits in the middle of the
  // bar whichever buttons it has, and a longer one takes the room the buttons leave and wraps onto more lines (the bar
  // grows with it) instead of being cut. When the text is large for the screen's width (a width in em is one in the
  // reader's own text size), the title takes a row of its own under the buttons.
  styles: `
    ion-toolbar::part(container) {
      display: grid;
      grid-template-columns: minmax(min-content, 1fr) auto minmax(min-content, 1fr);
      grid-template-areas: 'start title end';
    }
    ion-toolbar::part(content) { grid-area: title; }
    ion-buttons[slot='start'] { grid-area: start; }
    ion-buttons[slot='end'] { grid-area: end; justify-content: flex-end; }
    ion-title { padding-inline: 4px; }
    .title-text { display: block; padding-block: 8px; white-space: normal; overflow-wrap: anywhere; hyphens: auto; line-height: 1.25; }
    @media (max-width: 15em) {
      ion-toolbar::part(container) { grid-template-columns: 1fr 1fr; grid-template-areas: 'start end' 'title title'; }
    }
  `,

})
export class ScreenToolbar {
  /** The row of the screen this title bar belongs to (its page's route data). */
  protected readonly row: ScreenRow | undefined = (inject(ActivatedRoute, { optional: true })?.snapshot.data as
    | Partial<ScreenData>
    | undefined)?.row;
  protected readonly menuId = MENU_ID;
  protected readonly signOut = inject(SignOut);
  protected readonly turn = drawnInTurns(2);

  constructor() {
    addIcons({ logOutOutline });
  }
}
