/*
 * Checks that a catalogue requested early is sent once, handed to the screen once, and used to
 * preload its first pictures. Requests are read from the fake backend and preloads from the link
 * elements in the document head.
 */
import { TestBed } from '@angular/core/testing';
import { ApiOutcome } from '../../core/backend/api-service';
import { answer, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { CatalogueAhead } from './catalogue-ahead';

/**
 * Three products against a limit of two let the first test show that the third picture is left
 * alone.
 */
const PRODUCTS = [1, 2, 3].map((n) => ({ idproducto: n, nombre: `P${n}`, imagen: `https://img.test/${n}.jpg` }));

function ahead() {
  const fakes = screenFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  const preloads = () =>
    Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')).map(
      (link) => `${link.getAttribute('href')} ${link.getAttribute('fetchpriority')}`,
    );
  return { fakes, catalogues: TestBed.inject(CatalogueAhead), preloads };
}

describe('a catalogue asked for ahead', () => {
  // The links sit in the shared document head and would otherwise leak into the next test's count.
  afterEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove()));

  it('goes out at once, and the first pictures are asked for, at high priority, as soon as the answer names them', async () => {
    const { fakes, catalogues, preloads } = ahead();
    // Holding the reply back separates the two moments: the request is already out while no
    // picture is known.
    const reply = deferred<ApiOutcome>();
    fakes.api.reply = () => reply.promise;
    catalogues.start('banderas', 2);
    // Repeating the same start must not send a second request.
    catalogues.start('banderas', 2);
    expect(fakes.api.sent).toEqual([{ action: 'verificar_info', pagina: 'banderas' }]);
    expect(preloads()).toEqual([]);
    reply.resolve(answer({ success: 1, result: PRODUCTS }));
    await settle();
    expect(preloads()).toEqual(['https://img.test/1.jpg high', 'https://img.test/2.jpg high']);
  });

  it('is the answer the screen takes, once: the same catalogue again, or another, is asked for anew', async () => {
    const { fakes, catalogues } = ahead();
    fakes.api.reply = () => answer({ success: 1, result: PRODUCTS });
    catalogues.start('banderas', 1);
    const first = await catalogues.catalogue('banderas');
    expect(first).toEqual(answer({ success: 1, result: PRODUCTS }));
    expect(fakes.api.sent).toHaveLength(1);
    // The early answer was used up by the first call, so this one sends its own request, bringing
    // the total to three with `paquetes`.
    await catalogues.catalogue('banderas');
    await catalogues.catalogue('paquetes');
    expect(fakes.api.sent.map((request) => request['pagina'])).toEqual(['banderas', 'banderas', 'paquetes']);
  });

  // The refused answer still carries products with pictures, so it is the refusal itself that must
  // prevent the preloads.
  it.each<[string, ApiOutcome]>([
    ['refused', answer({ success: 0, result: PRODUCTS })],
    ['failed', failure],
    ['without pictures', answer({ success: 1, result: [{ idproducto: 1, imagen: '' }, { idproducto: 2 }] })],
  ])('asks for no picture when the answer is %s', async (_case, outcome) => {
    const { fakes, catalogues, preloads } = ahead();
    fakes.api.reply = () => outcome;
    catalogues.start('banderas', 2);
    await settle();
    expect(preloads()).toEqual([]);
  });
});
