/* eslint-disable @angular-eslint/component-selector, @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging --
   the selector is Ionic's element name; the class is merged with the element's property types, as Ionic's wrappers are */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, IonSelectCustomEvent, SelectChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { IonicField } from './ionic-field';

/** Ionic's ion-select without Angular forms (see ionic-field.ts). */
const SELECT_INPUTS = [
  'cancelText', 'color', 'compareWith', 'disabled', 'errorText', 'expandedIcon', 'fill', 'helperText', 'interface',
  'interfaceOptions', 'justify', 'label', 'labelPlacement', 'mode', 'multiple', 'name', 'okText', 'placeholder',
  'selectedText', 'shape', 'toggleIcon', 'value',
];

/**
 * Merged with the class below at compile time only: it gives the types of the properties and of
 * open() that ProxyCmp puts on the prototype at run time.
 */
export interface SelectField extends Components.IonSelect {}
/**
 * SELECT_INPUTS goes both to Angular here and to ProxyCmp below. A name given to Angular alone
 * would be set on this wrapper and never reach the element.
 */
@Component({
  selector: 'ion-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: SELECT_INPUTS,
  // eslint-disable-next-line @angular-eslint/no-outputs-metadata-property
  outputs: ['ionChange', 'ionCancel', 'ionDismiss', 'ionFocus', 'ionBlur'],
})
export class SelectField extends IonicField<HTMLIonSelectElement> {
  /**
   * The base class sets `el` before these initializers run, so event() can use it. Each field name
   * must match its entry in `outputs`, and the DOM listener is added only on subscription.
   */
  readonly ionChange = this.event<IonSelectCustomEvent<SelectChangeEventDetail>>('ionChange');
  readonly ionCancel = this.event<IonSelectCustomEvent<void>>('ionCancel');
  readonly ionDismiss = this.event<IonSelectCustomEvent<void>>('ionDismiss');
  readonly ionFocus = this.event<IonSelectCustomEvent<void>>('ionFocus');
  readonly ionBlur = this.event<IonSelectCustomEvent<void>>('ionBlur');
}
// Registers the element, then adds accessors and open(), which reach it through the inherited `el`
// and `z`; renaming either breaks them.
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: SELECT_INPUTS, methods: ['open'] })(SelectField);
