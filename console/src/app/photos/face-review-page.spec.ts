/*
 * Renders FaceReviewPage against a fake API that serves one batch held in memory, then clicks its
 * buttons by their text and checks what is drawn, what was sent and what the batch became.
 * detail() supplies the five faces from which the counts and labels in most tests follow, and the
 * handlers of fakeBackend() change that batch, so a later read shows the decision. Tests that need
 * another answer register the route before calling render(). Since requests and dialogs settle
 * asynchronously, results are awaited with settle() or vi.waitFor().
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { ConsoleFaceBatchDetail, ConsoleFaceItem } from '@graduacion/protocol';
import { Api, ApiError } from '../core/api';
import { Notices } from '../core/notices';
import { button, FakeApi, fakeNotices, settle, textOf } from '../../testing/fake-api';
import { FACE_POLL_MS } from './face-batches';
import { FaceReviewPage } from './face-review-page';

/**
 * Shared by all faces that have a box; no expectation depends on its numbers.
 */
const BOX = { x: 100, y: 80, width: 120, height: 140 };
const ANA = { matricula: 'A001', alumno: 'Ana López' };
const BETO = { matricula: 'B002', alumno: 'Beto Ruiz' };
const CARLA = { matricula: 'C003', alumno: 'Carla Soto' };

/**
 * Unless told otherwise, an item is an undecided proposal with a face and no student. The
 * overrides are spread last, so an explicit null, such as the missing face of item 14, wins over
 * the default.
 */
function item(over: Partial<ConsoleFaceItem> & Pick<ConsoleFaceItem, 'id' | 'id_foto' | 'nombre'>): ConsoleFaceItem {
  return { rostro: BOX, estado: 'propuesta', motivo: null, propuesto: null, segundo: null, asignado: null, ...over };
}

/**
 * Built anew on each call, so decisions in one test do not reach another. Five items come from
 * four photos: 12 and 13 share photo 2, hence "rostro 1 de 2" and "2 de 2". Items 12, 13 and 14
 * are the three to review, 11 is the one proposal and 15 the one accepted. Item 15 was proposed as
 * Ana but given to Dana, which shows whether the page prefers the assigned student.
 */
function detail(): ConsoleFaceBatchDetail {
  return {
    id: 7, campus: 'Norte', id_campus: 2, tipo: 'FB', estado: 'revision', fotos: 4, procesadas: 4, porRevisar: 3, propuestas: 1, aceptadas: 1,
    creado: '2025-06-01T16:00:00Z', creadoPor: 'foto.estudio', riesgo: { alumnos: 4, propuesta: 0.0007, aceptarTodas: 0.0001 },
    elementos: [
      item({ id: 11, id_foto: 1, nombre: 'IMG_1.jpg', propuesto: { ...ANA, distancia: 0.12, certeza: 87 } }),
      item({ id: 12, id_foto: 2, nombre: 'IMG_2.jpg', estado: 'revisar', motivo: 'Dos alumnos se parecen',
        propuesto: { ...BETO, distancia: 0.36, certeza: 60 }, segundo: { ...CARLA, distancia: 0.39 } }),
      item({ id: 13, id_foto: 2, nombre: 'IMG_2.jpg', estado: 'revisar', motivo: 'Nadie se parece lo suficiente' }),
      item({ id: 14, id_foto: 3, nombre: 'IMG_3.jpg', rostro: null, estado: 'revisar', motivo: 'No se encontró ningún rostro' }),
      item({ id: 15, id_foto: 4, nombre: 'IMG_4.jpg', estado: 'aceptada', propuesto: { ...ANA, distancia: 0.1, certeza: 89 }, asignado: { matricula: 'D004', alumno: 'Dana Gil', lugar: 2 } }),
    ],
  };
}

