/* eslint-disable @angular-eslint/component-selector, @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging --
   the selector is Ionic's element name; the class is merged with the element's property types, as Ionic's wrappers are */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, IonTextareaCustomEvent, TextareaChangeEventDetail, TextareaInputEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { IonicField } from './ionic-field';

/** Ionic's ion-textarea without Angular forms (see ionic-field.ts). */
const TEXTAREA_INPUTS = [
  'autoGrow', 'autocapitalize', 'autofocus', 'clearOnEdit', 'color', 'cols', 'counter', 'counterFormatter', 'debounce',
  'disabled', 'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label', 'labelPlacement', 'maxlength',
  'minlength', 'mode', 'name', 'placeholder', 'readonly', 'required', 'rows', 'shape', 'spellcheck', 'value', 'wrap',
];

/**
 * Declares no members of its own: without this merge, code holding a TextArea could not call
 * setFocus() or read `value` in a typed way, since both are added to the prototype at run time.
 */
export interface TextArea extends Components.IonTextarea {}
/**
 * The projected content keeps slotted children inside the element, which draws the text box
 * itself. An input added to the list serves both the template binding and the accessor made by
 * ProxyCmp.
 */
@Component({
  selector: 'ion-textarea',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: TEXTAREA_INPUTS,
  // eslint-disable-next-line @angular-eslint/no-outputs-metadata-property
  outputs: ['ionChange', 'ionInput', 'ionBlur', 'ionFocus'],
})
export class TextArea extends IonicField<HTMLIonTextareaElement> {
  /**
   * Fires when an edit is committed, such as on leaving the field after typing.
   */
  readonly ionChange = this.event<IonTextareaCustomEvent<TextareaChangeEventDetail>>('ionChange');
  /**
   * Fires while the text is being edited, so a signal bound to it follows the typing.
   */
  readonly ionInput = this.event<IonTextareaCustomEvent<TextareaInputEventDetail>>('ionInput');
  readonly ionBlur = this.event<IonTextareaCustomEvent<FocusEvent>>('ionBlur');
  readonly ionFocus = this.event<IonTextareaCustomEvent<FocusEvent>>('ionFocus');
}
// Runs once when the module loads, before an instance exists. Both listed methods return the
// element's promises.
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: TEXTAREA_INPUTS, methods: ['setFocus', 'getInputElement'] })(TextArea);
