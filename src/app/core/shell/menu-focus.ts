/**
 * Keyboard focus while the side menu is open, as in a dialog: the screen beneath is inert (out of
 * the tab order and of what a screen reader reads, beyond Ionic's aria-hidden), Tab and Shift+Tab go
 * round the menu's entries, and on closing focus returns to the screen's "Menú" button, unless the
 * closing opened another screen, whose heading then takes focus (Ionic's focus manager).
 */

/** The focusable part of an Ionic control: the native button or link inside its shadow root, else the element itself. */
export function focusTarget(control: Element): HTMLElement {
  return control.shadowRoot?.querySelector<HTMLElement>('button, a[href], input') ?? (control as HTMLElement);
}

/** The screen beneath the menu: the outlet its `contentId` names. */
function screenBeneath(contentId: string): HTMLElement | null {
  return document.getElementById(contentId);
}

/** The "Menú" button of the screen now shown, if it has one. */
function menuButton(contentId: string): Element | null {
  const pages = screenBeneath(contentId)?.querySelectorAll('.ion-page:not(.ion-page-hidden)') ?? [];
  for (const page of Array.from(pages).reverse()) {
    const button = page.querySelector('ion-menu-button');
    if (button && button.getClientRects().length > 0) return button;
  }
  return null;
}

/** Where focus is, whether or not it is inside a shadow root (the element in the document that holds it). */
function focusedElement(): Element | null {
  const active = document.activeElement;
  return active === document.body ? null : active;
}

export class MenuFocus {
  constructor(
    private readonly menu: () => HTMLElement,
    private readonly contentId: string,
  ) {}

  /** The menu starts opening: the screen beneath stops taking focus and is no longer read. */
  opening(): void {
    const screen = screenBeneath(this.contentId);
    if (screen) screen.inert = true;
  }

  /** The menu is open: focus on its first entry (Ionic would put it on the menu itself). */
  opened(): void {
    const [first] = this.entries();
    if (first) focusTarget(first).focus();
  }

  /** Tab after the last entry goes to the first, Shift+Tab before the first to the last. */
  keydown(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const entries = this.entries();
    if (entries.length === 0) return;
    const here = focusedElement();
    const index = here ? entries.indexOf(here) : -1;
    // Backwards from the first entry, or from the menu itself (which Ionic makes focusable while open).
    const wraps = event.shiftKey ? index <= 0 : index === entries.length - 1;
    if (!wraps) return;
    event.preventDefault();
    focusTarget(event.shiftKey ? entries[entries.length - 1]! : entries[0]!).focus();
  }

  /**
   * The menu has closed (Escape, a tap beside it, a swipe, an entry): the screen beneath takes focus
   * again, and focus, which Ionic leaves nowhere, goes back to the "Menú" button. An entry that opens
   * another screen gives focus to that screen's heading once it has come in.
   */
  closed(): void {
    const screen = screenBeneath(this.contentId);
    if (screen) screen.inert = false;
    const here = focusedElement();
    if (here && !this.menu().contains(here)) return;
    const button = menuButton(this.contentId);
    if (button) focusTarget(button).focus();
  }

  /** The menu's entries, in order. */
  private entries(): Element[] {
    return Array.from(this.menu().querySelectorAll('ion-item'));
  }
}