/** A backend holding one batch whose items change as the page decides on them. */
function fakeBackend() {
  const batch = detail();
  // Changes the item in place. An id that is not in the batch makes Object.assign throw, so a
  // wrong path fails the test instead of passing unnoticed.
  const decide = (id: number, change: Partial<ConsoleFaceItem>) => Object.assign(batch.elementos.find((e) => e.id === id)!, change);
  // The batch is served as a structuredClone, so the page never holds the objects that decide()
  // changes and cannot show a decision just because they are shared.
  const api = new FakeApi()
    .on('GET /fotos/lotes/7', () => structuredClone(batch))
    .on('POST /fotos/lotes/7/elementos/(\\d+)/aceptar', (body: { matricula?: string }, path: string) => {
      const id = Number(/elementos\/(\d+)/.exec(path)![1]);
      // C003 gives the face to Carla; any other body, including an empty one, takes the item's own
      // proposal. An item without a proposal, like 13, can therefore only be accepted with C003.
      const student = body.matricula === 'C003' ? CARLA : batch.elementos.find((e) => e.id === id)!.propuesto!;
      // lugar counts from zero, while the page counts photos from one: 0 is told as "foto 1".
      decide(id, { estado: 'aceptada', asignado: { matricula: student.matricula, alumno: student.alumno, lugar: 0 } });
      return { matricula: student.matricula, alumno: student.alumno, lugar: 0 };
    })
    .on('POST /fotos/lotes/7/elementos/(\\d+)/descartar', (_body: unknown, path: string) => (decide(Number(/elementos\/(\d+)/.exec(path)![1]), { estado: 'descartada' }), {}))
    .on('GET /alumnos', { total: 1, filas: [{ ...CARLA, correo: 'c@x.mx', campus: 'Norte', fotos: 0, pedidos: 0 }], campus: [] })
    // The nearest students of a face for review: those of the batch's campus, nearest first.
    .on('GET /fotos/lotes/7/elementos/(\\d+)/cercanos', (_q: unknown, path: string) =>
      path.includes('/12/') ? { cercanos: [{ ...BETO, distancia: 0.36, certeza: 60 }, { ...CARLA, distancia: 0.39, certeza: 55 }] } : { cercanos: [] })
    .on('POST /fotos/lotes/7/elementos/(\\d+)/deshacer', (_body: unknown, path: string) =>
      (decide(Number(/elementos\/(\d+)/.exec(path)![1]), { estado: 'propuesta', asignado: null }), { estado: 'propuesta' }));
  // Both are returned so that a test can alter the batch before rendering and look at it after the
  // clicks.
  return { api, batch };
}

async function render(api: FakeApi) {
  const { notices, said } = fakeNotices();
  // The polling delay is cut to 5 ms, so a test that follows a running batch sees several reads
  // within the time vi.waitFor allows.
  TestBed.configureTestingModule({
    imports: [FaceReviewPage],
    providers: [provideRouter([]), { provide: Api, useValue: api }, { provide: Notices, useValue: notices }, { provide: FACE_POLL_MS, useValue: 5 }],
  });
  const fixture = TestBed.createComponent(FaceReviewPage);
  // A string, as a route parameter would be, and set before settling so that the first read
  // already knows its batch.
  fixture.componentRef.setInput('id', '7');
  // Focus works only on elements attached to the document, and several tests check
  // document.activeElement.
  document.body.appendChild(fixture.nativeElement);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  // Searches again on each call, because a redraw may replace the element; gives null when the
  // filter or the page leaves the item out.
  const entry = (id: number) => element.querySelector<HTMLElement>(`[data-elemento="${id}"]`);
  return { fixture, element, entry, said };
}

/** The confirmation asked, once drawn with its buttons. */
const openDialog = (saying: string) =>
  vi.waitFor(() => {
    // Material draws dialogs in an overlay outside the fixture's element, so the search starts at
    // the document.
    const dialog = document.querySelector<HTMLElement>('mat-dialog-container');
    expect(textOf(dialog)).toContain(saying);
    return dialog!;
  });

/**
 * Ids come in the order drawn, so comparing them checks the sorting as well as the filter.
 */
const shownIds = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('[data-elemento]')].map((e) => Number(e.dataset['elemento']));
const pictures = (entry: HTMLElement | null) => [...(entry?.querySelectorAll('img') ?? [])].map((img) => [img.getAttribute('src'), img.getAttribute('alt')]);

