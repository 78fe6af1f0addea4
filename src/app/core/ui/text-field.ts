/* eslint-disable @angular-eslint/component-selector, @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging --
   the selector is Ionic's element name; the class is merged with the element's property types, as Ionic's wrappers are */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, InputChangeEventDetail, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { IonicField } from './ionic-field';

/** Ionic's ion-input without Angular forms (see ionic-field.ts). */
const INPUT_INPUTS = [
  'accept', 'autocapitalize', 'autocomplete', 'autocorrect', 'autofocus', 'clearInput', 'clearOnEdit', 'color', 'counter',
  'counterFormatter', 'debounce', 'disabled', 'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label',
  'labelPlacement', 'max', 'maxlength', 'min', 'minlength', 'mode', 'multiple', 'name', 'pattern', 'placeholder',
  'readonly', 'required', 'shape', 'size', 'spellcheck', 'step', 'type', 'value',
];

/** The element's properties, which the inputs write through. */
export interface TextField extends Components.IonInput {}
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUT_INPUTS,
  // eslint-disable-next-line @angular-eslint/no-outputs-metadata-property
  outputs: ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'],
})
export class TextField extends IonicField<HTMLIonInputElement> {
  readonly ionInput = this.event<IonInputCustomEvent<InputInputEventDetail>>('ionInput');
  readonly ionChange = this.event<IonInputCustomEvent<InputChangeEventDetail>>('ionChange');
  readonly ionBlur = this.event<IonInputCustomEvent<FocusEvent>>('ionBlur');
  readonly ionFocus = this.event<IonInputCustomEvent<FocusEvent>>('ionFocus');
}
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })(TextField);
