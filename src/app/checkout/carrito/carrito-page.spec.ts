/*
 * Drives the cart screen against a fake backend and checks what it draws, which requests it sends
 * and where it navigates. Each test calls `open`, which prepares the stored student and the
 * backend's replies, opens the page at its route and hands back helpers that read or click the
 * live DOM. A test then presses a control, awaits `draw` where the result depends on an answer,
 * and compares the page or the recorded requests, toasts, dialogs and moves. The two sample lines
 * and their total of 341.00 are the common starting state that most expectations build on.
 */
import type { ActionRequest } from '@graduacion/protocol';
import { CartLine } from '../../core/backend/protocol';
import { answer, byAction, deferred, failure, screenFakes } from '../../../testing/fakes';
import { openScreen } from '../../../testing/screens';
import { ApiOutcome } from '../../core/backend/api-service';
import { SessionRecord } from '../../core/device/session-store';
import { CarritoPage } from './carrito-page';

/**
 * Its `id_alumno` is the 7 that the expected requests carry, under `idalumno` for the cart and
 * `id_alumno` for the count.
 */
const STUDENT: SessionRecord = { id_alumno: 7, matricula: 'A1', id_campus: 1 };
/**
 * The line with an editable text. Its name holds markup on purpose, so a test can tell whether the
 * page prints the tags as text or turns them into elements.
 */
const PEN: CartLine = {
  idproducto: 'L1', imagen: 'https://img.test/pluma.jpg', nombre: 'Pluma <b>grabada</b>', categoria: 'Azul',
  edittext: 1, textos: 'Ing. Ana', cantidad: 1, costo: '150.00',
};
/**
 * The line without an editable text. Its quantity is a text while the pen's is a number, so both
 * forms get drawn. Together the two lines give 1 x 150.00 + 2 x 95.50 = 341.00 and 1 + 2 = 3
 * articles, the figures in the default reply.
 */
const FLAG: CartLine = {
  idproducto: 'L2', imagen: 'https://img.test/bandera.jpg', nombre: 'Foto de banderas', categoria: '20x25',
  edittext: 0, textos: '', cantidad: '2', costo: '95.50',
};

/**
 * Pass `null` as the record for a device without a student; leaving the argument out, or passing
 * `undefined`, gives STUDENT.
 */
async function open(replies: Parameters<typeof byAction>[0] = {}, record: SessionRecord | null = STUDENT) {
  const fakes = screenFakes();
  // The record and the replies have to be in place before `openScreen`, because the page reads the
  // one and asks for the other while it opens.
  fakes.session.record = record;
  // `replies` is spread last, so a test's entry replaces the default for the same action and the
  // other defaults stay.
  fakes.api.reply = byAction({
    verificar_carrito: answer({ success: 1, result: [PEN, FLAG], total: '341.00', totalproductos: 3 }),
    verificar_cantprod: answer({ success: 1, result: 3 }),
    ...replies,
  });
  const { fixture, el, draw } = await openScreen(CarritoPage, '/carrito', fakes.providers);
  // Gives `undefined` when nothing matches and '' when the element is there but empty, so the two
  // cases stay apart. `trim` also strips a no-break space at either end.
  const text = (selector: string, root: ParentNode = el) => root.querySelector(selector)?.textContent?.trim();
  // Queries again on every call, so a test that calls it after `draw` sees the current lines and
  // not elements from before the change.
  const lines = () => Array.from(el.querySelectorAll<HTMLElement>('.line'));
  // Throws when the line or the control is missing, which fails the test at the click. The click
  // itself is synchronous; what an answer changes shows only after `draw`.
  const press = (selector: string, line = 0) => lines()[line].querySelector<HTMLElement>(selector)!.click();
  // Leaves out the requests for loading and counting, so expectations list only what a press has
  // sent.
  const changes = () => fakes.api.sent.filter((r) => r.action === 'modificar_carrito');
  return { fakes, page: fixture.componentInstance, el, draw, text, lines, press, changes };
}

