/*
 * Checks the deposit screen, whose opening has an effect: it asks for the total and, once that
 * request has completed, saves the order. `open` prepares the record, both replies and the
 * settings before the screen starts, because both requests follow from its start without any tap.
 * The tests pin down the order of the two requests, that the save happens once whatever the total
 * request said, and that it does not happen without a stored student. The rest covers the account
 * details and the warning before leaving.
 */
import { ApiOutcome } from '../../core/backend/api-service';
import { APP_CONFIG } from '../../core/start-up/app-config';
import { SessionRecord } from '../../core/device/session-store';
import { TEST_CONFIG, answer, byAction, deferred, failure, screenFakes } from '../../../testing/fakes';
import { openScreen } from '../../../testing/screens';
import { LEAVE_WARNING, TransferenciadepositoPage } from './transferenciadeposito-page';

/**
 * The identifier is text here, which shows that it goes back to the backend as stored and is not
 * turned into a number.
 */
const STUDENT: SessionRecord = { id_alumno: 'S-7', matricula: 'A1', id_campus: 1 };
const SAVE = { action: 'guardarcompra_depo', id_alumno: 'S-7', metodo: 'deposito' };

/**
 * The total may be an outcome or a function giving a promise; the function form lets a test decide
 * when the answer arrives. `undefined` keeps the default for a parameter, but a `null` record does
 * not.
 */
async function open(
  total: ApiOutcome | (() => Promise<ApiOutcome>) = answer({ success: 1, total: '995.50', result: [] }),
  record: SessionRecord | null = STUDENT,
  config = TEST_CONFIG,
) {
  const fakes = screenFakes();
  fakes.session.record = record;
  fakes.api.reply = byAction({
    verificar_informaciontotal: typeof total === 'function' ? total : () => total,
    guardarcompra_depo: answer({ success: 1 }),
  });
  const { el, draw } = await openScreen(TransferenciadepositoPage, '/transferenciadeposito', [...fakes.providers, { provide: APP_CONFIG, useValue: config }]);
  // Trimming matters for the amount: with no total the text is the dollar sign alone, so the tests
  // expect '$' without a trailing space.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const saves = () => fakes.api.sent.filter((request) => request.action === 'guardarcompra_depo');
  return { fakes, el, draw, text, saves };
}

