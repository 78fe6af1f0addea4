/*
 * Drives the face identification section through its rendered page, with a fake in place of the
 * API and of the notices. Each test describes the server by route, acts as a member would (drops
 * files, picks options, presses buttons) and then checks both the texts shown and the calls made.
 * Answers given as functions read variables of the test, so a call such as starting a batch can
 * change what the next read returns. The last test renders the whole photos page to check which
 * roles are offered the section.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CAPABILITIES, type Capability, type ConsoleFaceBatch, type ConsoleFaceIndex, type Role } from '@graduacion/protocol';
import { Api, ApiError } from '../core/api';
import { Notices } from '../core/notices';
import { Session } from '../core/session';
import { button, FakeApi, fakeNotices, textOf } from '../../testing/fake-api';
import { FACE_POLL_MS } from './face-batches';
import { FaceIdentification } from './face-identification';
import { PhotosPage } from './photos-page';

const CAMPUSES = [{ id_campus: 1, nombre: 'Centro' }, { id_campus: 2, nombre: 'Norte' }];
const INDEX: ConsoleFaceIndex = { activa: true, conFoto: 40, descritos: 37, pendientes: 0, sinRostro: [{ matricula: 'A100', alumno: 'Luis Mora', motivo: 'Rostro no encontrado' }] };

/**
 * A running batch of two photos unless told otherwise. `over` is spread last, so a test names only
 * the fields it cares about.
 */
function batch(over: Partial<ConsoleFaceBatch> = {}): ConsoleFaceBatch {
  return { id: 7, campus: 'Norte', id_campus: 2, tipo: 'FB', estado: 'en_curso', fotos: 2, procesadas: 0, porRevisar: 0, propuestas: 0, aceptadas: 0,
    creado: '2025-06-01T16:00:00Z', creadoPor: 'foto.estudio', riesgo: { alumnos: 500, propuesta: 0.0808, aceptarTodas: 0.0053 }, ...over };
}

/**
 * The content is the same few bytes for every file; the tests tell the files apart by name.
 */
const jpeg = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], name, { type: 'image/jpeg' });

/**
 * Answers the three reads the tests share. Batches and index are passed as functions, called at
 * each request, so that a test can change the answer midway; the campuses that fill the select
 * come with the student list.
 */
function fakeBackend(lotes: () => ConsoleFaceBatch[] = () => [], index: () => ConsoleFaceIndex = () => INDEX): FakeApi {
  return new FakeApi()
    .on('GET /alumnos', { total: 0, filas: [], campus: CAMPUSES })
    .on('GET /fotos/lotes', () => ({ lotes: lotes() }))
    .on('GET /fotos/rostros', () => index());
}

/**
 * Builds the section and waits for its first reads. The polling interval is 5 ms by default, so
 * that a test of repeated reading ends quickly; tests that must not be disturbed by polling pass
 * 60,000. `said` collects the notices for the test to check.
 */
async function render(api: FakeApi, pollMs = 5) {
  const { notices, said } = fakeNotices();
  TestBed.configureTestingModule({
    imports: [FaceIdentification],
    providers: [provideRouter([]), { provide: Api, useValue: api }, { provide: Notices, useValue: notices }, { provide: FACE_POLL_MS, useValue: pollMs }],
  });
  const fixture = TestBed.createComponent(FaceIdentification);
  await settle(fixture);
  return { fixture, element: fixture.nativeElement as HTMLElement, said };
}

/**
 * The timer lets promise callbacks already queued run first; `whenStable` then waits for Angular
 * to finish what they set off. Without it the checks could read the page as it was before the
 * answer.
 */
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}

