/*
 * Drives the order summary screen through its DOM and checks what it asked of the backend, the
 * toasts, the dialogs and the navigation, all of them fakes. `open` puts the stored record and the
 * reply in place before it opens the screen, because the screen requests its summary as it starts.
 * The tests then choose a method and press the button through the returned helpers, and read the
 * fakes' recordings. Loading and paying are tested as independent: a missing, refused or late
 * summary must not stop the choice of a method.
 */
import { ApiOutcome } from '../../core/backend/api-service';
import { SummaryRow } from '../../core/backend/protocol';
import { SessionRecord } from '../../core/device/session-store';
import { answer, byAction, deferred, failure, screenFakes } from '../../../testing/fakes';
import { openScreen } from '../../../testing/screens';
import { NO_METHOD, ResumenPage } from './resumen-page';

const STUDENT: SessionRecord = { id_alumno: 7, matricula: 'A1', id_campus: 1 };
/**
 * Quantity and cost come once as text and once as a number, since the screen must show either just
 * as received. The markup in the first name is there to show that names are not rendered as HTML.
 */
const ROWS: SummaryRow[] = [
  { cantidad: 2, nombre: 'Pluma <i>grabada</i>', categoria: 'Azul', costo: '900.00' },
  { cantidad: '1', nombre: 'Foto de banderas', categoria: '20x25', costo: 95.5 },
];

/**
 * Passing `undefined` keeps the default summary of two rows, while a `null` record is not replaced
 * by the default and stands for no stored student.
 */
async function open(summary: ApiOutcome | Promise<ApiOutcome> = answer({ success: 1, result: ROWS, total: '995.50' }), record: SessionRecord | null = STUDENT) {
  const fakes = screenFakes();
  fakes.session.record = record;
  // The reply is a function, so a test can hand over a promise that is still pending and settle it
  // later.
  fakes.api.reply = byAction({ verificar_informaciontotal: () => summary });
  const { el, draw } = await openScreen(ResumenPage, '/resumen', fakes.providers);
  // Runs of white space become one space, so line breaks in the template do not matter. A missing
  // element gives `undefined`, which fails the comparison instead of throwing.
  const text = (selector: string, root: ParentNode = el) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const rows = () => Array.from(el.querySelectorAll<HTMLElement>('.row.item'));
  // Raises the select's change event directly, with the value in `detail`, so no test has to open
  // the alert and tap an entry.
  const choose = (value: string) =>
    el.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  const pay = () => el.querySelector<HTMLElement>('.pagar')!.click();
  return { fakes, el, draw, text, rows, choose, pay };
}

