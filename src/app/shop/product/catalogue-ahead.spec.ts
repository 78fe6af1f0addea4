/*
 * Checks the catalogue request sent ahead of its screen: that it goes out once and only with a
 * stored student, which pictures it preloads, and who may collect its answer. Each test starts
 * from fresh fakes, calls `start`, lets pending promises run with `settle`, then reads the
 * requests sent and the preload links in the document head. Those links sit in the real test
 * document, so they are shared by all tests here.
 */
import { TestBed } from '@angular/core/testing';
import { ApiOutcome } from '../../core/backend/api-service';
import { answer, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { CatalogueAhead } from './catalogue-ahead';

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
  // TestBed does not remove what a service appends to the head, so a leftover link would turn up
  // in the next test's `preloads()`.
  afterEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove()));

  it('goes out once a stored student is found, and the first pictures are asked for, at high priority, as soon as the answer names them', async () => {
    const { fakes, catalogues, preloads } = ahead();
    fakes.session.record = { id_alumno: 7 };
    // Held open so the test can look between request and answer: one request sent, no link yet.
    const reply = deferred<ApiOutcome>();
    fakes.api.reply = () => reply.promise;
    catalogues.start('banderas', 2);
    // The second call must fall away; otherwise two requests would be listed below.
    catalogues.start('banderas', 2);
    await settle();
    expect(fakes.api.sent).toEqual([{ action: 'verificar_info', pagina: 'banderas' }]);
    expect(preloads()).toEqual([]);
    reply.resolve(answer({ success: 1, result: PRODUCTS }));
    await settle();
    expect(preloads()).toEqual(['https://img.test/1.jpg high', 'https://img.test/2.jpg high']);
  });

  it('asks for nothing without a stored student (the start leads to the login screen), and has nothing to hand over', async () => {
    const { fakes, catalogues, preloads } = ahead();
    catalogues.start('bandera_pluma', 1);
    await settle();
    expect(fakes.api.sent).toEqual([]);
    expect(preloads()).toEqual([]);
    expect(await catalogues.take('bandera_pluma')).toBeUndefined();
  });

  it.each([
    ['its own catalogue', 'banderas', true],
    ['another catalogue', 'paquetes', false],
  ] as const)('hands its answer to the first screen created, once, when that screen shows %s', async (_case, pagina, handed) => {
    const { fakes, catalogues } = ahead();
    fakes.session.record = { id_alumno: 7 };
    fakes.api.reply = () => answer({ success: 1, result: PRODUCTS });
    catalogues.start('banderas', 1);
    // Taken before anything settles: `start` stores the promise at once, so even an early screen
    // finds it.
    const first = catalogues.take(pagina);
    expect(first === undefined ? undefined : await first).toEqual(handed ? answer({ success: 1, result: PRODUCTS }) : undefined);
    // A mismatched `take` uses the answer up too: after asking for "paquetes", "banderas" also
    // gets undefined.
    expect(catalogues.take('banderas')).toBeUndefined();
  });

  it.each<[string, ApiOutcome]>([
    ['refused', answer({ success: 0, result: PRODUCTS })],
    ['failed', failure],
    ['without pictures', answer({ success: 1, result: [{ idproducto: 1, imagen: '' }, { idproducto: 2 }] })],
  ])('asks for no picture when the answer is %s', async (_case, outcome) => {
    const { fakes, catalogues, preloads } = ahead();
    fakes.session.record = { id_alumno: 7 };
    fakes.api.reply = () => outcome;
    catalogues.start('banderas', 2);
    await settle();
    expect(preloads()).toEqual([]);
  });
});
