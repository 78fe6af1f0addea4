/*
 * Checks the delivery screen against faked session, backend, toasts and navigation. Each test goes
 * through `open`, which stores a record, sets the replies to the two cart requests and renders the
 * page, then reads the requests, toasts and moves the fakes recorded. The count only fills the
 * article line, while an accepted total alone decides whether the screen is left, so the cases
 * vary the two independently.
 */
import { ApiOutcome } from '../../core/backend/api-service';
import { SessionRecord } from '../../core/device/session-store';
import { answer, byAction, deferred, failure, screenFakes } from '../../../testing/fakes';
import { openScreen } from '../../../testing/screens';
import { DireccionPage } from './direccion-page';

const STUDENT: SessionRecord = { id_alumno: 7, matricula: 'A1', id_campus: 13 };

/**
 * Pass null for no stored student: leaving the argument out, or passing undefined, selects
 * STUDENT. Count and total may be promises, which lets a test hold an answer back.
 */
async function open(count: ApiOutcome | Promise<ApiOutcome>, total: ApiOutcome | Promise<ApiOutcome>, record: SessionRecord | null = STUDENT) {
  const fakes = screenFakes();
  fakes.session.record = record;
  fakes.api.reply = byAction({ verificar_cantprod: () => count, verificar_preciototal: () => total });
  const { el, draw } = await openScreen(DireccionPage, '/direccion', fakes.providers);
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  return { fakes, el, draw, text };
}

describe('delivery screen', () => {
  it('sends the count and the total at once, and shows each answer as it arrives', async () => {
    const count = deferred<ApiOutcome>();
    const total = deferred<ApiOutcome>();
    const { fakes, draw, text } = await open(count.promise, total.promise);
    // Neither promise is resolved yet, so finding both requests here proves that the total does
    // not wait for the count.
    expect(fakes.api.sent).toEqual([
      { action: 'verificar_cantprod', id_alumno: 7 },
      { action: 'verificar_preciototal', id_alumno: 7 },
    ]);
    expect(text('.articles')).toBe('TOTAL DE ARTÍCULOS:');
    // The answers come back in the opposite order to the requests, so the page must not depend on
    // the count arriving first.
    total.resolve(answer({ success: 1, result: '341.00' }));
    await draw();
    count.resolve(answer({ success: 1, result: 3 }));
    await draw();
    expect(text('.articles')).toBe('TOTAL DE ARTÍCULOS:3');
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.navigation.moves).toEqual([]);
  });

  it('shows its two texts, the second naming the main office from the settings', async () => {
    const { text } = await open(answer({ success: 1, result: 3 }), answer({ success: 1, result: '341.00' }));
    expect(text('.handover')).toBe(
      'Tu paquete de foto de banderas y pluma se entregará durante el evento de firma de titulo. Consulta las fechas por ' +
        'los medios oficiales del Nuvaria. También puedes recogerlo en nuestra oficina de manera posterior. Se tiene en ' +
        'resguardo por un lapso de 6 meses posteriores a la fecha de entrega.',
    );
    // The main office for every campus, campus 13 included.
    expect(text('.pickup')).toBe(
      'Tus recuerdos de graduación puedes recogerlos 30 días hábiles posteriores a la realización del pedido. ' +
        'Estarán disponibles en nuestra oficina de Calle General 1, 9 a 18.',
    );
  });

  // The comparison is numeric, not textual: '0.00' must count as empty just as 0 does. The count
  // stays at 5 throughout, so it cannot be what triggers the exit.
  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['"0.00"', '0.00'],
    ['an empty text', ''],
  ])('with a total of %s says the cart is empty and leaves for "/tienda", whatever the count', async (_case, total) => {
    const { fakes, text } = await open(answer({ success: 1, result: 5 }), answer({ success: 1, result: total }));
    expect(fakes.toasts.shown).toEqual(['El carrito está vacío']);
    expect(fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/tienda' }]);
    expect(text('.articles')).toBe('TOTAL DE ARTÍCULOS:5');
  });

  // Each row has something that could be mistaken for an empty cart. The refused total carries
  // result 0, yet the page returns on the refusal before comparing it, so there is no toast and no
  // move; likewise the refused count of 4 never reaches the article line.
  it.each<[string, ApiOutcome, ApiOutcome, string]>([
    ['a count of 0 with a non-zero total', answer({ success: 1, result: 0 }), answer({ success: 1, result: '10.00' }), 'TOTAL DE ARTÍCULOS:0'],
    ['a refused count and a refused total', answer({ success: 0, result: 4 }), answer({ success: 0, result: 0 }), 'TOTAL DE ARTÍCULOS:'],
    ['failed requests', failure, failure, 'TOTAL DE ARTÍCULOS:'],
  ])('with %s stays, saying nothing', async (_case, count, total, articles) => {
    const { fakes, text } = await open(count, total);
    expect(text('.articles')).toBe(articles);
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.navigation.moves).toEqual([]);
  });

  it('without a stored student sends nothing and shows its fixed texts', async () => {
    const { fakes, text } = await open(failure, failure, null);
    expect(fakes.api.sent).toEqual([]);
    expect(text('.articles')).toBe('TOTAL DE ARTÍCULOS:');
    // Only the opening words are matched, since the whole text is compared in an earlier test.
    expect(text('.handover')).toMatch(/^Tu paquete de foto de banderas y pluma/);
  });
});