describe('the review of a batch identified by face', () => {
  it('shows each face beside the registration photo of the student it looks like, with how sure, and why one needs review', async () => {
    const { element, entry } = await render(fakeBackend().api);
    const heading = element.querySelector('h1')!;
    expect(textOf(heading)).toBe('Revisión del lote 7: Banderas, Norte');
    expect(document.activeElement, 'the keyboard starts at the review heading').toBe(heading);
    expect(textOf(element.querySelector('[data-test=cifras]'))).toBe('Listo para revisar · 4 de 4 fotos procesadas · 3 por revisar · 1 propuesta · 1 aceptada');
    expect(textOf(element.querySelector('[data-test=avance]')), 'nothing to tell of a batch that was done before').toBe('');

    expect(textOf(entry(11)!.querySelector('h2'))).toBe('IMG_1.jpg');
    expect(pictures(entry(11))).toEqual([
      ['api/fotos/lotes/7/rostros/11.jpg', 'Rostro encontrado en IMG_1.jpg'],
      ['api/alumnos/A001/rostro', 'Foto de registro de Ana López'],
    ]);
    // Each case holds the item's id, its summary and its button labels in order. Item 12 has two
    // accept buttons that name the photo, from its list of nearest students, before the usual
    // three. Item 15 has lugar 2, so it reads "foto 3", and being decided it offers only the undo.
    const cases: [number, string, string[]][] = [
      [11, 'Se parece a Ana López (A001), certeza 87 %', ['Aceptar a Ana López', 'Corregir IMG_1.jpg', 'Descartar IMG_1.jpg']],
      [12, 'Por revisar: Dos alumnos se parecen. Se parece a Beto Ruiz (B002), certeza 60 %; también a Carla Soto (C003)',
        ['Aceptar a Beto Ruiz (B002) para IMG_2.jpg, rostro 1 de 2', 'Aceptar a Carla Soto (C003) para IMG_2.jpg, rostro 1 de 2',
          'Aceptar a Beto Ruiz', 'Corregir IMG_2.jpg, rostro 1 de 2', 'Descartar IMG_2.jpg, rostro 1 de 2']],
      [13, 'Por revisar: Nadie se parece lo suficiente. Sin propuesta', ['Corregir IMG_2.jpg, rostro 2 de 2', 'Descartar IMG_2.jpg, rostro 2 de 2']],
      [14, 'Por revisar: No se encontró ningún rostro. Sin propuesta', ['Corregir IMG_3.jpg', 'Descartar IMG_3.jpg']],
      [15, 'Aceptada para Dana Gil (D004), foto 3', ['Deshacer IMG_4.jpg']],
    ];
    for (const [id, summary, buttons] of cases) {
      // The message names the item, since the loop would otherwise not say which case failed.
      expect(textOf(entry(id)!.querySelector('[data-test=resumen]')), `item ${id}`).toBe(summary);
      expect([...entry(id)!.querySelectorAll('button')].map(textOf), `item ${id}`).toEqual(buttons);
    }
    // A photo without a face found is shown whole; the accepted one beside the student it was given to.
    expect(pictures(entry(14))).toEqual([['api/fotos/lotes/7/fotos/3.jpg', 'Foto IMG_3.jpg']]);
    // The second picture is the student's: Dana, to whom the photo was given, and not Ana, who was
    // proposed.
    expect(pictures(entry(15))[1]).toEqual(['api/alumnos/D004/rostro', 'Foto de registro de Dana Gil']);
  });

  it('shows the nearest students of a face for review, with photo, name and distance, to pick from', async () => {
    const { api, batch } = fakeBackend();
    const { entry, said } = await render(api);
    // The nearest students come from a request of their own, so the list may appear after the
    // batch itself is drawn.
    const near = await vi.waitFor(() => {
      const list = entry(12)!.querySelector('[data-test=cercanos]');
      expect(list).toBeTruthy();
      return list!;
    });
    expect([...near.querySelectorAll('li .who')].map(textOf)).toEqual([
      'Beto Ruiz (B002) distancia 0.36 · certeza 60 %',
      'Carla Soto (C003) distancia 0.39 · certeza 55 %',
    ]);
    expect(pictures(near as HTMLElement)).toEqual([['api/alumnos/B002/rostro', 'Foto de registro de Beto Ruiz'], ['api/alumnos/C003/rostro', 'Foto de registro de Carla Soto']]);
    // The fake answers an empty list for every item but 12.
    expect(entry(13)!.querySelector('[data-test=cercanos]'), 'nobody near enough: no list').toBeNull();
    // Carla is second in the list and not the main proposal, so this click has to send her
    // matricula; an empty body would give the face to Beto.
    button(near as HTMLElement, 'Aceptar a Carla Soto (C003) para IMG_2.jpg, rostro 1 de 2').click();
    await vi.waitFor(() => expect(said.done).toEqual(['IMG_2.jpg: foto dada a Carla Soto (C003), foto 1']));
    // Looks at the backend's batch, which proves the decision was sent and not merely drawn.
    expect(batch.elementos.find((e) => e.id === 12)!.asignado?.matricula).toBe('C003');
  });

  it('undoes an accepted face after asking: its photo leaves the student and the face is to decide again', async () => {
    const { api, batch } = fakeBackend();
    const { entry, said } = await render(api);
    button(entry(15)!, 'Deshacer IMG_4.jpg').click();
    // The question names the place counted from one (lugar 2 is photo 3), the kind and the student
    // who loses the photo.
    const dialog = await openDialog('La foto 3 de Banderas sale de las fotos de Dana Gil (D004), que deja de verla');
    button(dialog, 'Deshacer').click();
    await vi.waitFor(() => expect(said.done).toEqual(['IMG_4.jpg: ya no es de Dana Gil']));
    expect(batch.elementos.find((e) => e.id === 15)!.estado).toBe('propuesta');
    // Undoing clears only the assigned student. The proposal kept from before shows again, so the
    // summary goes from Dana back to Ana with 89 %.
    await vi.waitFor(() => expect(textOf(entry(15)!.querySelector('[data-test=resumen]'))).toBe('Se parece a Ana López (A001), certeza 89 %'));
  });

  it('filters the faces by what is left to decide', async () => {
    const { fixture, element } = await render(fakeBackend().api);
    // The four states add up to the total: 3 + 1 + 1 + 0 = 5. The cases run on one page, so each
    // click must also replace the filter before it.
    const cases: [string, number[]][] = [['Por revisar (3)', [12, 13, 14]], ['Propuestas (1)', [11]], ['Aceptadas (1)', [15]], ['Descartadas (0)', []], ['Todas (5)', [11, 12, 13, 14, 15]]];
    for (const [label, ids] of cases) {
      button(element, label).click();
      await settle(fixture);
      expect(shownIds(element), label).toEqual(ids);
      expect(textOf(element.querySelector('.empty')), label).toBe(ids.length === 0 ? 'No hay rostros con este filtro.' : '');
    }
  });

  it('accepts the proposed student, then takes the keyboard to the next face left to decide', async () => {
    const { api } = fakeBackend();
    const { fixture, element, entry, said } = await render(api);
    // With this filter on, the accepted item leaves the list, so the keyboard cannot stay where it
    // was and has to move to 13, the next one.
    button(element, 'Por revisar (3)').click();
    await settle(fixture);
    button(entry(12)!, 'Aceptar a Beto Ruiz').click();
    await vi.waitFor(() => expect(said.done).toEqual(['IMG_2.jpg: foto dada a Beto Ruiz (B002), foto 1']));
    await settle(fixture);
    // Accepting the main proposal sends an empty body, leaving the choice of student to the
    // server; picking someone else sends a matricula.
    expect(api.made('POST', '/fotos/lotes/7/elementos/12/aceptar').map((c) => c.sent)).toEqual([{}]);
    expect(shownIds(element)).toEqual([13, 14]);
    expect(document.activeElement).toBe(entry(13)!.querySelector('h2'));
  });

  it('corrects a face to a student of the batch\'s campus found by name', async () => {
    const { api } = fakeBackend();
    const { fixture, entry } = await render(api);
    button(entry(13)!, 'Corregir IMG_2.jpg, rostro 2 de 2').click();
    await settle(fixture);
    const box = entry(13)!.querySelector('input')!;
    expect(document.activeElement, 'the search field takes the keyboard').toBe(box);
    box.value = 'soto';
    // Setting value from code fires no event, so the input event is sent by hand for the page to
    // take in the text.
    box.dispatchEvent(new Event('input'));
    button(entry(13)!, 'Buscar').click();
    await vi.waitFor(() => expect([...entry(13)!.querySelectorAll('.candidates li > span')].map(textOf)).toEqual(['Carla Soto (C003)']));
    // The search is limited to campus 2, the id_campus of the batch.
    expect(api.made('GET', '/alumnos').map((c) => c.sent)).toEqual([{ q: 'soto', campus: 2, tam: 10 }]);
    button(entry(13)!, 'Aceptar a Carla Soto (C003)').click();
    // The optional chaining lets the wait go on if the entry is absent for a moment during a
    // redraw.
    await vi.waitFor(() => expect(textOf(entry(13)?.querySelector('[data-test=resumen]'))).toBe('Aceptada para Carla Soto (C003), foto 1'));
    expect(api.made('POST', '/fotos/lotes/7/elementos/13/aceptar').map((c) => c.sent)).toEqual([{ matricula: 'C003' }]);
    expect(entry(13)!.querySelector('form'), 'the search closes').toBeNull();
  });

  it('keeps a refusal beside its face, such as a student whose photos of that kind are all taken', async () => {
    const { api } = fakeBackend();
    // Registered over the accepting handler of fakeBackend(), so the batch is not changed and item
    // 11 stays a proposal.
    api.on('POST /fotos/lotes/7/elementos/11/aceptar', () => {
      throw new ApiError(409, 'Ana López ya tiene sus 5 fotos de Banderas');
    });
    const { fixture, entry } = await render(api);
    button(entry(11)!, 'Aceptar a Ana López').click();
    await vi.waitFor(() => expect(textOf(entry(11)!.querySelector('[role=alert]'))).toBe('Ana López ya tiene sus 5 fotos de Banderas'));
    await settle(fixture);
    expect(textOf(entry(11)!.querySelector('[data-test=resumen]')), 'still to decide').toBe('Se parece a Ana López (A001), certeza 87 %');
    button(entry(11)!, 'Descartar IMG_1.jpg').click();
    await vi.waitFor(() => expect(textOf(entry(11)!.querySelector('[data-test=resumen]'))).toBe('Descartada'));
    expect(entry(11)!.querySelector('[role=alert]'), 'the refusal goes with the decision').toBeNull();
    // The discard button is gone, but the proposal survives the decision, so Ana can still be
    // accepted with one click.
    expect([...entry(11)!.querySelectorAll('button')].map(textOf), 'a discarded face may still be given').toEqual(['Aceptar a Ana López', 'Corregir IMG_1.jpg']);
  });

  it('accepts every sure proposal at once and lists the ones that could not be accepted', async () => {
    const { api, batch } = fakeBackend();
    api.on('POST /fotos/lotes/7/aceptar-propuestas', () => {
      // Item 11 moves to review, so the next read holds no proposal at all.
      batch.elementos[0].estado = 'revisar';
      // These figures do not follow from the batch, which had a single proposal, so the message
      // checked below can only have been built from the answer.
      return { aceptadas: 2, dejadas: 1, fallidas: [{ id: 11, motivo: 'Ana López ya tiene sus 5 fotos de Banderas' }] };
    });
    const { element, said } = await render(api);
    button(element, 'Aceptar todas las propuestas (1)').click();
    // It asks first, with the count.
    const dialog = await openDialog('1 rostro propuesto pasa a las fotos de su alumno');
    button(dialog, 'Aceptar 1 propuesta').click();
    await vi.waitFor(() => expect(said.done).toEqual(['2 propuestas aceptadas; 1 no se pudo aceptar; 1 queda para aceptar una por una (no tan seguras)']));
    // The answer names the failure by id 11 alone; the page has to find the file name among its
    // items.
    expect(textOf(element.querySelector('[aria-label="Propuestas que no se aceptaron"]'))).toBe('IMG_1.jpg: Ana López ya tiene sus 5 fotos de Banderas');
    // The batch's own propuestas figure is still 1 here, so the 0 on the button has to come from
    // counting the items.
    await vi.waitFor(() => expect(button(element, 'Aceptar todas las propuestas (0)').disabled).toBe(true));
  });

  it('discards the faces left undecided (the guests) after saying how many, and nothing when the member cancels', async () => {
    const { api, batch } = fakeBackend();
    const { element, said } = await render(api);
    // Used twice, once to cancel and once to confirm. The 4 are item 11 with its proposal and
    // items 12, 13 and 14 for review; item 15 is already accepted and stays out.
    const ask = async () => {
      button(element, 'Descartar los que quedan (4)').click();
      return openDialog('Se descartan 4 rostros que nadie ha decidido (1 con propuesta, 3 por revisar)');
    };
    let dialog = await ask();
    button(dialog, 'Cancelar').click();
    // Waits for the first dialog to go, or the second ask() could find the old one and click a
    // button that is being removed.
    await vi.waitFor(() => expect(document.querySelector('mat-dialog-container')).toBeNull());
    expect(batch.elementos.filter((e) => e.estado === 'descartada')).toEqual([]);

    dialog = await ask();
    button(dialog, 'Descartar 4 rostros').click();
    await vi.waitFor(() => expect(said.done).toEqual(['4 rostros descartados']));
    // The fake has no route to discard several at once, so the four changes arrive through the
    // discard route of each item; the accepted one is untouched.
    expect(batch.elementos.map((e) => e.estado)).toEqual(['descartada', 'descartada', 'descartada', 'descartada', 'aceptada']);
    await vi.waitFor(() => expect(button(element, 'Descartar los que quedan (0)')).toBeTruthy());
  });

  it('shows a large batch a page at a time, back to the first page for another filter', async () => {
    const { api, batch } = fakeBackend();
    // Sixty items with ids 100 to 159, alternating between proposal and review, so each of those
    // filters holds 30.
    batch.elementos = Array.from({ length: 60 }, (_v, i) => item({ id: 100 + i, id_foto: 100 + i, nombre: `IMG_${100 + i}.jpg`, estado: i % 2 ? 'revisar' : 'propuesta' }));
    const { fixture, element } = await render(api);
    const range = () => textOf(element.querySelector('.mat-mdc-paginator-range-label'));
    expect(shownIds(element)).toHaveLength(50);
    expect(range()).toBe('1 – 50 de 60');
    element.querySelector<HTMLButtonElement>('button[aria-label="Página siguiente"]')!.click();
    await settle(fixture);
    // The first page takes ids 100 to 149, which leaves the ten from 150 to 159.
    expect(shownIds(element)).toEqual(Array.from({ length: 10 }, (_v, i) => 150 + i));
    expect(document.activeElement, 'the keyboard goes back to the top of the new page').toBe(element.querySelector('h1'));
    // Clicked while on the second page: the 30 matches fit on one page, so keeping the old page
    // number would show an empty list.
    button(element, 'Por revisar (30)').click();
    await settle(fixture);
    expect(shownIds(element)).toHaveLength(30);
    expect(element.querySelector('mat-paginator'), 'one page needs no paginator').toBeNull();
  });

  it('follows a batch still being identified until it is ready', async () => {
    const { api, batch } = fakeBackend();
    let reads = 0;
    api.on('GET /fotos/lotes/7', () => {
      // Read 1 gives 2 of 4 photos and one item, read 2 gives 3 photos and two items, both still
      // running; read 3 gives all 4 photos, three items and the state ready for review.
      reads++;
      return { ...structuredClone(batch), estado: reads < 3 ? 'en_curso' : 'revision', procesadas: Math.min(reads + 1, 4), elementos: batch.elementos.slice(0, reads) };
    });
    const { element } = await render(api);
    // 2 of 4 photos processed on the first read is 50 %.
    expect(element.querySelector('[aria-label="Avance de la identificación"]')?.getAttribute('aria-valuenow')).toBe('50');
    expect(textOf(element.querySelector('[data-test=avance]'))).toBe('Lote 7: identificando, 50 %');
    await vi.waitFor(() => expect(textOf(element.querySelector('[data-test=cifras]'))).toMatch(/^Listo para revisar · 4 de 4 fotos/));
    expect(textOf(element.querySelector('[data-test=avance]')), 'its end is told').toBe('Lote 7: listo para revisar');
    // Three items match the third read; a fourth read would have brought item 14 as well.
    expect(shownIds(element)).toEqual([11, 12, 13]);
    const seen = reads;
    // 40 ms is eight times the 5 ms delay, long enough for a timer left running to show itself as
    // another read.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(reads, 'no reading once the batch is ready').toBe(seen);
  });
});
