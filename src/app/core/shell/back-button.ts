/* eslint-disable @angular-eslint/component-selector, @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging --
   the selector is Ionic's element name; the class is merged with the element's property types, as Ionic's wrapper is */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

const BACK_BUTTON_INPUTS = ['color', 'defaultHref', 'disabled', 'icon', 'mode', 'routerAnimation', 'text', 'type'];

/**
 * Ionic's back button for Angular, as Ionic's own wrapper does it: back in the screens' stack when there is a
 * screen below, else to `defaultHref`. Ionic's wrapper lives in a file of `@ionic/angular/common` that the first
 * file reaches, so its code came in the first file every start fetches; this one comes with the title bar.
 * The interface types the element's properties, which the inputs write through.
 */
export interface BackButton extends Components.IonBackButton {}
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: BACK_BUTTON_INPUTS,
  host: { '(click)': 'back($event)' },
})
export class BackButton {
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly nav = inject(NavController);
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLIonBackButtonElement = inject(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }

  protected back(event: Event): void {
    if (this.outlet?.canGoBack()) {
      this.nav.setDirection('back', undefined, undefined, this.routerAnimation);
      this.outlet.pop();
      event.preventDefault();
    } else if (this.defaultHref != null) {
      void this.nav.navigateBack(this.defaultHref, { animation: this.routerAnimation });
      event.preventDefault();
    }
  }
}
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: BACK_BUTTON_INPUTS })(BackButton);
