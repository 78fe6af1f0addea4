/*
 * Checks the product screens by mounting the one page component with different rows of the product
 * table and reading its DOM, the requests it sends, its toasts, dialogs and navigation, all
 * through fakes. Most tests go through `open`, which answers the catalogue and cart-count requests
 * by default and takes replacements per action. Tests about timing hold answers back with deferred
 * promises or switch to fake timers after the screen has opened. The last tests cover the absent
 * student and pictures that are missing or fail.
 */
import { answer, byAction, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { TestBed } from '@angular/core/testing';
import { mountScreen, openScreen } from '../../../testing/screens';
import { ApiOutcome } from '../../core/backend/api-service';
import { SessionRecord } from '../../core/device/session-store';
import { NO_PICTURE } from '../../core/ui/picture';
import { CatalogueAhead } from './catalogue-ahead';
import { ProductPage } from './product-page';
import { PRODUCT_TABLE, ProductConfig } from './product-table';

const STUDENT: SessionRecord = { id_alumno: 7, matricula: 'A1', id_campus: 1 };
/**
 * The name carries markup on purpose, to show that it is drawn as text. `costo` is text, as the
 * prices expected below repeat it digit for digit.
 */
const PEN = { idproducto: 11, nombre: 'Pluma <b>grabada</b>', medida: '14 cm', imagen: 'https://img.test/pluma.jpg', costo: '150.50' };

interface Opened {
  fakes: ReturnType<typeof screenFakes>;
  page: ProductPage;
  el: HTMLElement;
  draw(): Promise<void>;
  text(selector: string): string | undefined;
}

/**
 * Opens a screen with one pen in the catalogue and a count of 2. `replies` is spread last, so a
 * test's own answer for an action replaces the default. Passing null as `record` means no stored
 * student; leaving it out gives STUDENT, since a default applies only to undefined.
 */
async function open(
  config: ProductConfig,
  replies: Parameters<typeof byAction>[0] = {},
  record: SessionRecord | null = STUDENT,
): Promise<Opened> {
  const fakes = screenFakes();
  fakes.session.record = record;
  fakes.api.reply = byAction({
    verificar_info: answer({ success: 1, result: [PEN] }),
    verificar_cantprod: answer({ success: 1, result: 2 }),
    ...replies,
  });
  const { fixture, el, draw } = await openScreen(ProductPage, config.route, fakes.providers);
  // Gives undefined when nothing matches, which is how the "/recuerdopaquete" row can expect no
  // small line at all.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  return { fakes, page: fixture.componentInstance, el, draw, text };
}

/**
 * Clicks the first match only, so with several products it acts on the first card. A selector that
 * matches nothing throws here and fails the test.
 */
function press(el: HTMLElement, selector: string) {
  (el.querySelector(selector) as HTMLElement).click();
}

describe('product screens', () => {
  // What each screen shows and does, as the shop is described to students.
  it.each([
    ['/tiendanuv', 'bandera_pluma', 'PAQUETE DE FOTO DE', 'BANDERAS Y PLUMA', 'list', 'none', true],
    ['/recuerdoband', 'banderas', 'RECUERDOS PARA', 'FOTO DE BANDERAS', 'grid', 'gift', true],
    ['/recuerdopaquete', 'paquetes', undefined, 'COMBOS', 'grid', 'discount', true],
    ['/banderapueb', 'banderasprueb', 'RECUERDOS PARA', 'FOTO DE BANDERAS', 'grid', 'none', false],
    ['/familiapueb', 'familiapueb', 'RECUERDOS PARA', 'FOTO DE FAMILIA', 'grid', 'none', false],
    ['/firmapueb', 'firmapueb', 'RECUERDOS PARA', 'FOTO FIRMA DE TÍTULO', 'grid', 'none', false],
    ['/entregapueb', 'entregapueb', 'RECUERDOS PARA', 'FOTO ENTREGA DE TÍTULO', 'grid', 'none', false],
  ] as const)('%s draws its catalogue and adds as its row says', async (route, pagina, small, large, layout, extra, engraving) => {
    const config = Object.values(PRODUCT_TABLE).find((row) => row.route === route)!;
    const { fakes, el, text, draw } = await open(config);

    expect(el.dataset['route']).toBe(route);
    // The catalogue must be the first request, ahead of the cart count.
    expect(fakes.api.sent[0]).toEqual({ action: 'verificar_info', pagina });
    expect(text('.small-line')).toBe(small);
    expect(text('.large-line')).toBe(large);
    expect(el.querySelector(`.catalogue.${layout}`)).not.toBeNull();

    // Backend texts are plain text, never markup.
    expect(text('.product .name')).toBe('Pluma <b>grabada</b>');
    expect(el.querySelector('.product .name b')).toBeNull();
    // Only the gift screen ends the measure with a no-break space, ahead of its gift icon. The raw
    // `textContent` is compared because `text()` trims and would hide that space.
    expect(el.querySelector('.product .measure')?.textContent).toBe(extra === 'gift' ? '14 cm\u00a0' : '14 cm');
    expect(el.querySelectorAll('.product img.gift[src="assets/icon/gift.svg"]')).toHaveLength(extra === 'gift' ? 1 : 0);
    // The discount is a label in front of the price: 150.50 stays 150.50, with nothing taken off.
    expect(text('.product .price')).toBe(extra === 'discount' ? '10% OFF $150.50' : '$150.50');

    press(el, '.product .agregar');
    await draw();
    const adds = fakes.api.sent.filter((r) => r.action === 'agregar_carrito');
    // With engraving, the press only opens the dialog and nothing may be sent before "Guardar".
    // Without it, the add goes out straight away with an empty text.
    if (engraving) {
      expect(adds).toEqual([]);
      expect(fakes.dialogs.shown).toEqual([
        {
          header: 'Texto',
          message: 'Ingresa el texto con el que quieras que se grabe tu pluma.',
          inputs: [{ name: 'texto', type: 'text', placeholder: 'Ej: Ing. Nerio Valcaz' }],
          buttons: [{ text: 'Cancelar' }, expect.objectContaining({ text: 'Guardar' })],
        },
      ]);
    } else {
      expect(fakes.dialogs.shown).toEqual([]);
      expect(adds).toEqual([{ action: 'agregar_carrito', producto: 11, text: '', idalumno: 7 }]);
    }
  });

  it.each([
    ['list', PRODUCT_TABLE.tiendanuv],
    ['grid', PRODUCT_TABLE.recuerdoband],
  ])('in a %s, each "AGREGAR" is named with its product, starting with what it shows', async (_layout, config) => {
    // The third product has a null name: its label must be plain "AGREGAR", with neither "null"
    // nor a trailing space.
    const { el } = await open(config, {
      verificar_info: answer({ success: 1, result: [PEN, { ...PEN, idproducto: 12, nombre: 'Combo básico' }, { ...PEN, idproducto: 13, nombre: null }] }),
    });
    const buttons = Array.from(el.querySelectorAll('.product .agregar'));
    expect(buttons.map((button) => [button.textContent, button.getAttribute('aria-label')])).toEqual([
      ['AGREGAR', 'AGREGAR Pluma <b>grabada</b>'],
      ['AGREGAR', 'AGREGAR Combo básico'],
      ['AGREGAR', 'AGREGAR'],
    ]);
  });

  it.each([
    ['list', PRODUCT_TABLE.tiendanuv, ['eager high', 'eager', 'lazy', 'lazy', 'lazy']],
    ['grid', PRODUCT_TABLE.recuerdopaquete, ['eager high', 'eager high', 'eager', 'eager', 'lazy']],
  ])('in a %s, the first screenful\'s pictures load with the screen, its first row first of all', async (_layout, config, expected) => {
    // Five products reach past the first screenful in both layouts. A list row holds one picture,
    // so one is "high" and the next is merely eager; a grid row holds two, so two are "high" and
    // two more eager. The fifth is lazy either way.
    const five = [11, 12, 13, 14, 15].map((idproducto) => ({ ...PEN, idproducto, imagen: `https://img.test/${idproducto}.jpg` }));
    const { el } = await open(config, { verificar_info: answer({ success: 1, result: five }) });
    const turns = Array.from(el.querySelectorAll('.product img.picture')).map((img) =>
      [img.getAttribute('loading'), img.getAttribute('fetchpriority')].filter(Boolean).join(' '),
    );
    expect(turns).toEqual(expected);
  });

  it.each([
    ['a typed text, untrimmed', '  Ing. Ana López  '],
    ['an empty text', ''],
  ])('"Guardar" adds the product with %s', async (_case, typed) => {
    // The text must reach the request exactly as typed: outer spaces stay, and an empty text still
    // adds the product instead of blocking it.
    const { fakes, el, draw } = await open(PRODUCT_TABLE.recuerdoband, { agregar_carrito: answer({ success: 1, mensaje: 'Agregado' }) });
    press(el, '.product .agregar');
    fakes.dialogs.press('Guardar', { texto: typed });
    await draw();
    expect(fakes.api.sent.filter((r) => r.action === 'agregar_carrito')).toEqual([
      { action: 'agregar_carrito', producto: 11, text: typed, idalumno: 7 },
    ]);
    expect(fakes.toasts.shown).toEqual(['Agregado']);
  });

  it('"Cancelar" in the engraving dialog sends nothing', async () => {
    const { fakes, el, draw } = await open(PRODUCT_TABLE.tiendanuv);
    // Opening the screen has already sent requests, so the check compares against this number and
    // not against zero.
    const before = fakes.api.sent.length;
    press(el, '.product .agregar');
    fakes.dialogs.press('Cancelar');
    await draw();
    expect(fakes.api.sent).toHaveLength(before);
  });

  describe('after an add', () => {
    // Restores real timers even when a test fails halfway; otherwise later tests would wait on a
    // clock that never moves.
    afterEach(() => vi.useRealTimers());

    it('on "/tiendanuv" shows the message, refreshes the count and opens the cart 1000 ms later', async () => {
      // `success` comes as the text '1' here, and must count as success just like the number 1.
      const { fakes, page, el, draw } = await open(PRODUCT_TABLE.tiendanuv, {
        agregar_carrito: answer({ success: '1', mensaje: 'Producto <i>agregado</i>' }),
      });
      const counts = () => fakes.api.sent.filter((r) => r.action === 'verificar_cantprod').length;
      expect(counts()).toBe(1);
      vi.useFakeTimers();
      // Calls the method directly, skipping the engraving dialog, so that only what follows an add
      // is measured.
      await page.comprar(11, 'Ana');
      // Advancing by 0 ms runs the pending promise callbacks without using up any of the 1000 ms
      // delay.
      await vi.advanceTimersByTimeAsync(0);
      expect(fakes.toasts.shown).toEqual(['Producto <i>agregado</i>']);
      expect(counts()).toBe(2);
      // Checks both sides of the limit: no move at 999 ms, and the move to the cart with the one
      // millisecond after it.
      await vi.advanceTimersByTimeAsync(999);
      expect(fakes.navigation.moves).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/carrito' }]);
      vi.useRealTimers();
      await draw();
      expect(el.querySelector('.cart-count')?.textContent).toBe('2');
    });

    it('on the other screens the student stays', async () => {
      const { fakes, page } = await open(PRODUCT_TABLE.familiapueb, { agregar_carrito: answer({ success: 1, mensaje: 'Listo' }) });
      vi.useFakeTimers();
      await page.comprar(11);
      // Five times the delay used on "/tiendanuv", so a move that was merely late would still be
      // caught.
      await vi.advanceTimersByTimeAsync(5000);
      expect(fakes.toasts.shown).toEqual(['Listo']);
      expect(fakes.navigation.moves).toEqual([]);
    });

    it.each<[string, ApiOutcome]>([
      ['refused', answer({ success: 0, mensaje: 'Sin existencias' })],
      ['failed', failure],
    ])('that is %s shows nothing, keeps the count and stays', async (_case, outcome) => {
      const { fakes, page } = await open(PRODUCT_TABLE.tiendanuv, { agregar_carrito: outcome });
      vi.useFakeTimers();
      await page.comprar(11, 'Ana');
      // Waits past the 1000 ms after which a successful add would open the cart.
      await vi.advanceTimersByTimeAsync(2000);
      expect(fakes.toasts.shown).toEqual([]);
      // The full list shows that the count was not asked for again: `verificar_cantprod` appears
      // once, from opening the screen.
      expect(fakes.api.actions()).toEqual(['verificar_info', 'verificar_cantprod', 'agregar_carrito']);
      expect(fakes.navigation.moves).toEqual([]);
    });
  });

  it('shows no count until the record is read, then the shared count, 0 as "0", following each change, in the button\'s name too', async () => {
    // Two separate gates, for the record and for the count, let the test stop at each stage: no
    // record, record without an answer, then both.
    const reading = deferred<SessionRecord | null>();
    const count = deferred<ApiOutcome>();
    const fakes = screenFakes();
    fakes.session.read = () => reading.promise;
    fakes.api.reply = byAction({ verificar_info: answer({ success: 1, result: [] }), verificar_cantprod: () => count.promise });
    const fixture = mountScreen(ProductPage, PRODUCT_TABLE.firmapueb.route, fakes.providers);
    fixture.detectChanges();
    const button = () => (fixture.nativeElement as HTMLElement).querySelector('.cart-button') as HTMLElement;
    const badge = () => button().querySelector('.cart-count')?.textContent;
    const name = () => button().textContent?.replace(/\s+/g, ' ').trim();
    const draw = async () => {
      await settle();
      fixture.detectChanges();
    };

    await draw();
    // The catalogue goes out at once; the count waits for the record.
    expect(fakes.api.actions()).toEqual(['verificar_info']);
    expect([badge(), name()]).toEqual(['', 'Carrito']);
    reading.resolve(STUDENT);
    await draw();
    expect(fakes.api.sent.at(-1)).toEqual({ action: 'verificar_cantprod', id_alumno: 7 });
    // The record is in but the count's answer is still held back, so this 0 is the shared count's
    // starting value, not a reply.
    expect([badge(), name()]).toEqual(['0', 'Carrito, 0 artículos']);
    count.resolve(answer({ success: 1, result: '4' }));
    await draw();
    expect([badge(), name()]).toEqual(['4', 'Carrito, 4 artículos']);
    // An empty catalogue draws no card; the cart button still leads to the cart.
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.product')).toHaveLength(0);
    press(fixture.nativeElement, '.cart-button');
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/carrito' }]);
  });

  it.each([
    ['before', ['Pluma de antes', 'Pluma de ahora']],
    ['after', ['Pluma de ahora', 'Pluma de ahora']],
  ] as const)('with the catalogue asked for ahead at start and answered %s its own, sends its own request at creation, and its own answer is what stays', async (order, drawn) => {
    // Both requests use the same action, so they are told apart by order. The early one is started
    // and settled before the first `detectChanges`, which makes it number 0 and gives it `early`;
    // the page's own request comes next and gets `own`.
    const fakes = screenFakes();
    fakes.session.record = STUDENT;
    const early = deferred<ApiOutcome>();
    const own = deferred<ApiOutcome>();
    let asked = 0;
    fakes.api.reply = byAction({ verificar_info: () => (asked++ === 0 ? early.promise : own.promise), verificar_cantprod: answer({ success: 1, result: 0 }) });
    const fixture = mountScreen(ProductPage, PRODUCT_TABLE.tiendanuv.route, fakes.providers);
    TestBed.inject(CatalogueAhead).start('bandera_pluma', 1);
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const draw = async () => {
      await settle();
      fixture.detectChanges();
    };
    // Having an answer under way must not spare the page its own request, so there are two.
    expect(fakes.api.sent.filter((request) => request.action === 'verificar_info')).toHaveLength(2);
    const names = () => Array.from(el.querySelectorAll('.product .name')).map((name) => name.textContent);
    // For "before", the early answer draws "Pluma de antes" and the page's own then replaces it.
    // For "after", the own answer draws "Pluma de ahora" and the late early one must leave it
    // alone, so both readings are the same.
    const [first, second] = order === 'before' ? [early, own] : [own, early];
    first.resolve(answer({ success: 1, result: [{ ...PEN, nombre: order === 'before' ? 'Pluma de antes' : 'Pluma de ahora' }] }));
    await draw();
    const afterFirst = names();
    second.resolve(answer({ success: 1, result: [{ ...PEN, nombre: order === 'before' ? 'Pluma de ahora' : 'Pluma de antes' }] }));
    await draw();
    expect([afterFirst[0], names()[0]]).toEqual(drawn);
  });

  it('without a stored student sends only the catalogue request, and "AGREGAR" sends nothing', async () => {
    // This screen has no engraving, so the press leads straight to the add with no dialog in
    // between; it is the absent student that stops the request.
    const { fakes, el, draw } = await open(PRODUCT_TABLE.entregapueb, {}, null);
    press(el, '.product .agregar');
    await draw();
    expect(fakes.api.actions()).toEqual(['verificar_info']);
    expect(el.querySelector('.cart-count')?.textContent).toBe('');
  });

  it('puts the placeholder where a picture is missing or cannot be loaded, and keeps the card usable', async () => {
    const { fakes, el, draw } = await open(PRODUCT_TABLE.banderapueb, {
      verificar_info: answer({ success: 1, result: [PEN, { ...PEN, idproducto: 12, imagen: '' }] }),
    });
    const pictures = Array.from(el.querySelectorAll<HTMLImageElement>('.product .picture'));
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([PEN.imagen, NO_PICTURE]);
    // Both in the first row of the grid: loaded with the screen.
    expect(pictures.map((p) => p.getAttribute('loading'))).toEqual(['eager', 'eager']);
    // Simulates a failed load on the first card. The press below hits that same card, showing that
    // a lost picture does not stop the add.
    pictures[0].dispatchEvent(new Event('error'));
    await draw();
    expect(pictures[0].getAttribute('src')).toBe(NO_PICTURE);
    press(el, '.product .agregar');
    await draw();
    expect(fakes.api.actions()).toContain('agregar_carrito');
  });
});
