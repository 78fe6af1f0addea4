import { Signal, computed, effect, linkedSignal } from '@angular/core';

/** Runs `run` before the next frame is painted; returns what cancels it. */
function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(run, 16);
    return () => clearTimeout(id);
  }
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

/**
 * A long list drawn a screenful at once and the rest a slice per frame, so that
 * no frame is long. A new list keeps what was already drawn, so a list replaced
 * by the backend's answer is updated in place and the scroll position stays.
 * Must be created in an injection context (a component's field).
 */
export function progressively<T>(source: Signal<T[]>, first = 20, perFrame = 40): Signal<T[]> {
  const drawn = linkedSignal<T[], number>({
    source,
    computation: (list, previous) => Math.min(list.length, Math.max(previous?.value ?? 0, first)),
  });
  effect((onCleanup) => {
    const total = source().length;
    const count = drawn();
    if (count < total) onCleanup(nextFrame(() => drawn.set(Math.min(total, count + perFrame))));
  });
  return computed(() => {
    const list = source();
    const count = drawn();
    return count >= list.length ? list : list.slice(0, count);
  });
}
