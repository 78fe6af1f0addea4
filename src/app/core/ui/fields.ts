/* eslint-disable @angular-eslint/component-selector, @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging --
   the selectors are Ionic's element names; each class is merged with the element's property types, as Ionic's wrappers are */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type {
  Components, InputChangeEventDetail, InputInputEventDetail, IonInputCustomEvent, IonSelectCustomEvent, IonTextareaCustomEvent,
  SelectChangeEventDetail, TextareaChangeEventDetail, TextareaInputEventDetail,
} from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { Observable, fromEvent } from 'rxjs';

/*
 * Ionic's text fields and lists for Angular, without their Angular forms value accessors: the screens hold
 * their values in signals (bound with `[value]` and `(ionInput)` / `(ionChange)`), never in Angular forms.
 * Ionic's own wrappers import `@angular/forms`, and the bundler keeps a module's code in the first file when
 * the first file reaches that module at all (it does, through `@ionic/angular/common`), so every start
 * fetched the forms code that no screen uses. These are Ionic's wrappers otherwise: the same inputs, written
 * to the element, the same methods and the same events.
 */

const INPUT_INPUTS = [
  'accept', 'autocapitalize', 'autocomplete', 'autocorrect', 'autofocus', 'clearInput', 'clearOnEdit', 'color', 'counter',
  'counterFormatter', 'debounce', 'disabled', 'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label',
  'labelPlacement', 'max', 'maxlength', 'min', 'minlength', 'mode', 'multiple', 'name', 'pattern', 'placeholder',
  'readonly', 'required', 'shape', 'size', 'spellcheck', 'step', 'type', 'value',
];

const TEXTAREA_INPUTS = [
  'autoGrow', 'autocapitalize', 'autofocus', 'clearOnEdit', 'color', 'cols', 'counter', 'counterFormatter', 'debounce',
  'disabled', 'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label', 'labelPlacement', 'maxlength',
  'minlength', 'mode', 'name', 'placeholder', 'readonly', 'required', 'rows', 'shape', 'spellcheck', 'value', 'wrap',
];

const SELECT_INPUTS = [
  'cancelText', 'color', 'compareWith', 'disabled', 'errorText', 'expandedIcon', 'fill', 'helperText', 'interface',
  'interfaceOptions', 'justify', 'label', 'labelPlacement', 'mode', 'multiple', 'name', 'okText', 'placeholder',
  'selectedText', 'shape', 'toggleIcon', 'value',
];

/** What every field shares: its element, the zone Ionic's input setters run outside of, no change detection of its own. */
abstract class IonicField<E extends HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }

  protected event<T>(name: string): Observable<T> {
    return fromEvent(this.el, name) as Observable<T>;
  }
}

/** The element's properties, which the inputs write through (as Ionic's wrappers declare them). */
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
ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })(TextField);

export interface TextArea extends Components.IonTextarea {}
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
  readonly ionChange = this.event<IonTextareaCustomEvent<TextareaChangeEventDetail>>('ionChange');
  readonly ionInput = this.event<IonTextareaCustomEvent<TextareaInputEventDetail>>('ionInput');
  readonly ionBlur = this.event<IonTextareaCustomEvent<FocusEvent>>('ionBlur');
  readonly ionFocus = this.event<IonTextareaCustomEvent<FocusEvent>>('ionFocus');
}
ProxyCmp({ defineCustomElementFn: defineTextarea, inputs: TEXTAREA_INPUTS, methods: ['setFocus', 'getInputElement'] })(TextArea);

export interface SelectField extends Components.IonSelect {}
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
  readonly ionChange = this.event<IonSelectCustomEvent<SelectChangeEventDetail>>('ionChange');
  readonly ionCancel = this.event<IonSelectCustomEvent<void>>('ionCancel');
  readonly ionDismiss = this.event<IonSelectCustomEvent<void>>('ionDismiss');
  readonly ionFocus = this.event<IonSelectCustomEvent<void>>('ionFocus');
  readonly ionBlur = this.event<IonSelectCustomEvent<void>>('ionBlur');
}
ProxyCmp({ defineCustomElementFn: defineSelect, inputs: SELECT_INPUTS, methods: ['open'] })(SelectField);
