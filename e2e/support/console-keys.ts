import { expect, type Page } from '@playwright/test';
import { focusedNode } from './ax-tree';
import { focusShown, pixelsChanged, stillness } from './focus';
import type { Locator } from '@playwright/test';

/** What has focus, as the accessibility tree says it: `button "Entrar"`. */
export async function focusedText(page: Page): Promise<string> {
  const node = await focusedNode(page);
  return node ? `${node.role} "${node.name}"` : 'nothing';
}

/**
 * Presses Tab (or Shift+Tab) until the focused control has this role and a name that is, or matches, `name`;
 * fails, listing where focus went, after `most` presses.
 */
export async function tabTo(page: Page, role: string, name: string | RegExp, options: { back?: boolean; most?: number } = {}): Promise<void> {
  const seen: string[] = [];
  await stillness(page);
  for (let i = 0; i < (options.most ?? 60); i++) {
    const node = await focusedNode(page);
    if (node && node.role === role && (typeof name === 'string' ? node.name === name : name.test(node.name))) return;
    seen.push(node ? `${node.role} "${node.name}"` : 'nothing');
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no ${role} "${name}" reached by ${options.back ? 'Shift+Tab' : 'Tab'}; focus went through: ${seen.join(', ')}`);
}

/** A Material text field or list is seen as its outlined box, not as the input inside it. */
const FIELD_BOX = '.mat-mdc-text-field-wrapper';

/** The focused control shows its focus: at least a 2 px ring's worth of pixels change by 3:1 or more. */
export async function expectFocusVisible(page: Page, what: string): Promise<void> {
  const { changed, needed } = await focusShown(page, FIELD_BOX);
  expect(changed, `focus shown on ${what}: ${changed} pixels change by 3:1, a 2 px ring is ${needed}`).toBeGreaterThanOrEqual(needed);
}

/** After an action has shown its result: the keyboard is still somewhere on the page, not dropped to the document. */
export async function expectFocusKept(page: Page, after: string): Promise<void> {
  await stillness(page);
  const where = await page.evaluate(() => {
    const active = document.activeElement;
    return !active || active === document.body ? 'body' : `${active.tagName.toLowerCase()} ${active.textContent?.trim().slice(0, 60) ?? ''}`;
  });
  expect(where, `focus after ${after}`).not.toBe('body');
}

/** Focus is on this control (role and name), waiting for the page to put it there. */
export async function expectFocusOn(page: Page, role: string, name: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const node = await focusedNode(page);
      if (!node) return 'nothing';
      return node.role === role && (typeof name === 'string' ? node.name === name : name.test(node.name)) ? 'there' : `${node.role} "${node.name}"`;
    })
    .toBe('there');
}

/**
 * How the menu marks the page the member is on: the pixels of the current link's left edge (8 CSS px wide) that
 * differ by 3:1 or more from the same strip of another link, and the strip's area.
 */
export async function currentMarker(page: Page, current: Locator, other: Locator): Promise<{ changed: number; strip: number }> {
  await stillness(page);
  const strip = async (link: Locator) => {
    const box = (await link.boundingBox())!;
    return page.screenshot({ clip: { x: box.x, y: box.y, width: 8, height: Math.floor(box.height) }, animations: 'disabled', scale: 'css' });
  };
  const box = (await current.boundingBox())!;
  return { changed: await pixelsChanged(await strip(current), await strip(other), 3), strip: 8 * Math.floor(box.height) };
}