/** Opens a Material select by its label and picks the option. */
async function pick(fixture: ComponentFixture<unknown>, label: string, option: string): Promise<void> {
  const field = [...(fixture.nativeElement as HTMLElement).querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')) === label)!;
  field.querySelector<HTMLElement>('.mat-mdc-select-trigger')!.click();
  await settle(fixture);
  // Searched in the whole document because Material draws the open list in an overlay outside the
  // component's own element.
  [...document.querySelectorAll<HTMLElement>('mat-option')].find((o) => textOf(o) === option)!.click();
  await settle(fixture);
}

function drop(element: HTMLElement, files: File[]): void {
  // A plain event with `dataTransfer` attached stands in for a real drag, and a simple array for
  // the browser's file list. It is cancelable, as a browser's drop event is, so that
  // `preventDefault` has its effect.
  const event = Object.assign(new Event('drop', { cancelable: true }), { dataTransfer: { files } });
  element.querySelector('.drop')!.dispatchEvent(event);
}

describe('identifying ceremony photos by face: a new batch', () => {
  it('loads the dropped photos into a batch of the chosen campus and kind, lists what it could not load, then starts it', async () => {
    // Set by the start route, so the batch appears in the list only if the component really starts
    // it and reads the list again.
    let started = false;
    const api = fakeBackend(() => (started ? [batch()] : []))
      .on('POST /fotos/lotes', { id: 7 })
      .on('POST /fotos/lotes/7/fotos', (_file: unknown, path: string) => {
        // The file name travels in the address, which lets the fake refuse one photo and accept
        // the others.
        if (path.includes('roto')) throw new ApiError(400, 'El archivo no es una foto');
        return { id_foto: 1 };
      })
      .on('POST /fotos/lotes/7/iniciar', () => ((started = true), {}));
    const { fixture, element } = await render(api);

    // Dropped out of order on purpose: the uploads are expected by name further down. The text
    // file must be left out before anything is sent, and the third photo is refused only by the
    // server.
    drop(element, [jpeg('IMG_0002.jpg'), jpeg('IMG_0001.jpg'), jpeg('roto.jpg'), new File(['hola'], 'notas.txt')]);
    await vi.waitFor(() => expect(textOf(element.querySelector('[data-test=elegidas]'))).toBe('3 fotos listas para identificar; 1 archivo se omite.'));
    await settle(fixture);
    expect(textOf(element.querySelector('[aria-label="Archivos que se omiten"]'))).toBe('notas.txt: no es una foto JPEG');
    const load = button(element, 'Cargar e identificar 3 fotos');
    // The button waits for both choices, campus and kind; the files alone are not enough.
    expect(load.disabled, 'no campus or kind chosen yet').toBe(true);

    await pick(fixture, 'Campus', 'Norte');
    await pick(fixture, 'Tipo de foto', 'Banderas');
    expect(load.disabled).toBe(false);
    load.click();
    await vi.waitFor(() => expect(textOf(element.querySelector('[data-test=avance-lote]'))).toBe('Lote 7: 2 de 3 fotos cargadas; la identificación empezó.'));
    await settle(fixture);

    // The choices are sent as codes, not as the labels picked: "Norte" is campus 2 and "Banderas"
    // is FB.
    expect(api.made('POST', '/fotos/lotes').map((c) => c.sent)).toEqual([{ id_campus: 2, tipo: 'FB' }]);
    // All three photos are tried, sorted by name, and the omitted text file is absent. The refused
    // photo is last here, so this does not show what follows a refusal in the middle.
    expect(api.made('UPLOAD', /^\/fotos\/lotes\/7\/fotos/).map((c) => c.path)).toEqual([
      '/fotos/lotes/7/fotos?nombre=IMG_0001.jpg',
      '/fotos/lotes/7/fotos?nombre=IMG_0002.jpg',
      '/fotos/lotes/7/fotos?nombre=roto.jpg',
    ]);
    expect(api.made('POST', '/fotos/lotes/7/iniciar')).toHaveLength(1);
    expect(textOf(element.querySelector('[aria-label="Fotos que no se cargaron"]'))).toBe('roto.jpg: El archivo no es una foto');
    // The bar measures files dealt with, not files accepted: it is full although only 2 of the 3
    // were loaded.
    expect(element.querySelector('[aria-label="Carga del lote nuevo"]')?.getAttribute('aria-valuenow')).toBe('100');
    // The batch is listed with its progress, to review or cancel.
    const row = element.querySelector('tr[data-lote="7"]')!;
    expect(textOf(row.querySelector('.estado'))).toBe('Identificando');
    expect(textOf(row.querySelector('.figures'))).toBe('0 de 2 fotos procesadas · 0 por revisar · 0 propuestas · 0 aceptadas');
    // The shares 0.0808 and 0.0053 become 8.1 and 0.53: one decimal at most from 1 % up, two below
    // it, so that a small risk is not rounded too coarsely.
    expect(textOf(row.querySelector('[data-test=riesgo]'))).toBe('Con 500 alumnos descritos, la cara de alguien no registrado cae cerca de alguno: 8.1 % (propuesta), 0.53 % (Aceptar todas)');
    expect(row.querySelector('[aria-label="Avance del lote 7"]')?.getAttribute('aria-valuenow')).toBe('0');
    expect(row.querySelector('a[aria-label="Revisar el lote 7"]')?.getAttribute('href')).toBe('/fotos/lotes/7');
    expect(button(row as HTMLElement, 'Cancelar el lote 7')).toBeTruthy();
  });

  it('removes the batch instead of starting it when not one photo arrived', async () => {
    // No start route is given, since the batch must not be started; the removal route is there
    // instead.
    const api = fakeBackend()
      .on('POST /fotos/lotes', { id: 8 })
      .on('POST /fotos/lotes/8/fotos', () => {
        throw new ApiError(413, 'La foto pesa demasiado');
      })
      .on('POST /fotos/lotes/8/eliminar', {});
    const { fixture, element } = await render(api);
    drop(element, [jpeg('a.jpg')]);
    await vi.waitFor(() => expect(element.querySelector('[data-test=elegidas]')).toBeTruthy());
    await pick(fixture, 'Campus', 'Centro');
    await pick(fixture, 'Tipo de foto', 'Título');
    button(element, 'Cargar e identificar 1 foto').click();
    // With its single photo refused, the batch made on the server is empty, and the message tells
    // the member that none was created.
    await vi.waitFor(() => expect(textOf(element.querySelector('[data-test=avance-lote]'))).toBe('No se cargó ninguna foto; el lote no se creó.'));
    expect(api.made('POST', '/fotos/lotes/8/eliminar')).toHaveLength(1);
    // Checked as well as the removal, because an empty batch must not reach the workers even for a
    // moment.
    expect(api.made('POST', '/fotos/lotes/8/iniciar')).toEqual([]);
  });
});

describe('identifying ceremony photos by face: the batches', () => {
  it('reads a running batch again until the workers finish it, and then stops reading', async () => {
    // The successive answers of the server: half done, fully processed but still running, and
    // ready for review. The middle one shows that it is the state and not the count that ends the
    // polling.
    const states = [batch({ procesadas: 1 }), batch({ procesadas: 2 }), batch({ estado: 'revision', procesadas: 2, porRevisar: 1, propuestas: 1 })];
    let reads = 0;
    // Each read moves one step on, and `Math.min` holds at the last state, so any further read
    // still gets a finished batch.
    const api = fakeBackend(() => [states[Math.min(reads++, states.length - 1)]]);
    const { fixture, element } = await render(api);
    expect(textOf(element.querySelector('[data-test=lotes-en-curso]'))).toBe('Lote 7: identificando, 50 %');
    await vi.waitFor(() => expect(textOf(element.querySelector('tr[data-lote="7"] .estado'))).toBe('Listo para revisar'));
    expect(textOf(element.querySelector('tr[data-lote="7"] .figures'))).toBe('2 de 2 fotos procesadas · 1 por revisar · 1 propuesta · 0 aceptadas');
    await settle(fixture);
    // The live text must tell the end too, not just fall silent when the batch stops running.
    expect(textOf(element.querySelector('[data-test=lotes-en-curso]')), 'its end is told').toBe('Lote 7: listo para revisar');
    expect(element.querySelector('[aria-label="Avance del lote 7"]'), 'no progress bar for a finished batch').toBeNull();
    expect(() => button(element, 'Cancelar el lote 7')).toThrow();
    const seen = api.made('GET', '/fotos/lotes').length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    // Waits 40 ms, eight times the interval of 5 ms, so a timer still running would have added
    // reads to the count taken before.
    expect(api.made('GET', '/fotos/lotes').length, 'no reading once nothing runs').toBe(seen);
  });

  it('cancels a running batch', async () => {
    let cancelled = false;
    const api = fakeBackend(() => [batch({ estado: cancelled ? 'cancelada' : 'en_cola' })]).on('POST /fotos/lotes/7/cancelar', () => ((cancelled = true), {}));
    // Polling is a minute away, so "Cancelado" can only come from a read that follows the
    // cancelling itself.
    const { fixture, element, said } = await render(api, 60_000);
    button(element, 'Cancelar el lote 7').click();
    await vi.waitFor(() => expect(said.done).toEqual(['Lote 7 cancelado']));
    await settle(fixture);
    expect(textOf(element.querySelector('tr[data-lote="7"] .estado'))).toBe('Cancelado');
  });
});

describe('identifying ceremony photos by face: the registered students\' faces', () => {
  it('tells how many are described, lists the face photos without a clear face, and queues the students not yet described', async () => {
    let queued = false;
    // The index reports 3 students in the queue only after the indexing route was called, so the
    // new figure proves that the section read the index again.
    const api = fakeBackend(() => [], () => (queued ? { ...INDEX, pendientes: 3 } : INDEX)).on('POST /fotos/rostros/indexar', () => ((queued = true), { enCola: 3 }));
    const { fixture, element, said } = await render(api, 60_000);
    expect(textOf(element.querySelector('[data-test=rostros]'))).toBe('40 alumnos tienen foto del rostro: 37 descritos, 0 en cola, 1 sin un rostro claro.');
    expect(textOf(element.querySelector('[data-test=sin-rostro]'))).toBe('Luis Mora (A100): Rostro no encontrado');
    expect(element.querySelector('[data-test=sin-rostro] a')?.getAttribute('href')).toBe('/alumnos/A100');

    button(element, 'Describir a los alumnos ya registrados').click();
    await vi.waitFor(() => expect(said.done).toEqual(['3 alumnos en cola para describir su rostro']));
    await settle(fixture);
    expect(textOf(element.querySelector('[data-test=rostros]'))).toBe('40 alumnos tienen foto del rostro: 37 descritos, 3 en cola, 1 sin un rostro claro.');
  });

  it('says when the feature is turned off, and offers no description then', async () => {
    const api = fakeBackend(() => [], () => ({ ...INDEX, activa: false, sinRostro: [] }));
    // Takes the place of the answer set by `fakeBackend`: with the feature off, the list of
    // batches is refused with a 409.
    api.on('GET /fotos/lotes', () => {
      throw new ApiError(409, 'La identificación por rostro está desactivada');
    });
    const { element, said } = await render(api);
    // That refusal is an expected state, told in the section itself, so it must not also come up
    // as an error notice.
    expect(said.failed).toEqual([]);
    expect(textOf(element.querySelector('[data-test=desactivada]'))).toBe('La identificación por rostro está desactivada.');
    expect(button(element, 'Describir a los alumnos ya registrados').disabled).toBe(true);
  });
});

describe('the photos page', () => {
  it('offers identification by face only to the roles that may see face photos', async () => {
    const cases: [Role, boolean][] = [['administrador', true], ['fotografia', true], ['consulta', false]];
    for (const [role, offered] of cases) {
      // A testing module cannot be configured again once it has created something, so each role
      // starts from a new one.
      TestBed.resetTestingModule();
      const { notices } = fakeNotices();
      TestBed.configureTestingModule({
        imports: [PhotosPage],
        providers: [provideRouter([]), { provide: Api, useValue: fakeBackend() }, { provide: Notices, useValue: notices }],
      });
      // Derives the role's capabilities from the shared table instead of listing them, so the test
      // follows the table when it changes.
      const capacidades = (Object.keys(CAPABILITIES) as Capability[]).filter((c) => (CAPABILITIES[c] as readonly Role[]).includes(role));
      // The session is filled before the page is created, because permissions may be read while
      // the component is being built.
      TestBed.inject(Session).me.set({ paso: 'lista', usuario: 'ana', nombre: 'Ana', rol: role, capacidades, codigosRestantes: 10, zona: 'America/Mexico_City' });
      const fixture = TestBed.createComponent(PhotosPage);
      await settle(fixture);
      const headings = [...(fixture.nativeElement as HTMLElement).querySelectorAll('h2')].map((h) => textOf(h));
      expect(headings.includes('Identificar por rostro'), role).toBe(offered);
    }
  });
});
