/*
 * Drives the registration page through its rendered controls, with fakes in place of the backend,
 * camera, dialogs, toasts, session and navigation, and asserts on what those fakes recorded. A
 * test calls open() to mount the page, usually fills it with fillAll(), swaps the fake backend's
 * reply where it needs another outcome, and then submits. Requests finish asynchronously, so
 * settle() comes before reading a result and detectChanges() before reading the DOM. The recorded
 * requests are state shared between helpers and tests: fillAll() empties them, so later assertions
 * see just what the submission sent.
 */
import { ComponentFixture } from '@angular/core/testing';
import { ApiOutcome } from '../../core/backend/api-service';
import { answer, byAction, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { mountScreen, typeInto } from '../../../testing/screens';
import { PHOTO_NOTICE, RegistroPage } from './registro-page';

/**
 * One identifier is a number and the other a string on purpose: the page must hand each back to
 * the backend with the type it arrived in, so a conversion on the way would break the assertions
 * on buscar.
 */
const CAMPUSES = [{ id_campus: 1, nombre: 'Campus Centro' }, { id_campus: '13', nombre: 'Campus Puebla' }];
const CAREERS: Record<string, Array<{ id_carrera: number; nombre: string }>> = {
  '1': [{ id_carrera: 101, nombre: 'Derecho' }, { id_carrera: 102, nombre: 'Contaduría' }],
  '13': [{ id_carrera: 1301, nombre: 'Arquitectura' }],
};
const RECORD = { id_alumno: 44, matricula: 'A0001', nombre: 'Ana', id_campus: 1, token: 'tk-44' };

/**
 * Entries in replies are spread last and so replace the defaults. The default registration reply
 * is a refusal, so a test that needs an accepted registration must set its own reply.
 */
function open(replies: Parameters<typeof byAction>[0] = {}) {
  const fakes = screenFakes();
  fakes.api.reply = byAction({
    select_campus: answer({ success: 1, result: CAMPUSES }),
    // Keys of CAREERS are strings, so String() lets both 1 and '13' find their row; any other
    // campus gets a successful, empty list.
    select_carrera: (request) => answer({ success: 1, result: CAREERS[String(request['buscar'])] ?? [] }),
    registro_progreso: answer({ success: 0, msg: 'La matrícula ya está registrada' }),
    ...replies,
  });
  const fixture = mountScreen(RegistroPage, '/registro', fakes.providers);
  fixture.detectChanges();
  return { fakes, fixture, page: fixture.componentInstance, ...controls(fixture) };
}

/**
 * The lookups run at each call, not once at mount, so they find options and buttons rendered
 * later. The casts hide a missing element: a wrong placeholder or button text shows up as an error
 * where the result is used.
 */
function controls(fixture: ComponentFixture<RegistroPage>) {
  const root = fixture.nativeElement as HTMLElement;
  const type = (placeholder: string, value: string) => typeInto(fixture, placeholder, value);
  const select = (placeholder: string) => root.querySelector(`ion-select[placeholder="${placeholder}"]`) as HTMLElement & { value: unknown };
  const choose = async (placeholder: string, value: unknown) => {
    // The value travels in the event's detail, where picked() reads it. The element's own value
    // property is not written here, so a later read of it tests what the page put there.
    select(placeholder).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    // Choosing a campus starts the request for its careers; it has to finish before the change
    // detection below can render them as options.
    await settle();
    fixture.detectChanges();
  };
  /** The options a list offers, as "label=value". */
  const options = (placeholder: string) =>
    Array.from(select(placeholder).querySelectorAll('ion-select-option')).map(
      (option) => `${option.textContent?.trim()}=${(option as HTMLElement & { value: unknown }).value}`,
    );
  const button = (text: string) =>
    Array.from(root.querySelectorAll('ion-button')).find((el) => el.textContent?.trim() === text) as HTMLElement & { disabled: boolean };
  return { root, type, select, choose, options, button };
}

type Opened = ReturnType<typeof open>;

/** Fills in everything, as a student would, with a photo taken. */
async function fillAll(screen: Opened, except: string[] = []) {
  const { fakes, type, choose } = screen;
  // The enrolment number is typed in lower case so that the sent 'A0001' proves the page's
  // upper-casing.
  const typed: Array<[string, string]> = [
    ['MATRÍCULA (9 DIGITOS)', 'a0001'], ['NOMBRE', 'Ana'], ['APELLIDO PATERNO', 'Pérez'], ['APELLIDO MATERNO', 'López'],
    ['CORREO', 'ana@correo.mx'], ['TELÉFONO', '5512345678'], ['CONTRASEÑA', 'secreto1'],
  ];
  for (const [placeholder, value] of typed) if (!except.includes(placeholder)) type(placeholder, value);
  // Campus must stay ahead of career: a new campus sets the chosen career back to null, so the
  // reverse order would leave the career empty.
  const lists: Array<[string, unknown]> = [
    ['Selecciona campus', 1], ['Selecciona carrera', 102], ['Mes egreso', '12'], ['Año egreso', '2028'],
    ['Selecionar nivel académico', 'Maestría'],
  ];
  for (const [placeholder, value] of lists) if (!except.includes(placeholder)) await choose(placeholder, value);
  if (!except.includes('foto')) await takePhoto(screen, 'QUJD');
  // Drops the campus and career requests made so far. Truncating keeps the same array that the
  // fake records into, so the next entry is the first thing a test sends.
  fakes.api.sent.length = 0;
}

/**
 * A null picture stands for a cancelled camera. The picture is queued before the notice is
 * accepted because "Acepto" starts the camera, and the page does not wait for it, hence the
 * settle() at the end.
 */
async function takePhoto({ fakes, button }: Opened, picture: string | null) {
  fakes.camera.pictures = [picture];
  button('Tomar foto').click();
  fakes.dialogs.press('Acepto');
  await settle();
}

describe('registration screen', () => {
  it('loads the campus list when created, and the careers of each campus chosen', async () => {
    const screen = open();
    await settle();
    screen.fixture.detectChanges();
    expect(screen.fakes.api.sent).toEqual([{ action: 'select_campus' }]);
    expect(screen.options('Selecciona campus')).toEqual(['Campus Centro=1', 'Campus Puebla=13']);
    expect(screen.options('Selecciona carrera')).toEqual([]);

    await screen.choose('Selecciona campus', 1);
    expect(screen.options('Selecciona carrera')).toEqual(['Derecho=101', 'Contaduría=102']);
    await screen.choose('Selecciona carrera', 102);
    expect(screen.select('Selecciona carrera').value).toBe(102);

    // Another campus: its careers replace the list and the career of the campus before is no longer chosen.
    await screen.choose('Selecciona campus', '13');
    // The first request, for the campus list, is skipped. The number 1 and the string '13' must
    // come back unconverted.
    expect(screen.fakes.api.sent.slice(1)).toEqual([
      { action: 'select_carrera', buscar: 1 },
      { action: 'select_carrera', buscar: '13' },
    ]);
    expect(screen.options('Selecciona carrera')).toEqual(['Arquitectura=1301']);
    // Career 102 was chosen under campus 1, so this null shows that the change of campus cleared
    // it.
    expect(screen.select('Selecciona carrera').value).toBeNull();
  });

  it('offers the fixed lists with their values', () => {
    const { options } = open();
    expect(options('Mes egreso')).toEqual(['JULIO=7', 'DICIEMBRE=12']);
    // Thirteen years counted from 2016, so the last one is 2028.
    expect(options('Año egreso')).toEqual(Array.from({ length: 13 }, (_, i) => `${2016 + i}=${2016 + i}`));
    expect(options('Selecionar nivel académico')).toEqual([
      'Bachillerato=Bachillerato', 'Profesional=Profesional', 'Maestría=Maestría', 'Doctorado=Doctorado',
    ]);
  });

  // The refusal carries a full list, which shows that the page checks for success and not merely
  // for an array in the answer.
  it.each([
    ['a refused campus list', answer({ success: 0, result: CAMPUSES })],
    ['a failed campus list', failure],
  ])('with %s the list stays empty and every attempt stops at the campus', async (_case, outcome) => {
    const again = open({ select_campus: outcome });
    await settle();
    again.fixture.detectChanges();
    expect(again.options('Selecciona campus')).toEqual([]);
    // Campus has to be left out explicitly: choose() dispatches an event whether or not the option
    // exists, so it would set a campus even with an empty list.
    await fillAll(again, ['Selecciona campus', 'Selecciona carrera']);
    await again.page.registrar();
    expect(again.fakes.toasts.shown).toEqual(['Debe seleccionar un campus']);
  });

  it('keeps the career list when the backend refuses the careers of a campus', async () => {
    const screen = open();
    await screen.choose('Selecciona campus', 1);
    // From here a career request is refused. The page writes its career list on a successful
    // answer with an array, so the two careers of campus 1 remain.
    screen.fakes.api.reply = byAction({ select_carrera: answer({ success: 0 }) });
    await screen.choose('Selecciona campus', '13');
    expect(screen.options('Selecciona carrera')).toEqual(['Derecho=101', 'Contaduría=102']);
  });

  it('drops the careers of a campus no longer chosen when they arrive late', async () => {
    const screen = open();
    const late = deferred<ApiOutcome>();
    screen.fakes.api.reply = byAction({
      // Campus 1 hangs on the deferred reply while '13' is answered at once, which makes the
      // answers arrive in the opposite order to the requests.
      select_carrera: (request) => (request['buscar'] === 1 ? late.promise : answer({ success: 1, result: CAREERS['13'] })),
    });
    // Not awaited, yet campus 1 is still requested first: choose() dispatches its event before its
    // first await.
    void screen.choose('Selecciona campus', 1);
    await screen.choose('Selecciona campus', '13');
    // When this answer arrives the chosen campus is '13', not the 1 it was requested for, so the
    // page discards it and Arquitectura stays.
    late.resolve(answer({ success: 1, result: CAREERS['1'] }));
    await settle();
    screen.fixture.detectChanges();
    expect(screen.options('Selecciona carrera')).toEqual(['Arquitectura=1301']);
  });

  // Tested in this order, not in the order of the page: the level after the date, the photo last.
  const TESTS: Array<[string[], string]> = [
    [['MATRÍCULA (9 DIGITOS)', 'NOMBRE', 'CONTRASEÑA', 'foto', 'Selecciona campus'], 'Debe ingresar una matricula'],
    [['NOMBRE', 'APELLIDO PATERNO'], 'Debe ingresar un nombre'],
    [['APELLIDO PATERNO', 'CORREO'], 'Debe ingresar un apellido paterno'],
    [['APELLIDO MATERNO', 'TELÉFONO'], 'Debe ingresar un apellido materno'],
    [['CORREO', 'Mes egreso'], 'Debe ingresar un correo'],
    [['TELÉFONO', 'CONTRASEÑA'], 'Debe ingresar un telefono'],
    [['Selecciona campus', 'Selecciona carrera', 'foto'], 'Debe seleccionar un campus'],
    [['Selecciona carrera', 'Selecionar nivel académico'], 'Debe seleccionar una carrera'],
    [['Mes egreso', 'Selecionar nivel académico'], 'Debe seleccionar un mes'],
    [['Año egreso', 'Selecionar nivel académico', 'CONTRASEÑA'], 'Debe seleccionar un año'],
    [['Selecionar nivel académico', 'CONTRASEÑA'], 'Debe seleccionar un nivel académico'],
    [['CONTRASEÑA', 'foto'], 'Debe ingresar una contraseña'],
    [['foto'], 'Debe de cargar una foto o imagen para poder continuar'],
  ];
  // Most rows leave out several fields, so a row also proves the order: without both NOMBRE and
  // APELLIDO PATERNO, the toast is the one for the name. The last row isolates the photo.
  it.each(TESTS)('with %j left out shows only "%s" and sends nothing', async (missing, toast) => {
    const screen = open();
    await settle();
    await fillAll(screen, missing);
    await screen.page.registrar();
    expect(screen.fakes.toasts.shown).toEqual([toast]);
    expect(screen.fakes.api.sent).toEqual([]);
    expect(screen.fakes.loading.shown).toEqual([]);
  });

  it('with nothing filled in shows only the enrolment-number toast', async () => {
    const screen = open();
    await settle();
    screen.button('Registrar').click();
    await settle();
    expect(screen.fakes.toasts.shown).toEqual(['Debe ingresar una matricula']);
  });

  it('counts blanks as filled', async () => {
    const screen = open();
    await settle();
    await fillAll(screen);
    // A single blank differs from the empty string, so the test for the name passes, and the blank
    // is sent untrimmed.
    screen.type('NOMBRE', ' ');
    await screen.page.registrar();
    expect(screen.fakes.api.actions()).toEqual(['registro_progreso']);
    expect(screen.fakes.api.sent[0]['nombre']).toBe(' ');
  });

  it('sends every value in order, stores the answer as the session and opens home above itself', async () => {
    const screen = open();
    await settle();
    await fillAll(screen);
    const pending = deferred<ApiOutcome>();
    // The held reply keeps the registration under way, so the loading message and the disabled
    // button can be observed before the answer is released.
    screen.fakes.api.reply = () => pending.promise;
    screen.button('Registrar').click();
    await settle();
    screen.fixture.detectChanges();
    expect(screen.fakes.loading.shown).toEqual(['Registrando usuario']);
    expect(screen.button('Registrar').disabled).toBe(true);
    const [request] = screen.fakes.api.sent;
    // toEqual ignores the order of an object's keys, so the order is compared separately as a
    // list; the values follow below.
    expect(Object.keys(request)).toEqual([
      'action', 'matricula', 'imagenn', 'nombre', 'apepat', 'apemat', 'correo', 'telefono',
      'campus', 'carrera', 'month', 'year', 'nivaca', 'password',
    ]);
    expect(request).toEqual({
      action: 'registro_progreso', matricula: 'A0001', imagenn: 'data:image/jpeg;base64,QUJD', nombre: 'Ana',
      apepat: 'Pérez', apemat: 'López', correo: 'ana@correo.mx', telefono: '5512345678', campus: 1, carrera: 102,
      month: '12', year: '2028', nivaca: 'Maestría', password: 'secreto1',
    });

    pending.resolve(answer({ success: 1, msg: 'Registro exitoso', result: RECORD }));
    await settle();
    screen.fixture.detectChanges();
    expect(screen.fakes.loading.open).toBe(0);
    expect(screen.fakes.toasts.shown).toEqual(['Registro exitoso']);
    expect(screen.fakes.session.writes).toEqual([RECORD]);
    expect(screen.fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/home' }]);
    expect(screen.button('Registrar').disabled).toBe(false);
  });

  it('shows a refusal\'s message, stores nothing and lets the student try again with the form as it was', async () => {
    const screen = open();
    await settle();
    await fillAll(screen);
    // The default reply from open() refuses the registration, so no reply is set here.
    await screen.page.registrar();
    screen.fixture.detectChanges();
    expect(screen.fakes.toasts.shown).toEqual(['La matrícula ya está registrada']);
    expect(screen.fakes.session.writes).toEqual([]);
    expect(screen.fakes.navigation.moves).toEqual([]);
    expect(screen.button('Registrar').disabled).toBe(false);
    expect(screen.select('Selecciona carrera').value).toBe(102);

    screen.button('Registrar').click();
    await settle();
    expect(screen.fakes.api.actions()).toEqual(['registro_progreso', 'registro_progreso']);
  });

  it('offers a retry after a failed request, from the first test, in a wide dialog', async () => {
    const screen = open();
    await settle();
    await fillAll(screen);
    screen.fakes.api.reply = () => failure;
    await screen.page.registrar();
    expect(screen.fakes.dialogs.failures).toEqual([{ retry: expect.any(Function), wide: true }]);
    expect(screen.fakes.loading.open).toBe(0);

    // Emptying a field between the failure and the retry reveals where the retry starts: it runs
    // the field tests again, stops at the enrolment number, and the count of sent requests stays
    // at one.
    screen.type('MATRÍCULA (9 DIGITOS)', '');
    screen.fakes.dialogs.failures[0].retry!();
    await settle();
    expect(screen.fakes.toasts.shown).toEqual(['Debe ingresar una matricula']);
    expect(screen.fakes.api.sent).toHaveLength(1);
  });

  it('enables the button again each time the screen shows', async () => {
    const screen = open();
    await settle();
    await fillAll(screen);
    // This promise stays pending, so the form keeps sending. The button can therefore be enabled
    // only by the write in ionViewWillEnter(), which overrides the linked signal until its source
    // changes.
    screen.fakes.api.reply = () => new Promise(() => undefined);
    screen.button('Registrar').click();
    await settle();
    screen.fixture.detectChanges();
    expect(screen.button('Registrar').disabled).toBe(true);
    screen.page.ionViewWillEnter();
    screen.fixture.detectChanges();
    expect(screen.button('Registrar').disabled).toBe(false);
  });

  it('asks for the photo behind a notice that only its buttons close', async () => {
    const screen = open();
    screen.button('Tomar foto').click();
    // "Cancelar" has no handler, so pressing it leaves the camera closed; the empty list of
    // qualities below confirms that.
    expect(screen.fakes.dialogs.shown).toEqual([
      { header: PHOTO_NOTICE, buttons: [{ text: 'Cancelar' }, { text: 'Acepto', handler: expect.any(Function) }], modalOnly: true, wide: true },
    ]);
    // The wording is spelled out again because the assertion above compares the constant with
    // itself and would accept any change to it.
    expect(PHOTO_NOTICE).toBe(
      'Es INDISPENSABLE que te tomes la foto con el rostro visible para poder hacer la identificación de tus imágenes de manera ' +
        'rápida y precisa. En caso contrario no podremos identificar tus fotografías.',
    );
    screen.fakes.dialogs.press('Cancelar');
    await settle();
    expect(screen.fakes.camera.qualities).toEqual([]);
  });

  it('keeps the last picture taken, at quality 30, and a cancelled camera changes nothing', async () => {
    const screen = open();
    await settle();
    await fillAll(screen, ['foto']);
    await takePhoto(screen, 'UFJJTUVSQQ==');
    await takePhoto(screen, 'U0VHVU5EQQ==');
    await takePhoto(screen, null);
    // The cancelled attempt is counted too: the camera was opened three times, while the second
    // picture is the one that gets sent.
    expect(screen.fakes.camera.qualities).toEqual([30, 30, 30]);
    await screen.page.registrar();
    expect(screen.fakes.api.sent.map((request) => request['imagenn'])).toEqual(['data:image/jpeg;base64,U0VHVU5EQQ==']);
  });

  it('shows the password only while the eye is pressed on, with the eye struck out', () => {
    const { root, fixture, type } = open();
    const field = type('CONTRASEÑA', 'secreto1') as unknown as { type: string };
    const eye = () => root.querySelector('ion-button.eye') as HTMLElement;
    const icon = () => (eye().querySelector('ion-icon') as HTMLElement & { name: string }).name;
    const states: Array<[string, string]> = [];
    for (let press = 0; press < 3; press++) {
      // The state is recorded before each click, so the three entries show the start, the first
      // toggle and the return; the result of the last click is not recorded.
      states.push([field.type, icon()]);
      eye().click();
      fixture.detectChanges();
    }
    expect(states).toEqual([['password', 'eye'], ['text', 'eye-off'], ['password', 'eye']]);
  });
});
