/*
 * Runs the same cases against the message form once for each entry of `FORMS`, so a rule checked
 * here holds for the deletion request and the support message alike. Each case opens a fresh
 * screen through `open`, fills the fields, presses the button and then reads what the fakes
 * recorded: requests, toasts, loading notices, dialogs and moves. The backend accepts unless a
 * case replaces `fakes.api.reply`, which it must do before the press that sends.
 */
import { ApiOutcome } from '../../core/backend/api-service';
import { SessionRecord } from '../../core/device/session-store';
import { answer, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { openScreen, typeInto } from '../../../testing/screens';
import { MessageFormPage } from './message-form-page';

/** Both forms go through every case below; only these differences are theirs. */
const FORMS = [
  {
    route: '/elimusuario', action: 'envio_elimusuario', texto: 'Razón de la eliminación',
    members: ['matricula', 'razon', 'correo', 'idalumno'], textMember: 'razon', afterAccepted: [{ kind: 'forward', route: '/home' }],
  },
  {
    route: '/soporte', action: 'envio_soporte', texto: 'Escribe tu mensaje',
    members: ['correo', 'mensaje', 'matricula', 'idalumno'], textMember: 'mensaje', afterAccepted: [],
  },
] as const;

/**
 * `id_alumno` is expected back in the requests as `idalumno`; `nombre` and `token` are expected in
 * none of them.
 */
const RECORD: SessionRecord = { id_alumno: 7, matricula: 'A0007', nombre: 'Ana', token: 'tk' };

describe.each(FORMS)('message form $route', (form) => {
  // The record is stored before the screen opens because the page reads it once, in `ngOnInit`.
  // Pass null for no student: undefined would select the default `RECORD`.
  async function open(record: SessionRecord | null = RECORD) {
    const fakes = screenFakes();
    fakes.session.record = record;
    fakes.api.reply = () => answer({ success: 1, resultado: 'Recibido' });
    const { fixture, el: root } = await openScreen(MessageFormPage, form.route, fakes.providers);
    // The fields as the student knows them, by their placeholder.
    const field = (placeholder: string) =>
      Array.from(root.querySelectorAll('ion-input, ion-textarea')).find(
        (el) => (el as HTMLElement & { placeholder: string }).placeholder === placeholder,
      ) as HTMLElement & { value: string };
    const type = (placeholder: string, value: string) => void typeInto(fixture, placeholder, value);
    const button = () => root.querySelector('ion-button.enviar') as HTMLElement & { disabled: boolean };
    // Resolves once the pending work has settled, not once the request is answered, so a case with
    // an unanswered request can look at the screen while it is sending. The change detection
    // brings the button's new state into the page before it is read.
    const enviar = async () => {
      button().click();
      await settle();
      fixture.detectChanges();
    };
    // Read from the elements rather than the page's signals, so the cases check what the student
    // sees.
    const texts = () => [field('Ingresa tu correo').value, field(form.texto).value];
    return { fakes, fixture, root, type, button, enviar, texts, page: fixture.componentInstance };
  }

  it('shows its two fields and the button', async () => {
    const { root } = await open();
    const placeholders = Array.from(root.querySelectorAll('ion-input, ion-textarea')).map(
      (el) => (el as HTMLElement & { placeholder: string }).placeholder,
    );
    expect(placeholders).toEqual(['Ingresa tu correo', form.texto]);
    expect((root.querySelector('ion-textarea') as HTMLElement & { rows: number }).rows).toBe(6);
    expect(root.querySelector('ion-button.enviar')?.textContent?.trim()).toBe('Enviar');
  });

  // With both fields empty exactly one toast is expected, the e-mail's, because the tests run in
  // order and the first that fails ends the attempt.
  it.each([
    ['both fields empty', '', '', 'Debe ingresar un nombre'],
    ['the text empty', 'ana@correo.mx', '', 'Debe ingresar un mensaje'],
    ['the e-mail empty', '', 'hola', 'Debe ingresar un nombre'],
  ])('with %s shows its toast and sends nothing', async (_case, correo, texto, toast) => {
    const screen = await open();
    screen.type('Ingresa tu correo', correo);
    screen.type(form.texto, texto);
    await screen.enviar();
    expect(screen.fakes.toasts.shown).toEqual([toast]);
    expect(screen.fakes.api.sent).toEqual([]);
  });

  it('sends the members in its order, the e-mail unchecked, and shows the answer\'s text', async () => {
    const screen = await open();
    screen.type('Ingresa tu correo', 'sin-arroba');
    screen.type(form.texto, 'Mi texto');
    // Holding the answer back keeps the request under way, so the disabled button and the loading
    // notice can be checked before it is resolved.
    const pending = deferred<ApiOutcome>();
    screen.fakes.api.reply = () => pending.promise;
    await screen.enviar();
    expect(screen.button().disabled).toBe(true);
    expect(screen.fakes.loading.shown).toEqual(['Enviando mensaje']);
    const [request] = screen.fakes.api.sent;
    // `toEqual` on objects ignores member order, so the order is compared separately through the
    // keys. The page gives `correo` first for both forms, yet the deletion request must go out as
    // `action`, `matricula`, `razon`, `correo`, `idalumno`.
    expect(Object.keys(request)).toEqual(['action', ...form.members]);
    expect(request).toEqual({ action: form.action, matricula: 'A0007', [form.textMember]: 'Mi texto', correo: 'sin-arroba', idalumno: 7 });

    pending.resolve(answer({ success: 1, resultado: 'Solicitud recibida' }));
    await settle();
    screen.fixture.detectChanges();
    expect(screen.fakes.loading.open).toBe(0);
    expect(screen.button().disabled).toBe(false);
    expect(screen.fakes.toasts.shown).toEqual(['Solicitud recibida']);
    // Deletion moves on to `/home`, while support expects no move at all; in both, the fields keep
    // their texts.
    expect(screen.fakes.navigation.moves).toEqual(form.afterAccepted);
    expect(screen.texts()).toEqual(['sin-arroba', 'Mi texto']);
  });

  it('shows a refusal\'s own text and stays, fields kept', async () => {
    const screen = await open();
    screen.fakes.api.reply = () => answer({ success: 0, resultado: 'Inténtalo más tarde' });
    screen.type('Ingresa tu correo', 'ana@correo.mx');
    screen.type(form.texto, 'Mi texto');
    await screen.enviar();
    expect(screen.fakes.toasts.shown).toEqual(['Inténtalo más tarde']);
    expect(screen.fakes.navigation.moves).toEqual([]);
    expect(screen.button().disabled).toBe(false);
    expect(screen.texts()).toEqual(['ana@correo.mx', 'Mi texto']);
  });

  it('offers a retry after a failed request that sends the texts then in the fields', async () => {
    const screen = await open();
    screen.fakes.api.reply = () => failure;
    screen.type('Ingresa tu correo', 'ana@correo.mx');
    screen.type(form.texto, 'primero');
    await screen.enviar();
    expect(screen.fakes.dialogs.failures).toHaveLength(1);
    expect(screen.fakes.loading.open).toBe(0);
    expect(screen.button().disabled).toBe(false);

    // Changed between the failure and the retry: the values are read at each submission, so the
    // second request must carry "segundo".
    screen.type(form.texto, 'segundo');
    screen.fakes.dialogs.failures[0].retry!();
    await settle();
    expect(screen.fakes.api.sent.map((request) => request[form.textMember])).toEqual(['primero', 'segundo']);
    expect(screen.fakes.loading.shown).toEqual(['Enviando mensaje', 'Enviando mensaje']);
    // The reply is still a failure, so the retry ends in a second dialog of its own.
    expect(screen.fakes.dialogs.failures).toHaveLength(2);
    expect(screen.texts()).toEqual(['ana@correo.mx', 'segundo']);
  });

  it('without a stored student sends only the e-mail and the text', async () => {
    const screen = await open(null);
    screen.type('Ingresa tu correo', 'ana@correo.mx');
    screen.type(form.texto, 'Mi texto');
    await screen.enviar();
    // `toEqual` counts a member holding undefined as absent, which is what `matricula` and
    // `idalumno` hold without a record.
    expect(screen.fakes.api.sent).toEqual([{ action: form.action, correo: 'ana@correo.mx', [form.textMember]: 'Mi texto' }]);
    expect(screen.fakes.toasts.shown).toEqual(['Recibido']);
  });

  it('enables the button again each time the screen shows', async () => {
    const screen = await open();
    // A promise that never settles keeps the form sending, so only `ionViewWillEnter` can enable
    // the button again.
    screen.fakes.api.reply = () => new Promise(() => undefined);
    screen.type('Ingresa tu correo', 'ana@correo.mx');
    screen.type(form.texto, 'Mi texto');
    await screen.enviar();
    expect(screen.button().disabled).toBe(true);
    screen.page.ionViewWillEnter();
    screen.fixture.detectChanges();
    expect(screen.button().disabled).toBe(false);
  });
});
