import { DOCUMENT, Injectable, inject } from '@angular/core';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** Where a page's content is; a control lost from it, with no control left near it, hands focus to the page's heading. */
const PAGE = 'MAIN';

/**
 * Keeps the keyboard somewhere when the control that had it goes away: a button replaced by the next step ("Marcar
 * como pagado" by "Marcar como entregado"), a row moved ("Bajar"), an item removed, a dialog closed after its opener
 * left. The browser then drops focus to the document, and a keyboard or screen-reader user starts again from the top.
 * Here a control moved in the page gets the focus back; one that left hands it to the first control still there in
 * the nearest part of the page that held it, or to the page's heading. A person who clicks on the page's blank space
 * (focus on the document by choice) is left alone.
 */
@Injectable({ providedIn: 'root' })
export class FocusKeeper {
  private readonly document = inject(DOCUMENT);
  /** The last control focused in the page (outside dialogs and menus), and the parts of the page that held it. */
  private last: { element: HTMLElement; holders: HTMLElement[] } | null = null;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const doc = this.document;
    doc.addEventListener('focusin', (event) => this.focused(event.target as HTMLElement), true);
    // A click on blank space puts focus on the document on purpose.
    doc.addEventListener('mousedown', (event) => {
      if (!(event.target as Element | null)?.closest?.(FOCUSABLE)) this.last = null;
    }, true);
    new MutationObserver((records) => this.changed(records)).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
  }

  private focused(element: HTMLElement): void {
    if (!element || element === this.document.body || element.closest('.cdk-overlay-container')) return;
    const holders: HTMLElement[] = [];
    for (let node = element.parentElement; node && node !== this.document.body; node = node.parentElement) holders.push(node);
    this.last = { element, holders };
  }

  private changed(records: MutationRecord[]): void {
    const last = this.last;
    if (!last) return;
    const touched =
      records.some((r) => r.type === 'attributes' && r.target === last.element) ||
      records.some((r) => Array.from(r.removedNodes).some((node) => node === last.element || node.contains(last.element))) ||
      this.overlayClosed(records);
    if (!touched) return;
    // What the page and its dialogs do with focus themselves comes first (a dialog gives it back to its opener).
    setTimeout(() => this.rescue(last));
  }

  private overlayClosed(records: MutationRecord[]): boolean {
    return records.some((r) => Array.from(r.removedNodes).some((node) => node instanceof HTMLElement && node.classList.contains('cdk-overlay-pane')));
  }

  private rescue(last: { element: HTMLElement; holders: HTMLElement[] }): void {
    const active = this.document.activeElement;
    if (active && active !== this.document.body) return;
    if (this.last !== last) return;
    if (last.element.isConnected && !last.element.matches(':disabled')) {
      last.element.focus();
      return;
    }
    for (const holder of last.holders) {
      if (!holder.isConnected) continue;
      if (holder.tagName === PAGE) break;
      const next = Array.from(holder.querySelectorAll<HTMLElement>(FOCUSABLE)).find((e) => e.getClientRects().length > 0 || e.classList.contains('visually-hidden'));
      if (next) {
        next.focus();
        return;
      }
    }
    focusHeading(this.document);
  }
}

/** Moves focus to the page's main heading (made focusable for it), as after a page change. */
export function focusHeading(doc: Document): boolean {
  const heading = doc.querySelector<HTMLElement>('main h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
  return doc.activeElement === heading;
}