describe('order summary screen', () => {
  it('asks for the summary once the record is read and shows rows and total as received', async () => {
    const { fakes, text, rows, el } = await open();
    // Compares the whole list of requests, so a second request or an extra member would fail here
    // too.
    expect(fakes.api.sent).toEqual([{ action: 'verificar_informaciontotal', id_alumno: 7 }]);
    expect(text('.heading')).toBe('DETALLES DE LA COMPRA');
    expect(text('.box-title')).toBe('Artículos');
    expect(Array.from(el.querySelectorAll('.head span')).map((cell) => cell.textContent?.trim())).toEqual(['Cant', 'Descripción', 'Total']);
    const [pen, flag] = rows();
    // The cost '900.00' gains a dollar sign and nothing else.
    expect([text('.cant', pen), text('.nombre', pen), text('.categoria', pen), text('.costo', pen)]).toEqual([
      '2', 'Pluma <i>grabada</i>', 'Azul', '$900.00',
    ]);
    // The tags of the name appear as text in the cell, so there must be no real `i` element in the
    // row.
    expect(pen.querySelector('i')).toBeNull();
    // The number 95.5 shows as '$95.5': the screen neither rounds nor pads to two decimals.
    expect([text('.cant', flag), text('.costo', flag)]).toEqual(['1', '$95.5']);
    expect(text('.total')).toBe('Total: $995.50');
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.navigation.moves).toEqual([]);
  });

  it('offers the four methods in a radio list that opens as a dialog, with nothing chosen', async () => {
    const { el } = await open();
    const select = el.querySelector('ion-select')!;
    expect(select.getAttribute('interface')).toBe('alert');
    expect(select.getAttribute('placeholder')).toBe('Selecciona');
    // The start value must be undefined and not '', because '' is the value of the first entry and
    // would count as an entry being selected.
    expect((select as HTMLElement & { value?: unknown }).value).toBeUndefined();
    const options = Array.from(el.querySelectorAll('ion-select-option')) as Array<HTMLElement & { value?: unknown }>;
    expect(options.map((option) => [option.textContent?.trim(), option.value])).toEqual([
      ['Seleccionar método de pago', ''],
      ['Pago en efectivo', 'efectivo'],
      ['Pago por terminal', 'terminal'],
      ['Depósito o Transferencia', 'deposito'],
    ]);
  });

  // Each row gives the choices in the order they are made and the route expected, with null where
  // the dialog must appear instead. For ['deposito', ''] the last value '' replaces 'deposito',
  // matches no case of the switch and falls to its default.
  it.each([
    ['nothing chosen', [], null],
    ['"Pago en efectivo"', ['efectivo'], '/textfincomp'],
    ['"Pago por terminal"', ['terminal'], '/textfinterm'],
    ['"Depósito o Transferencia"', ['deposito'], '/transferenciadeposito'],
    ['"Seleccionar método de pago" after another entry', ['deposito', ''], null],
    ['terminal, then cash: the last choice', ['terminal', 'efectivo'], '/textfincomp'],
  ])('"Realizar pago" with %s', async (_case, choices, route) => {
    const { fakes, choose, pay } = await open();
    for (const value of choices) choose(value);
    pay();
    if (route) {
      expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route }]);
      expect(fakes.dialogs.shown).toEqual([]);
    } else {
      expect(fakes.navigation.moves).toEqual([]);
      // Neither button carries a handler, so pressing one can do no more than close the dialog.
      expect(fakes.dialogs.shown).toEqual([
        { header: NO_METHOD, buttons: [{ text: 'Cancelar' }, { text: 'Aceptar' }], modalOnly: true },
      ]);
    }
    // Choosing sends nothing, and neither does paying: the final screen saves the order.
    expect(fakes.api.actions()).toEqual(['verificar_informaciontotal']);
  });

  // Both labels are tried because "Aceptar" could be taken for a consent to go on; here it must
  // not navigate or send anything either.
  it.each(['Cancelar', 'Aceptar'])('"%s" of the no-method dialog only closes it', async (button) => {
    const { fakes, pay } = await open();
    pay();
    fakes.dialogs.press(button);
    expect(fakes.navigation.moves).toEqual([]);
    expect(fakes.api.actions()).toEqual(['verificar_informaciontotal']);
  });

  it('goes on at once, without waiting for the summary to arrive', async () => {
    // Holds the answer back, so that the choice and the payment happen while the summary request
    // is still open.
    const pending = deferred<ApiOutcome>();
    const { fakes, choose, pay } = await open(pending.promise);
    choose('deposito');
    pay();
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/transferenciadeposito' }]);
    // Settles the request after the checks, so the screen's pending load is not left waiting.
    pending.resolve(answer({ success: 1, result: ROWS, total: '995.50' }));
  });

  // The number, its text forms and the empty text must all count as an empty cart. '0.00' is the
  // telling case: it is a non-empty text that differs from '0', so neither a truthiness test nor a
  // comparison with '0' would catch it.
  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['"0.00"', '0.00'],
    ['an empty text', ''],
  ])('with a total of %s says the cart is empty and leaves for "/tienda"', async (_case, total) => {
    const { fakes, text } = await open(answer({ success: 1, result: [], total }));
    expect(fakes.toasts.shown).toEqual(['El carrito está vacío']);
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/tienda' }]);
    // The total is stored before the screen leaves, so it is still drawn: '0.00' gives "Total:
    // $0.00" and '' gives "Total: $".
    expect(text('.total')).toBe(`Total: $${total}`);
  });

  // The refused answer carries rows and a total of 0 on purpose. If the screen skipped the check
  // of `success`, two rows would appear, and the zero total would raise the toast and leave for
  // the shop.
  it.each<[string, ApiOutcome]>([
    ['refused', answer({ success: 0, result: ROWS, total: 0 })],
    ['failed', failure],
  ])('when the summary is %s shows an empty table and "Total: $", and the method list still works', async (_case, outcome) => {
    const { fakes, text, rows, choose, pay } = await open(outcome);
    expect(rows()).toHaveLength(0);
    expect(text('.total')).toBe('Total: $');
    expect(fakes.toasts.shown).toEqual([]);
    choose('terminal');
    pay();
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/textfinterm' }]);
  });

  // The size of the first slice is not fixed here; it must just lie between 1 and 199 rows.
  it('draws a long summary a screenful first, then the rest', async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ cantidad: 1, nombre: `Producto ${i}`, categoria: 'x', costo: `${i}.00` }));
    const { rows, draw, text } = await open(answer({ success: 1, result: many, total: '19900.00' }));
    const first = rows().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(200);
    // The limit of 100 draws makes a list that stops growing fail at the length check below
    // instead of looping forever.
    for (let i = 0; i < 100 && rows().length < 200; i++) await draw();
    expect(rows()).toHaveLength(200);
    // The last row must hold the last record, which shows that the slices are added in order.
    expect(text('.nombre', rows()[199])).toBe('Producto 199');
  });

  // With no record the load returns before its request. The button depends on the chosen value
  // alone, so it still finds its route.
  it('without a stored student sends nothing; "Realizar pago" still dispatches', async () => {
    const { fakes, rows, choose, pay } = await open(undefined, null);
    expect(fakes.api.sent).toEqual([]);
    expect(rows()).toHaveLength(0);
    choose('efectivo');
    pay();
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/textfincomp' }]);
  });
});
