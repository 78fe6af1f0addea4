import { ChangeDetectorRef, ElementRef, NgZone, inject } from '@angular/core';
import { Observable, fromEvent } from 'rxjs';

/**
 * Ionic's text fields and lists for Angular, without their Angular forms value accessors: the screens hold
 * their values in signals (bound with `[value]` and `(ionInput)` / `(ionChange)`), never in Angular forms.
 * Ionic's own wrappers import `@angular/forms`, and the bundler keeps a module's code in the first file when
 * the first file reaches that module at all (it does, through `@ionic/angular/common`), so every start
 * fetched the forms code that no screen uses. The app's wrappers (text-field.ts, text-area.ts, select-field.ts) are Ionic's otherwise: the same inputs, written
 * to the element, the same methods and the same events.
 */

/** What every field shares: its element, the zone Ionic's input setters run outside of, no change detection of its own. */
export abstract class IonicField<E extends HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }

  protected event<T>(name: string): Observable<T> {
    return fromEvent(this.el, name) as Observable<T>;
  }
}
