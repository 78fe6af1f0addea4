import { DestroyRef, Injector, Signal, afterNextRender, inject, signal } from '@angular/core';

/**
 * Hands the main thread back to the browser (a key press, a tap, a frame to paint) and resumes
 * in a task of its own: `scheduler.yield()` where the browser has it, else a zero timeout.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resume) => setTimeout(resume, 0));
}

/**
 * A screen drawn in turns, so that no one task of its first drawing holds the main thread for
 * long on a slow phone (a long task delays the first key press or tap the screen can answer):
 * the count of turns drawn, 0 at the first rendering; each further turn comes in a task of its
 * own once the one before has rendered, up to `turns`. The template shows its parts by it
 * (`@if (turn() >= 1)`), the first turn holding what the first look needs (the heading, the
 * opening picture), later ones what lies below. Must be created in an injection context.
 */
export function drawnInTurns(turns: number): Signal<number> {
  const turn = signal(0);
  const injector = inject(Injector);
  // A screen left before its last turn draws nothing more.
  let gone = false;
  inject(DestroyRef).onDestroy(() => (gone = true));
  const next = () =>
    void yieldToMain().then(() => {
      if (gone) return;
      turn.update((drawn) => drawn + 1);
      if (turn() < turns) afterNextRender(next, { injector });
    });
  afterNextRender(next, { injector });
  return turn.asReadonly();
}
