/*
 * Drives the focus keeper through real DOM changes: each test draws a small page, focuses its
 * button, changes the page around it, waits, and then looks at which element holds focus. One
 * keeper listens on the shared document for the whole suite, so each test's own focus call
 * replaces what it remembered before.
 */
import { TestBed } from '@angular/core/testing';
import { FocusKeeper } from './focus-keeper';

/** A page as the shell draws it: a heading, and a part with controls. */
function page(): { main: HTMLElement; part: HTMLElement } {
  document.body.innerHTML = '<main><h1>Pedido 7</h1><p><a href="#">Volver</a></p><div class="part"><button id="paid">Marcar como pagado</button></div></main>';
  return { main: document.querySelector('main')!, part: document.querySelector<HTMLElement>('.part')! };
}

/**
 * The mutation observer reports in a microtask and the rescue runs in a zero timeout after it, so
 * 20 ms lets both finish.
 */
const settled = () => new Promise((done) => setTimeout(done, 20));

describe('the keyboard kept when its control goes away', () => {
  TestBed.inject(FocusKeeper).start();
  // The test's document has no layout: every element is taken as drawn, as it is in the browser here.
  beforeEach(() => vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList));
  afterEach(() => vi.restoreAllMocks());

  it('hands the focus to the control that replaced the one pressed, in the same part of the page', async () => {
    const { part } = page();
    part.querySelector<HTMLElement>('#paid')!.focus();
    part.innerHTML = '<button id="delivered">Marcar como entregado</button>';
    await settled();
    expect(document.activeElement?.id).toBe('delivered');
  });

  it('gives the focus back to a control moved in the page, and to the heading when nothing is left near it', async () => {
    const { main, part } = page();
    const button = part.querySelector<HTMLElement>('#paid')!;
    button.focus();
    // Inserting a node already in the page removes it first, so the observer sees the button leave
    // although it is connected again by the time of the rescue.
    main.insertBefore(part, main.firstChild);
    await settled();
    expect(document.activeElement).toBe(button);

    // The remembered holders are the part, now gone, and main, where the search stops; the
    // "Volver" link is therefore passed over for the heading.
    part.remove();
    await settled();
    expect(document.activeElement).toBe(main.querySelector('h1'));
  });

  it('leaves alone a focus put on the page on purpose', async () => {
    const { part } = page();
    part.querySelector<HTMLElement>('#paid')!.focus();
    // A press outside any control makes the keeper forget the button, so replacing it afterwards
    // triggers no rescue.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    (document.activeElement as HTMLElement).blur();
    part.innerHTML = '<button id="delivered">Marcar como entregado</button>';
    await settled();
    expect(document.activeElement).toBe(document.body);
  });
});
