/**
 * The copy of the login screen that the build draws into index.html (scripts/prerender-login.ts), shown from the
 * HTML before the app's code arrives when a start opens on that screen (src/first-paint.js). It lies over the app,
 * inert, until the app's own screen has been drawn beneath it; then it goes, and the app's screen is what a person
 * touches and a screen reader reads. Removed once; later calls change nothing.
 */
const COPY_ID = 'first-paint';

let handedOver: Promise<void> | undefined;
let finish: (() => void) | undefined;

function copy(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(COPY_ID);
}

/** Removes the copy: the app's own screen is drawn. */
export function handOverFirstPaint(): void {
  copy()?.remove();
  if (typeof document !== 'undefined') document.documentElement.removeAttribute('data-first-paint');
  finish?.();
}

/** Settles once the copy is gone (at once when there was none, e.g. a start on another screen). */
export function firstPaintHandedOver(): Promise<void> {
  handedOver ??= copy() ? new Promise<void>((resolve) => (finish = resolve)) : Promise.resolve();
  return handedOver;
}
