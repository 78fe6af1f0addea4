/*
 * Drives the password recovery screen through its real template, with the backend, toasts, loading
 * indicator, dialogs and navigation replaced by recording fakes. `open` mounts the screen with a
 * backend that accepts everything unless a test overrides an action, and returns the helpers that
 * type, press and read what is visible. Tests walk to the step they need by accepted requests,
 * since the screen has no other way to get there, then compare the visible controls before and
 * after the action under test.
 */
import { ComponentFixture } from '@angular/core/testing';
import { ApiOutcome } from '../../core/backend/api-service';
import { answer, byAction, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { mountScreen, typeInto } from '../../../testing/screens';
import { EnviarcodigoPage } from './enviarcodigo-page';

/**
 * The complete set of controls expected at each step. It is compared as a whole with `shown()`, so
 * a control left over from another step fails the test just as a missing one does.
 */
const STEP_CONTROLS = {
  1: { text: 'El código de verificación será enviado a su cuenta de correo registrada.', fields: ['MATRICULA'], links: ['Enviar código', 'Atrás'] },
  2: { text: '', fields: ['Código'], links: ['Aceptar'] },
  3: { text: '', fields: ['Contraseña', 'Confirmar contraseña'], links: ['Restablecer'] },
};

function open(replies: Parameters<typeof byAction>[0] = {}) {
  const fakes = screenFakes();
  // The overrides are spread last, so a test that passes only `nuevapass` still has the two
  // earlier requests accepted.
  fakes.api.reply = byAction({
    correo_recuperacion: answer({ success: 1 }),
    verificar_cod: answer({ success: 1, ticket: 'ticket-77' }),
    nuevapass: answer({ success: 1 }),
    ...replies,
  });
  const fixture = mountScreen(EnviarcodigoPage, '/enviarcodigo', fakes.providers);
  fixture.detectChanges();
  return { fakes, fixture, page: fixture.componentInstance, ...controls(fixture) };
}

function controls(fixture: ComponentFixture<EnviarcodigoPage>) {
  const root = fixture.nativeElement as HTMLElement;
  const type = (placeholder: string, value: string) => void typeInto(fixture, placeholder, value);
  const press = async (link: string) => {
    const button = Array.from(root.querySelectorAll('button')).find((el) => el.textContent?.trim() === link);
    // Without this error, a wrong label or a step that was not reached would look like a press
    // that did nothing.
    if (!button) throw new Error(`no link "${link}" on screen`);
    button.click();
    // The click only starts the request. Settling lets the promises behind it finish, and the
    // change detection after it draws the step they led to.
    await settle();
    fixture.detectChanges();
  };
  /** What the current step shows. */
  const shown = () => ({
    text: root.querySelector('.intro')?.textContent?.trim() ?? '',
    fields: Array.from(root.querySelectorAll('ion-input')).map((el) => el.getAttribute('placeholder')),
    links: Array.from(root.querySelectorAll('button')).map((el) => el.textContent?.trim()),
  });
  return { root, type, press, shown };
}

type Opened = ReturnType<typeof open>;

async function toStep3(screen: Opened) {
  screen.type('MATRICULA', 'a0001');
  await screen.press('Enviar código');
  screen.type('Código', '123456');
  await screen.press('Aceptar');
}

describe('password recovery screen', () => {
  it('walks the three steps, each with its own controls, indicator and toast, sending the number as typed', async () => {
    const screen = open();
    // Taken before anything is typed, so this entry shows step 1. The code step is passed inside
    // `toStep3` and has a test of its own below.
    const steps = [screen.shown()];
    await toStep3(screen);
    steps.push(screen.shown());
    expect(steps).toEqual([STEP_CONTROLS[1], STEP_CONTROLS[3]]);
    screen.type('Contraseña', 'nueva123');
    screen.type('Confirmar contraseña', 'nueva123');
    await screen.press('Restablecer');

    expect(screen.fakes.api.sent).toEqual([
      { action: 'correo_recuperacion', matricula: 'a0001' },
      { action: 'verificar_cod', codigo: '123456', matricula: 'a0001' },
      { action: 'nuevapass', password: 'nueva123', confpassword: 'nueva123', matricula: 'a0001' },
    ]);
    // Only the new password carries the ticket the accepted code brought.
    expect(screen.fakes.api.bearers).toEqual([undefined, undefined, 'ticket-77']);
    expect(screen.fakes.loading.shown).toEqual(['Enviando correo', 'Verificando', 'Modificando contraseña']);
    // Three indicators were shown and none is left open, so each request closed its own.
    expect(screen.fakes.loading.open).toBe(0);
    expect(screen.fakes.toasts.shown).toEqual(['Mensaje enviado', 'Código verificado', 'Contraseña modificada']);
    // A `root` move makes login the only screen, so going back cannot return to the finished
    // recovery.
    expect(screen.fakes.navigation.moves).toEqual([{ kind: 'root', route: '/login' }]);
  });

  it('shows the code step after the e-mail goes out', async () => {
    const screen = open();
    screen.type('MATRICULA', ' x1 ');
    await screen.press('Enviar código');
    expect(screen.shown()).toEqual(STEP_CONTROLS[2]);
    // The spaces around the number must reach the backend untouched; trimming them would fail
    // here.
    expect(screen.fakes.api.sent).toEqual([{ action: 'correo_recuperacion', matricula: ' x1 ' }]);
  });

  // Each row gives the case name, how many steps to complete first, the texts to type, the button
  // to press and the toast expected. The checks of a step run in order and the first failure picks
  // the toast: with only the second password typed, the empty first field is reported, and the
  // comparison is reached only when both are filled. `nueva123` against `Nueva123` shows that it
  // is case-sensitive.
  it.each([
    ['step 1, empty number', 0, [], 'Enviar código', 'Debe ingresar una matricula'],
    ['step 2, empty code', 1, [], 'Aceptar', 'Debe ingresar el código'],
    ['step 3, both empty', 2, [], 'Restablecer', 'Debe ingresar una contraseña'],
    ['step 3, only the first', 2, [['Contraseña', 'nueva123']], 'Restablecer', 'Debe ingresar una nueva contraseña'],
    ['step 3, only the second', 2, [['Confirmar contraseña', 'nueva123']], 'Restablecer', 'Debe ingresar una contraseña'],
    ['step 3, two different texts', 2, [['Contraseña', 'nueva123'], ['Confirmar contraseña', 'Nueva123']], 'Restablecer', 'Las contraseñas deben coincidir'],
  ] as Array<[string, number, Array<[string, string]>, string, string]>)(
    '%s: its toast, nothing sent, same step',
    async (_case, passed, typed, link, toast) => {
      const screen = open();
      if (passed > 0) {
        screen.type('MATRICULA', 'A1');
        await screen.press('Enviar código');
      }
      if (passed > 1) {
        screen.type('Código', '1');
        await screen.press('Aceptar');
      }
      const before = screen.shown();
      const sent = screen.fakes.api.sent.length;
      // Drops the toasts of the steps already passed, so that only the one caused by the press
      // below remains.
      screen.fakes.toasts.shown.length = 0;
      for (const [field, value] of typed) screen.type(field, value);
      await screen.press(link);
      expect(screen.fakes.toasts.shown).toEqual([toast]);
      expect(screen.fakes.api.sent).toHaveLength(sent);
      expect(screen.shown()).toEqual(before);
    },
  );

  it.each([
    ['correo_recuperacion', 0, 'Enviar código', 'Matricula incorrecta'],
    ['verificar_cod', 1, 'Aceptar', 'Ha ocurrido un error'],
    ['nuevapass', 2, 'Restablecer', 'Ha ocurrido un error'],
  ] as const)('a refused %s shows "%s" and keeps the step and its texts', async (action, passed, link, toast) => {
    // Only the action under test is refused; those before it keep their accepting answers, so the
    // walk can reach its step.
    const screen = open({ [action]: answer({ success: 0 }) });
    // Every text typed on the way, in screen order. The assertion below keeps just the fields of
    // the current step, so a refusal at `nuevapass` compares the two passwords and leaves out the
    // number and the code.
    const texts = [['MATRICULA', 'A1'], ['Código', '999999'], ['Contraseña', 'nueva123'], ['Confirmar contraseña', 'nueva123']];
    screen.type('MATRICULA', 'A1');
    if (passed > 0) await screen.press('Enviar código');
    if (passed > 0) screen.type('Código', '999999');
    if (passed > 1) await screen.press('Aceptar');
    if (passed > 1) {
      screen.type('Contraseña', 'nueva123');
      screen.type('Confirmar contraseña', 'nueva123');
    }
    const before = screen.shown();
    screen.fakes.toasts.shown.length = 0;
    await screen.press(link);
    expect(screen.fakes.toasts.shown).toEqual([toast]);
    expect(screen.fakes.loading.open).toBe(0);
    expect(screen.shown()).toEqual(before);
    const values = Array.from(screen.root.querySelectorAll('ion-input')).map(
      (el) => [el.getAttribute('placeholder'), (el as HTMLElement & { value: string }).value],
    );
    expect(values).toEqual(texts.filter(([field]) => before.fields.includes(field)));
    expect(screen.fakes.navigation.moves).toEqual([]);
  });

  it.each([
    ['Enviar código', 0],
    ['Aceptar', 1],
    ['Restablecer', 2],
  ] as const)('a failed request at "%s" offers "Cancelar" alone and stays', async (link, passed) => {
    const screen = open();
    screen.type('MATRICULA', 'A1');
    if (passed > 0) {
      await screen.press('Enviar código');
      screen.type('Código', '1');
    }
    if (passed > 1) {
      await screen.press('Aceptar');
      screen.type('Contraseña', 'nueva123');
      screen.type('Confirmar contraseña', 'nueva123');
    }
    const before = screen.shown();
    // Replaced only now, because the earlier steps needed their accepted answers to bring the
    // screen this far.
    screen.fakes.api.reply = () => failure;
    await screen.press(link);
    // Exactly one failure dialog, and without a retry action, which leaves cancelling as the only
    // choice.
    expect(screen.fakes.dialogs.failures).toEqual([{ retry: undefined, wide: undefined }]);
    expect(screen.fakes.loading.open).toBe(0);
    expect(screen.shown()).toEqual(before);
  });

  it('keeps the indicator over the screen until the answer comes', async () => {
    const screen = open();
    const pending = deferred<ApiOutcome>();
    // The request stays unanswered until the test resolves it, which holds the screen in its
    // waiting state.
    screen.fakes.api.reply = () => pending.promise;
    screen.type('MATRICULA', 'A1');
    await screen.press('Enviar código');
    expect(screen.fakes.loading.open).toBe(1);
    // A second press while the first request is pending must not send another, so the count stays
    // at one.
    await screen.press('Enviar código');
    expect(screen.fakes.api.sent).toHaveLength(1);
    pending.resolve(answer({ success: 1 }));
    await settle();
    expect(screen.fakes.loading.open).toBe(0);
  });

  it('"Atrás" opens the login screen on top', async () => {
    const screen = open();
    await screen.press('Atrás');
    // A `forward` move keeps this screen underneath, unlike the `root` move after a successful
    // change.
    expect(screen.fakes.navigation.moves).toEqual([{ kind: 'forward', route: '/login' }]);
    expect(screen.fakes.api.sent).toEqual([]);
  });
});