describe('deposit screen', () => {
  it('shows the total and the configured account: 10 digits in one group, the CLABE in fields of 3, 3, 11 and 1', async () => {
    const { text, el } = await open();
    expect(text('.heading')).toBe('CUENTAS PARA DEPÓSITOS Y TRANSFERENCIAS');
    expect(text('.amount')).toBe('$ 995.50');
    expect(text('.correo')).toBe('pagos@test');
    expect(text('.notice .message')).toBe(
      'Una vez realizado el depósito o transferencia deberás enviar el comprobante junto con tu nombre y matrícula al siguiente correo:',
    );
    // The holder is a constant of the protocol package and not a setting, so the test with another
    // account does not look at it.
    expect(text('.holder')).toBe('TORVELA S.A. DE C.V.');
    expect(text('.account')).toBe('0123456789');
    // The 18 digits split as 3 + 3 + 11 + 1. The leading zeros must survive, so the number has to
    // stay text throughout.
    expect(text('.clabe')).toBe('000 180 00123456789 8');
    expect(Array.from(el.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([
      'assets/imagenes/Banorte.png', 'assets/imagenes/farmaciasahorro.png', 'assets/imagenes/Farmacias.png',
    ]);
  });

  it('shows whatever account the settings name', async () => {
    // Digits that differ from the default settings prove that nothing is fixed in the template.
    // '072650012345678906' splits into 072, 650, 01234567890 and 6.
    const pago = { correoComprobante: 'caja@otra.test', cuentaDeposito: '9876543210', clabe: '072650012345678906' };
    const { text } = await open(undefined, STUDENT, { ...TEST_CONFIG, pago });
    expect([text('.correo'), text('.account'), text('.clabe')]).toEqual(['caja@otra.test', '9876543210', '072 650 01234567890 6']);
  });

  it('sends the save only once the total has arrived, and only once', async () => {
    const total = deferred<ApiOutcome>();
    const { fakes, draw, saves, text } = await open(() => total.promise);
    // While the total is pending, its request must be the only one sent; a save at this point
    // would break the order of the two.
    expect(fakes.api.sent).toEqual([{ action: 'verificar_informaciontotal', id_alumno: 'S-7' }]);
    expect(text('.amount')).toBe('$');
    total.resolve(answer({ success: 1, total: '12.50' }));
    // Gives the screen the chance to take in the answer and send the save that follows it.
    await draw();
    expect(fakes.api.sent.map((request) => request.action)).toEqual(['verificar_informaciontotal', 'guardarcompra_depo']);
    expect(saves()).toEqual([SAVE]);
    expect(text('.amount')).toBe('$ 12.50');
  });

  // The columns after the outcome are the amount shown, the toasts and the routes taken. The first
  // three totals are accepted, so they are shown and lead to the shop. The last two are not
  // accepted, so the amount stays '$' even though the refused answer carries '995.50'.
  it.each<[string, ApiOutcome, string, string[], string[]]>([
    ['a total of 0', answer({ success: 1, total: 0 }), '$ 0', ['El carrito está vacío'], ['/tienda']],
    ['a total of "0.00"', answer({ success: 1, total: '0.00' }), '$ 0.00', ['El carrito está vacío'], ['/tienda']],
    ['an empty total', answer({ success: 1, total: '' }), '$', ['El carrito está vacío'], ['/tienda']],
    ['a refused total', answer({ success: 0, total: '995.50' }), '$', [], []],
    ['a failed total', failure, '$', [], []],
  ])('with %s still saves the order once', async (_case, outcome, amount, toasts, routes) => {
    const { fakes, saves, text } = await open(outcome);
    // Holds for all five rows, because the save comes after the check of the outcome and not
    // inside it.
    expect(saves()).toEqual([SAVE]);
    expect(text('.amount')).toBe(amount);
    expect(fakes.toasts.shown).toEqual(toasts);
    expect(fakes.navigation.moves.map((move) => move.route)).toEqual(routes);
  });

  it('"Regresar al inicio" asks first: "Cancelar" stays, "Continuar" goes home, tapping outside does nothing', async () => {
    const { fakes, el } = await open();
    el.querySelector<HTMLElement>('.inicio')!.click();
    // "Continuar" carries a handler function that the test has no reference to, so it is matched
    // by its text alone. "Cancelar" is compared in full and must have no handler.
    expect(fakes.dialogs.shown).toEqual([
      { header: LEAVE_WARNING, buttons: [{ text: 'Cancelar' }, expect.objectContaining({ text: 'Continuar' })], modalOnly: true },
    ]);
    expect(LEAVE_WARNING).toBe(
      'Asegurese de guardar esta información ya que al regresar a la pantalla de inicio no podrá visualizarla nuevamente.',
    );
    fakes.dialogs.press('Cancelar');
    expect(fakes.navigation.moves).toEqual([]);
    // The first dialog was answered with "Cancelar", so the question has to be asked again before
    // "Continuar" can be pressed.
    el.querySelector<HTMLElement>('.inicio')!.click();
    fakes.dialogs.press('Continuar');
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/home' }]);
    // The one save is the one made on opening; neither asking nor leaving sends another.
    expect(fakes.api.actions().filter((action) => action === 'guardarcompra_depo')).toHaveLength(1);
  });

  // The record supplies the identifier for both requests, so without it neither may go out, and
  // the amount stays unset.
  it('without a stored student sends nothing and saves no order', async () => {
    const { fakes, text } = await open(undefined, null);
    expect(fakes.api.sent).toEqual([]);
    expect(text('.amount')).toBe('$');
  });
});
