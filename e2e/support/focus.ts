import type { ElementHandle, Page } from '@playwright/test';
import sharp from 'sharp';

/** The element that holds focus, inside shadow roots too, and the element in the document that carries it (an Ionic control's host). */
const FOCUSED = `(() => {
  let inner = document.activeElement;
  while (inner && inner.shadowRoot && inner.shadowRoot.activeElement) inner = inner.shadowRoot.activeElement;
  let outer = inner;
  while (outer && outer.getRootNode() !== document) outer = outer.getRootNode().host;
  return { inner, outer };
})()`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Relative luminance of an sRGB colour (WCAG). */
function luminance(r: number, g: number, b: number): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** How many pixels differ between two same-sized pictures by a contrast of at least `ratio`. */
export async function pixelsChanged(before: Buffer, after: Buffer, ratio: number): Promise<number> {
  const [a, b] = await Promise.all([before, after].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let changed = 0;
  for (let i = 0; i + 2 < a!.length && i + 2 < b!.length; i += 3) {
    const la = luminance(a![i]!, a![i + 1]!, a![i + 2]!);
    const lb = luminance(b![i]!, b![i + 1]!, b![i + 2]!);
    if (contrast(la, lb) >= ratio) changed++;
  }
  return changed;
}

/**
 * Waits (3 s at most) until nothing on the page is moving (a dialog sliding in, a screen
 * changing), endless animations (spinners) aside, checked over two frames.
 */
export async function stillness(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const end = Date.now() + 3000;
    let quiet = 0;
    while (quiet < 2 && Date.now() < end) {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of Array.from(document.querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
      const moving = roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
      quiet = moving.length === 0 ? quiet + 1 : 0;
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    }
  });
}

/** Waits until the browser has drawn two more frames: what a focus change or a scroll restyles is then on screen. */
async function painted(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

export interface FocusShown {
  /** Pixels around the control that change, by a contrast of 3:1 or more, between focused and not. */
  changed: number;
  /** The least that counts as a clear indicator: a ring 2 CSS px thick round the control. */
  needed: number;
}

/**
 * Whether the focused control shows its focus as a person sees it: the control and 8 px round it
 * are photographed focused and then not focused (focus taken away, then given back as it was), and
 * the pixels that change by a contrast of at least 3:1 are counted against a 2 px ring round the
 * part of the control's outline that is not covered (the measure of WCAG's focus appearance).
 * The page needs a device scale of 1. `around` names (as a CSS selector) the box drawn round the focused element
 * that is the control as a person sees it, such as a text field's outline round its input.
 */
export async function focusShown(page: Page, around?: string): Promise<FocusShown> {
  await stillness(page);
  const focused = await page.evaluateHandle(FOCUSED);
  const inner = await focused.getProperty('inner');
  const focusedOuter = await focused.getProperty('outer');
  // A control drawn as a box round the focused element (a text field's outline round its input) is measured whole.
  const outer = around
    ? await focusedOuter.evaluateHandle((element, selector) => (element as Element).closest(selector) ?? element, around)
    : focusedOuter;
  // The whole control and its ring on screen (focus may have scrolled it only partly into view).
  await outer.asElement()?.evaluate((element) => element.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  await stillness(page);
  await painted(page);
  const box = (await outer.asElement()?.boundingBox()) as Box | null;
  if (!box) throw new Error('the focused element has no box on screen');
  const viewport = page.viewportSize()!;
  const x = Math.max(0, box.x - 8);
  const y = Math.max(0, box.y - 8);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, box.x + box.width + 8) - x,
    height: Math.min(viewport.height, box.y + box.height + 8) - y,
  };
  const shot = () => page.screenshot({ clip, caret: 'hide', animations: 'disabled', scale: 'css' });
  const withFocus = await shot();
  await inner.evaluate((element: Element) => (element as HTMLElement).blur());
  await painted(page);
  const withoutFocus = await shot();
  await inner.evaluate((element: Element) => (element as HTMLElement).focus());
  await painted(page);
  const back = await page.evaluateHandle(FOCUSED);
  if (!(await (await back.getProperty('inner')).evaluate((element, original) => element === original, inner))) {
    throw new Error('focus did not come back to the control');
  }
  const changed = await pixelsChanged(withFocus, withoutFocus, 3);
  return { changed, needed: 2 * (await unobscuredPerimeter(outer.asElement()!)) };
}

/**
 * The length, in CSS px, of the control's outline that a person can see: the points 1 px
 * round it that lie on screen and are not under something drawn over the control (a floating
 * button, the offline notice), where a ring could show.
 */
function unobscuredPerimeter(control: ElementHandle): Promise<number> {
  return control.evaluate((node) => {
    const element = node as Element;
    const box = element.getBoundingClientRect();
    const points: [number, number][] = [];
    const left = box.left - 1;
    const right = box.right + 1;
    const top = box.top - 1;
    const bottom = box.bottom + 1;
    for (let x = left; x <= right; x++) points.push([x, top], [x, bottom]);
    for (let y = top + 1; y < bottom; y++) points.push([left, y], [right, y]);
    let seen = 0;
    for (const [x, y] of points) {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      // Beside the control lies what holds it; anything else there is drawn over where its ring goes.
      if (hit && (hit === element || hit.contains(element))) seen++;
    }
    return seen;
  });
}
