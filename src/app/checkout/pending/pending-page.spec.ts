/*
 * Runs the same tests over both pending-payment routes, with the session, backend, toasts and
 * navigation replaced by fakes. `open` sets the stored student and the backend's answers, then
 * creates the screen, whose start-up reads the student, asks for the total and may save the order.
 * The tests then compare what the fakes recorded and what the page shows.
 */
import type { ActionRequest } from '@graduacion/protocol';
import { ApiOutcome } from '../../core/backend/api-service';
import { SessionRecord } from '../../core/device/session-store';
import { answer, byAction, deferred, failure, screenFakes } from '../../../testing/fakes';
import { openScreen } from '../../../testing/screens';
import { PendingPage } from './pending-page';

const STUDENT: SessionRecord = { id_alumno: 7, matricula: 'A1', id_campus: 1 };
/**
 * Both sentences are compared whole, so they must agree with the address and hours the screen is
 * configured with.
 */
const GENERAL_OFFICE = 'Podrás recoger tus productos en nuestra oficina ubicada en Calle General 1, 9 a 18.';
const CAMPUS13_OFFICE = 'Podrás recoger tus productos en nuestra oficina ubicada en Calle Trece 13, 10 a 17.';
/**
 * Written out instead of taken from `PENDING_TABLE`, so a changed route or `metodo` there makes
 * these tests fail.
 */
const SCREENS = [
  ['/textfincomp', 'efectivo'],
  ['/textfinterm', 'terminal'],
] as const;

/**
 * Passing undefined for `total` or `record` takes the default, while a null `record` means no
 * stored student. A function as `total` lets a test decide when the answer arrives.
 */
async function open(
  route: string,
  total: ApiOutcome | (() => Promise<ApiOutcome>) = answer({ success: 1, total: '995.50', result: [] }),
  record: SessionRecord | null = STUDENT,
) {
  const fakes = screenFakes();
  // Record and replies must be in place before `openScreen`, because the screen reads the session
  // as soon as it initialises.
  fakes.session.record = record;
  fakes.api.reply = byAction({
    verificar_informaciontotal: typeof total === 'function' ? total : () => total,
    guardarcompra_depo: answer({ success: 1 }),
  });
  const { el, draw } = await openScreen(PendingPage, route, fakes.providers);
  // A function, so that each call filters the requests sent up to that moment.
  const saves = () => fakes.api.sent.filter((request) => request.action === 'guardarcompra_depo');
  const offices = () => Array.from(el.querySelectorAll('.office')).map((p) => p.textContent?.trim());
  return { fakes, el, draw, saves, offices };
}

describe.each(SCREENS)('pending-payment screen %s', (route, metodo) => {
  it(`asks for the total, then saves the order once as "${metodo}"`, async () => {
    const { fakes, saves } = await open(route);
    // The whole list is compared in order, so a save ahead of the total, or a second one, fails
    // here.
    expect(fakes.api.sent).toEqual<ActionRequest[]>([
      { action: 'verificar_informaciontotal', id_alumno: 7 },
      { action: 'guardarcompra_depo', id_alumno: 7, metodo },
    ]);
    expect(saves()).toHaveLength(1);
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.navigation.moves).toEqual([]);
  });

  it('sends the save only once the total has arrived', async () => {
    const total = deferred<ApiOutcome>();
    const { fakes, draw, saves } = await open(route, () => total.promise);
    expect(fakes.api.actions()).toEqual(['verificar_informaciontotal']);
    total.resolve(answer({ success: 1, total: 12.5 }));
    await draw();
    expect(saves()).toEqual([{ action: 'guardarcompra_depo', id_alumno: 7, metodo }]);
  });

  // The total is matched by numeric value, so "0.00" and an empty text count as an empty cart just
  // as 0 does.
  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['"0.00"', '0.00'],
    ['an empty text', ''],
  ])('with a total of %s says the cart is empty, goes home and saves nothing', async (_case, total) => {
    const { fakes, saves } = await open(route, answer({ success: 1, total }));
    expect(fakes.toasts.shown).toEqual(['El carrito está vacío']);
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/home' }]);
    expect(saves()).toEqual([]);
  });

  // The refused answer carries 995.50, so only its `success` of 0 holds the save back. The office
  // text still appears, since it depends on the student's campus and not on the total.
  it.each<[string, ApiOutcome]>([
    ['refused', answer({ success: 0, total: '995.50' })],
    ['failed', failure],
  ])('with a %s total saves nothing and says nothing', async (_case, outcome) => {
    const { fakes, saves, offices } = await open(route, outcome);
    expect(saves()).toEqual([]);
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.navigation.moves).toEqual([]);
    expect(offices()).toEqual([GENERAL_OFFICE]);
  });

  it.each([
    ['13', 13, CAMPUS13_OFFICE],
    ['the text "13"', '13', CAMPUS13_OFFICE],
    ['1', 1, GENERAL_OFFICE],
    ['the text " 1"', ' 1', GENERAL_OFFICE],
    ['missing', undefined, GENERAL_OFFICE],
  ])('campus %s shows only its office text', async (_case, id_campus, expected) => {
    const { offices } = await open(route, undefined, { ...STUDENT, id_campus });
    expect(offices()).toEqual([expected]);
  });

  it('shows the pending-payment texts, and "Regresar al inicio" goes home at once', async () => {
    const { fakes, el } = await open(route);
    const texts = Array.from(el.querySelectorAll('.page h1, .page p, .page ion-button')).map((node) => node.textContent?.trim());
    expect(texts).toEqual([
      'PAGO PENDIENTE',
      'El detalle del pedido te llegará a tu correo',
      'Para aprobar tu pedido y poder recibir tu comprobante, deberás pasar a pagar con uno de nuestros asesores.',
      GENERAL_OFFICE,
      'El tiempo de entrega es de 45 días hábiles a partir de la fecha en que realices tu pago.',
      'Regresar al inicio',
    ]);
    expect(el.querySelector('img.warning')?.getAttribute('src')).toBe('assets/imagenes/warning-1.png');
    el.querySelector<HTMLElement>('.inicio')!.click();
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/home' }]);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  // With a null record the screen stops before both the request and the choice of office.
  it('without a stored student sends nothing and names no office', async () => {
    const { fakes, offices } = await open(route, undefined, null);
    expect(fakes.api.sent).toEqual([]);
    expect(offices()).toEqual([]);
  });
});

