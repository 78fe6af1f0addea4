import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A placeholder shows only its name: the route without its slash. */
export interface PlaceholderConfig {
  route: string;
  name: string;
}

/**
 * A screen with nothing but its name, in a translucent title bar and as a large title
 * that folds into the bar when the page scrolls. The folding title exists only in
 * Ionic's iOS look, so these elements take it whatever the app's look.
 */
@Component({
  selector: 'app-placeholder',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header mode="ios" [translucent]="true">
      <ion-toolbar mode="ios">
        <ion-title mode="ios">{{ config().name }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header mode="ios" collapse="condense">
        <ion-toolbar mode="ios">
          <ion-title mode="ios" size="large">{{ config().name }}</ion-title>
        </ion-toolbar>
      </ion-header>
    </ion-content>
  `,
})
export class PlaceholderPage {
  readonly config = input.required<PlaceholderConfig>();
}