describe('cart screen', () => {
  it('loads the cart once the record is read and shows it as the backend sent it', async () => {
    const { fakes, text, lines } = await open();
    expect(fakes.api.sent).toEqual([
      { action: 'verificar_carrito', idalumno: 7 },
      { action: 'verificar_cantprod', id_alumno: 7 },
    ]);
    expect(text('.articles')).toBe('TOTAL DE ARTÍCULOS:\u00a03');
    expect(text('.total')).toBe('$341.00');
    expect(text('.pagar')).toBe('Proceder al pago (3 productos)');
    expect(text('.seguir')).toBe('Agregar otro producto');

    const [pen, flag] = lines();
    expect(text('.name', pen)).toBe('Pluma <b>grabada</b>');
    // The tags were printed as text above; this makes sure no real element was created from them.
    expect(pen.querySelector('.name b')).toBeNull();
    expect(text('.category', pen)).toBe('Azul');
    expect(text('.engraving', pen)).toBe('TEXTO: Ing. Ana');
    expect(text('.edit-link', pen)).toBe('Editar texto');
    expect(text('.amount', pen)).toBe('1x$150.00');
    expect(text('.quantity', pen)).toBe('1');
    expect(pen.querySelector('.picture')?.getAttribute('src')).toBe(PEN.imagen);
    // A line without an editable text shows neither the text nor the link.
    expect(flag.querySelector('.engraving')).toBeNull();
    expect(flag.querySelector('.edit-link')).toBeNull();
    expect(text('.amount', flag)).toBe('2x$95.50');
  });

  it('shows the total and both buttons, empty, before the cart is answered, and lets "Proceder al pago" through then', async () => {
    // Held open so the page can be examined while the cart is still unanswered.
    const cart = deferred<ApiOutcome>();
    const { fakes, el, draw } = await open({ verificar_carrito: () => cart.promise });
    const block = () => Array.from(el.querySelectorAll('.total-row > span, .actions button')).map((part) => part.textContent?.trim());
    // The count request has already been given its reply of 3 here, yet the button shows no
    // number: that figure comes from the cart's own answer.
    expect(block()).toEqual(['Total:', '$', 'Agregar otro producto', 'Proceder al pago ( productos)']);
    el.querySelector<HTMLElement>('.pagar')!.click();
    // With no total known yet there is nothing to compare with zero, so the click goes through.
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/resumen' }]);
    cart.resolve(answer({ success: 1, result: [PEN, FLAG], total: '341.00', totalproductos: 3 }));
    await draw();
    expect(block()).toEqual(['Total:', '$341.00', 'Agregar otro producto', 'Proceder al pago (3 productos)']);
  });

  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['0', 0, false],
    ['"2"', '2', false],
    ['missing', undefined, false],
  ])('shows the engraving text when edittext is %s: %s', async (_case, edittext, shown) => {
    // `edittext` comes after the spread and so replaces the pen's 1, also when it is `undefined`.
    const { lines } = await open({ verificar_carrito: answer({ success: 1, result: [{ ...PEN, edittext }], total: 1, totalproductos: 1 }) });
    expect(lines()[0].querySelector('.edit-link') !== null).toBe(shown);
  });

  it('sends "menos" on a line of quantity 1 like any other and shows the list that comes back', async () => {
    const { fakes, press, changes, lines, text, draw } = await open({
      modificar_carrito: answer({ success: 1, resultado: [FLAG], total: '191.00', totalproductos: 2 }),
    });
    press('.menos');
    await draw();
    // Compared as JSON because that also fixes the order of the keys, which `toEqual` ignores. The
    // line's `idproducto` travels as `carrito`.
    expect(JSON.stringify(changes())).toBe(JSON.stringify([{ action: 'modificar_carrito', idalumno: 7, movimiento: 'menos', carrito: 'L1' }]));
    expect(lines()).toHaveLength(1);
    expect(text('.name')).toBe('Foto de banderas');
    expect(text('.articles')).toBe('TOTAL DE ARTÍCULOS:\u00a02');
    expect(text('.total')).toBe('$191.00');
    // An accepted change is followed by a fresh count request, so it is the last one sent.
    expect(fakes.api.actions().at(-1)).toBe('verificar_cantprod');
  });

  it.each([
    ['.mas', 'mas'],
    ['.eliminar', 'eliminar'],
  ])('the %s control of a line sends "%s" for that line', async (selector, movimiento) => {
    const { press, changes, draw } = await open();
    press(selector, 1);
    await draw();
    expect(changes()).toEqual([{ action: 'modificar_carrito', idalumno: 7, movimiento, carrito: 'L2' }]);
  });

  it('reads a change\'s lines from "resultado" only: lines under "result" leave the list empty', async () => {
    const { press, lines, text, draw } = await open({
      modificar_carrito: answer({ success: 1, result: [PEN, FLAG], total: '341.00', totalproductos: 3 }),
    });
    press('.mas');
    await draw();
    // Loading reads `result` but a change reads `resultado`; mixing up the two names would leave
    // both lines on screen here.
    expect(lines()).toHaveLength(0);
    expect(text('.total')).toBe('$341.00');
  });

  it.each<[string, ApiOutcome]>([
    ['refused', answer({ success: 0, resultado: [], total: 0, totalproductos: 0 })],
    ['failed', failure],
  ])('keeps what it showed when a change is %s, and says nothing', async (_case, outcome) => {
    const { fakes, press, lines, text, draw } = await open({ modificar_carrito: outcome });
    press('.eliminar');
    await draw();
    // The refused answer carries an empty list and a total of 0, so two lines and 341.00 show that
    // its contents were not applied.
    expect(lines()).toHaveLength(2);
    expect(text('.total')).toBe('$341.00');
    expect(fakes.toasts.shown).toEqual([]);
    // The single count request is the one made on opening; a change that was not accepted asks for
    // no other.
    expect(fakes.api.actions().filter((a) => a === 'verificar_cantprod')).toHaveLength(1);
  });

  it('lets the answer that arrives last decide what is shown', async () => {
    const replies = [deferred<ApiOutcome>(), deferred<ApiOutcome>()];
    let next = 0;
    // Hands out the promises in the order of the clicks, so `replies[0]` belongs to the first
    // press.
    const { press, lines, text, draw } = await open({ modificar_carrito: () => replies[next++].promise });
    press('.mas');
    press('.mas');
    replies[1].resolve(answer({ success: 1, resultado: [PEN, FLAG], total: '491.00', totalproductos: 4 }));
    await draw();
    // The first press is answered second. Its one line and 191.00 replace the 491.00 already
    // drawn: order of arrival decides, not order of sending.
    replies[0].resolve(answer({ success: 1, resultado: [FLAG], total: '191.00', totalproductos: 2 }));
    await draw();
    expect(lines()).toHaveLength(1);
    expect(text('.total')).toBe('$191.00');
  });

  describe('for a screen reader', () => {
    // Pairs the visible text with the accessible name; icon buttons have '' as their text, so the
    // label is all a screen reader gets.
    const names = (line: HTMLElement) =>
      Array.from(line.querySelectorAll('button')).map((button) => [button.textContent?.trim(), button.getAttribute('aria-label')]);
    const status = (el: HTMLElement) => el.querySelector('[role="status"]')?.textContent?.trim();

    it('names each control of a line after it, with its engraving text where it has one, starting with what it shows', async () => {
      const { lines } = await open();
      const [pen, flag] = lines();
      // The engraving text in brackets tells apart two lines of the same product. The label begins
      // with the visible words, so voice control users can say what they see.
      expect(names(pen)).toEqual([
        ['Editar texto', 'Editar texto, Pluma <b>grabada</b> (TEXTO: Ing. Ana)'],
        ['', 'Uno menos, Pluma <b>grabada</b> (TEXTO: Ing. Ana)'],
        ['', 'Uno más, Pluma <b>grabada</b> (TEXTO: Ing. Ana)'],
        ['', 'Quitar del carrito, Pluma <b>grabada</b> (TEXTO: Ing. Ana)'],
      ]);
      expect(names(flag)).toEqual([
        ['', 'Uno menos, Foto de banderas'],
        ['', 'Uno más, Foto de banderas'],
        ['', 'Quitar del carrito, Foto de banderas'],
      ]);
    });

    // The fourth column is the list the backend returns. A line still in it is announced with its
    // new quantity, a line gone from it as removed, even when the press was "Uno menos". The total
    // of 436.50 differs from the loaded 341.00, so it can only come from the change's answer.
    it.each<[string, string, number, CartLine[], string]>([
      ['"Uno más"', '.mas', 1, [PEN, { ...FLAG, cantidad: 3 }], 'Cantidad de Foto de banderas: 3. Total: $436.50.'],
      ['"Uno menos"', '.menos', 1, [PEN, { ...FLAG, cantidad: 1 }], 'Cantidad de Foto de banderas: 1. Total: $436.50.'],
      ['"Uno menos" on a last article', '.menos', 0, [FLAG], 'Se quitó Pluma <b>grabada</b> (TEXTO: Ing. Ana) del carrito. Total: $436.50.'],
      ['"Quitar del carrito"', '.eliminar', 1, [PEN], 'Se quitó Foto de banderas del carrito. Total: $436.50.'],
    ])('says politely what %s did, once the backend has accepted it', async (_case, selector, line, resultado, said) => {
      const change = deferred<ApiOutcome>();
      const { el, press, draw } = await open({ modificar_carrito: () => change.promise });
      // A status region (polite, unless told otherwise), in the page before anything changes, as screen readers need it.
      const region = el.querySelector('[role="status"]');
      expect([region?.isConnected, region?.getAttribute('aria-live')]).toEqual([true, null]);
      press(selector, line);
      await draw();
      // The press alone must not be announced, as the backend could still refuse it.
      expect(status(el)).toBe('');
      change.resolve(answer({ success: 1, resultado, total: '436.50', totalproductos: 2 }));
      await draw();
      expect(status(el)).toBe(said);
    });

    it.each<[string, ApiOutcome]>([
      ['refused', answer({ success: 0, resultado: [], total: 0, totalproductos: 0 })],
      ['failed', failure],
    ])('says nothing when a change is %s', async (_case, outcome) => {
      const { el, press, draw } = await open({ modificar_carrito: outcome });
      press('.eliminar');
      await draw();
      expect(status(el)).toBe('');
    });

    it('moves focus to the cart\'s heading when the focused control\'s line was the last and has gone', async () => {
      const { el, lines, draw } = await open({ modificar_carrito: answer({ success: 1, resultado: [], total: 0, totalproductos: 0 }) });
      // An element can hold focus only while it is in the document, and the check below reads
      // `document.activeElement`.
      document.body.appendChild(el);
      const remove = lines()[1].querySelector<HTMLButtonElement>('.eliminar')!;
      // A scripted `click()` does not move focus as a user's press may, so the button is focused
      // first.
      remove.focus();
      remove.click();
      await draw();
      expect(document.activeElement?.textContent).toBe('MI CARRITO');
      // Taken out again so the later tests start with a clean body.
      el.remove();
    });

    it('says a repeated message again: the region empties, then says it', async () => {
      // Both presses get the same answer and so produce the same sentence. Screen readers announce
      // a change of content, so writing identical text over itself would stay silent.
      const { el, press, draw } = await open({ modificar_carrito: answer({ success: 1, resultado: [PEN, FLAG], total: '341.00', totalproductos: 3 }) });
      press('.mas', 1);
      await draw();
      expect(status(el)).toBe('Cantidad de Foto de banderas: 2. Total: $341.00.');
      press('.mas', 1);
      await draw();
      expect(status(el)).toBe('');
      // The text returns some time after the region was emptied, so this draws and checks
      // repeatedly until it is there.
      await vi.waitFor(async () => {
        await draw();
        expect(status(el)).toBe('Cantidad de Foto de banderas: 2. Total: $341.00.');
      });
    });
  });

  describe('the engraving-text dialog', () => {
    it('opens filled with the line\'s text, and "Cancelar" sends nothing', async () => {
      const { fakes, press, changes, draw } = await open();
      press('.edit-link');
      // "Cancelar" is matched as a bare text with nothing attached, whereas "Editar" may carry
      // more than its label.
      expect(fakes.dialogs.shown).toEqual([
        {
          header: 'Texto',
          message: 'Ingresa el nuevo texto con el que quieras que se grabe tu pluma.',
          inputs: [{ name: 'texto', type: 'text', placeholder: 'Ej: Ing. Nerio Valcaz', value: 'Ing. Ana' }],
          buttons: [{ text: 'Cancelar' }, expect.objectContaining({ text: 'Editar' })],
        },
      ]);
      fakes.dialogs.press('Cancelar');
      await draw();
      expect(changes()).toEqual([]);
    });

    it.each([
      ['a new text, untrimmed', ' Lic. Ana '],
      ['an emptied field', ''],
    ])('"Editar" sends %s for that line', async (_case, typed) => {
      const { fakes, press, changes, text, draw } = await open({
        // Echoes the sent text back as the line's text, so the last check follows it from the
        // dialog through the request to the page.
        modificar_carrito: (request: ActionRequest) =>
          answer({ success: 1, resultado: [{ ...PEN, textos: request['textt'] }], total: '150.00', totalproductos: 1 }),
      });
      press('.edit-link');
      fakes.dialogs.press('Editar', { texto: typed });
      await draw();
      expect(JSON.stringify(changes())).toBe(
        JSON.stringify([{ action: 'modificar_carrito', idalumno: 7, textt: typed, movimiento: 'editar_text', carrito: 'L1' }]),
      );
      // Only the outer ends are trimmed, to match what `text` does; a leading space in the typed
      // text stays inside the expected string.
      expect(text('.engraving')).toBe(`TEXTO: ${typed}`.trim());
    });
  });

  describe('"Proceder al pago"', () => {
    it.each([
      ['0', 0],
      ['"0"', '0'],
      ['"0.00"', '0.00'],
      ['an empty text', ''],
    ])('with a total of %s says the cart is empty and stays', async (_case, total) => {
      // The total decides whether the cart counts as empty, by its amount and not its form: 0, "0"
      // and "0.00" are stopped alike.
      const { fakes, el, draw } = await open({ verificar_carrito: answer({ success: 1, result: [], total, totalproductos: 0 }) });
      el.querySelector<HTMLElement>('.pagar')!.click();
      await draw();
      expect(fakes.toasts.shown).toEqual(['El carrito está vacio, no es posible continuar']);
      expect(fakes.navigation.moves).toEqual([]);
    });

    it.each<[string, ApiOutcome]>([
      ['a total of 12.50', answer({ success: 1, result: [PEN], total: '12.50', totalproductos: 1 })],
      ['no accepted answer yet', failure],
    ])('with %s goes on to the summary', async (_case, outcome) => {
      const { fakes, el } = await open({ verificar_carrito: outcome });
      el.querySelector<HTMLElement>('.pagar')!.click();
      expect(fakes.toasts.shown).toEqual([]);
      // Only a known total of zero holds the user back; after a failed load the total is unknown
      // and the summary opens.
      expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/resumen' }]);
    });
  });

  it('"Agregar otro producto" goes to the home screen', async () => {
    const { fakes, el } = await open();
    el.querySelector<HTMLElement>('.seguir')!.click();
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/home' }]);
  });

  it('without a stored student sends nothing, shows nothing and lets "Proceder al pago" through', async () => {
    const { fakes, el, lines, text } = await open({}, null);
    // Without a record there is no student id to put in a request, so not even the cart is asked
    // for.
    expect(fakes.api.sent).toEqual([]);
    expect(lines()).toHaveLength(0);
    // No number follows the label, and the no-break space after it is trimmed off by `text`.
    expect(text('.articles')).toBe('TOTAL DE ARTÍCULOS:');
    el.querySelector<HTMLElement>('.pagar')!.click();
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/resumen' }]);
  });

});
