/**
 * The copy of the login screen that the build draws (scripts/prerender-login.ts), which src/first-paint.js fetches
 * and shows when a start opens on that screen, before the app's code has arrived, marking the page
 * (`data-first-paint`). It lies over the app, inert, until the app's own screen has been drawn beneath it; then it
 * goes, and the app's screen is what a person touches and a screen reader reads. Removed once; later calls change
 * nothing, and a copy that arrives after it is never shown.
 */
const COPY_ID = 'first-paint';
const MARK = 'data-first-paint';

let handedOver: Promise<void> | undefined;
let finish: (() => void) | undefined;

function marked(): boolean {
  return typeof document !== 'undefined' && document.documentElement.hasAttribute(MARK);
}

/** Removes the copy: the app's own screen is drawn. */
export function handOverFirstPaint(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.removeAttribute(MARK);
  document.getElementById(COPY_ID)?.remove();
  finish?.();
}

/** Settles once the copy is gone (at once when this start shows none, e.g. a start on another screen). */
export function firstPaintHandedOver(): Promise<void> {
  handedOver ??= marked() ? new Promise<void>((resolve) => (finish = resolve)) : Promise.resolve();
  return handedOver;
}
