import { DestroyRef, Signal, Type, ViewContainerRef, effect, inject, signal, untracked } from '@angular/core';

/*
 * Parts of a screen whose code loads later, without Angular's `@defer`: the runtime of `@defer` sits in one
 * of Angular's module files that the first file reaches, so one `@defer` anywhere in the app put about
 * 3.5 kB gzip of it into the first file every start fetches. What these do is small: load the part's code
 * when a signal turns true, then create it in its place in the template.
 */

/**
 * Creates the component `load` brings in `slot` (an `<ng-container #name />` read as a ViewContainerRef)
 * once `ready` is true, in the same place `@defer (when ready())` would have drawn it. Call in a
 * component's constructor or field.
 */
export function createWhen(ready: Signal<boolean>, slot: Signal<ViewContainerRef | undefined>, load: () => Promise<Type<unknown>>): void {
  let gone = false;
  inject(DestroyRef).onDestroy(() => (gone = true));
  let started = false;
  const watch = effect(() => {
    const container = slot();
    if (started || !container || !ready()) return;
    started = true;
    watch.destroy();
    void untracked(load).then((component) => {
      if (!gone) container.createComponent(component);
    });
  });
}

/** True from the browser's first idle moment (as `@defer (on idle)` waits for it). */
export function idle(): Signal<boolean> {
  const reached = signal(false);
  const mark = () => reached.set(true);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(mark);
  else setTimeout(mark);
  return reached;
}
