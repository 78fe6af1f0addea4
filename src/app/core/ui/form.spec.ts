/*
 * Drives a form built with `createForm` through whole attempts against fake services, then reads
 * what the toasts, indicator, API and dialogs recorded. The small host component also logs which
 * checks ran and which outcome callbacks fired, so order and count can be asserted, not just the
 * end result. `open` mounts that component afresh for a test, after setting the failure dialog
 * through a static field that the component reads while it is being built. The second suite leaves
 * the form aside and drives the Loading service alone, with a hand-made indicator whose opening
 * the test holds back.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ApiOutcome } from '../backend/api-service';
import { answer, deferred, failure, screenFakes, settle } from '../../../testing/fakes';
import { Loading } from './feedback';
import { FormOptions, createForm } from './form';

type Options = FormOptions<'envio_soporte'>;

/** A support-message form: two fields, three tests, and a record of what each outcome handed over. */
@Component({
  template: `<button type="button" [disabled]="form.sending()" (click)="form.submit()">Enviar</button>`,
})
class MessageForm {
  /**
   * The starting values pass all three tests, so a case that changes neither field goes straight
   * on to the request.
   */
  readonly correo = signal('a@b.c');
  readonly mensaje = signal('hola');
  readonly checked: string[] = [];
  readonly outcomes: Array<[string, unknown]> = [];
  /**
   * Read once, while the `form` field is initialised: setting it after the component exists does
   * not change that component's dialog.
   */
  static failureDialog: Options['failureDialog'] = 'retry';

  readonly form = createForm({
    tests: [
      { check: () => this.check('correo', this.correo() !== ''), toast: 'Debe ingresar un correo' },
      { check: () => this.check('arroba', this.correo().includes('@')), toast: 'Correo no válido' },
      { check: () => this.check('mensaje', this.mensaje() !== ''), toast: 'Debe ingresar un mensaje' },
    ],
    loading: 'Enviando mensaje',
    action: 'envio_soporte',
    values: () => ({ correo: this.correo(), mensaje: this.mensaje(), matricula: 'A1', idalumno: 7 }),
    failureDialog: MessageForm.failureDialog,
    // `push` returns the new length, and a number does not fit the callback's `void |
    // Promise<void>`, so `void` drops it.
    accepted: (reply) => void this.outcomes.push(['accepted', reply.resultado]),
    refused: (reply) => void this.outcomes.push(['refused', reply.resultado]),
    failed: () => void this.outcomes.push(['failed', undefined]),
  });

  /**
   * Logs the name before handing back the result, so a failing check is in the record too: an
   * empty `correo` leaves ['correo'].
   */
  private check(name: string, passes: boolean): boolean {
    this.checked.push(name);
    return passes;
  }
}

function open(failureDialog: Options['failureDialog'] = 'retry') {
  // Must come before `createComponent`. The default also puts back 'retry' when an earlier test
  // chose the other dialog.
  MessageForm.failureDialog = failureDialog;
  const fakes = screenFakes();
  TestBed.configureTestingModule({ imports: [MessageForm], providers: fakes.providers });
  const fixture = TestBed.createComponent(MessageForm);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Redraws before it looks, so `disabled` reflects the `sending` signal at the moment of the
  // call.
  const button = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('button')!;
  };
  return { fakes, page, button };
}

describe('form kit', () => {
  // In the second case both the address and the message are wrong; one toast and no 'mensaje' in
  // the record show that later tests are not even run.
  it.each([
    ['the first test fails', '', 'hola', ['correo'], 'Debe ingresar un correo'],
    ['the second test fails', 'ab.c', '', ['correo', 'arroba'], 'Correo no válido'],
    ['only the last test fails', 'a@b.c', '', ['correo', 'arroba', 'mensaje'], 'Debe ingresar un mensaje'],
  ])('runs the tests in order and stops where %s: its toast, no indicator, no request', async (_case, correo, mensaje, checked, toast) => {
    const { fakes, page } = open();
    page.correo.set(correo);
    page.mensaje.set(mensaje);
    await page.form.submit();
    expect(page.checked).toEqual(checked);
    expect(fakes.toasts.shown).toEqual([toast]);
    expect(fakes.loading.shown).toEqual([]);
    expect(fakes.api.sent).toEqual([]);
  });

  it('sends at once behind the indicator with the button disabled, then closes and re-enables both', async () => {
    const { fakes, page, button } = open();
    // An answer held back by hand keeps the attempt in mid-request, where the button and indicator
    // can be looked at.
    const pending = deferred<ApiOutcome>();
    fakes.api.reply = () => pending.promise;
    // Not awaited here, since it cannot finish before `pending` resolves. `submit` runs without a
    // pause up to its wait for the answer, so the expectations below hold straight away.
    const attempt = page.form.submit();
    // Nothing waited for the indicator before the request went out.
    expect(fakes.api.sent).toEqual([{ action: 'envio_soporte', correo: 'a@b.c', mensaje: 'hola', matricula: 'A1', idalumno: 7 }]);
    expect(fakes.loading.shown).toEqual(['Enviando mensaje']);
    expect(fakes.loading.open).toBe(1);
    expect(button().disabled).toBe(true);
    expect(page.form.sending()).toBe(true);

    // The text '1' counts as success too, because the form compares by `matchesNumber` and not by
    // `===`.
    pending.resolve(answer({ success: '1', resultado: 'Mensaje enviado' }));
    await attempt;
    expect(fakes.loading.open).toBe(0);
    expect(button().disabled).toBe(false);
    expect(page.outcomes).toEqual([['accepted', 'Mensaje enviado']]);
  });

  it('ignores a second press while the first request runs', async () => {
    const { fakes, page } = open();
    const pending = deferred<ApiOutcome>();
    fakes.api.reply = () => pending.promise;
    const first = page.form.submit();
    // Can be awaited although the first is still waiting: `sending()` is true, so this call
    // returns before running a test. Without that guard it would wait on the same unresolved
    // answer.
    await page.form.submit();
    pending.resolve(answer({ success: 1 }));
    await first;
    expect(fakes.api.sent).toHaveLength(1);
  });

  // All three replies have `ok: true`, so they reach the comparison of `success` with 1: a missing
  // value falls to `refused`, and `true` is accepted like 1.
  it.each<[string, ApiOutcome, Array<[string, unknown]>]>([
    ['success 0', answer({ success: 0, resultado: 'No se pudo' }), [['refused', 'No se pudo']]],
    ['no success at all', answer({ resultado: 'x' }), [['refused', 'x']]],
    ['success true', answer({ success: true, resultado: 'ok' }), [['accepted', 'ok']]],
  ])('hands an answer with %s to the screen as its outcome, with no failure dialog', async (_case, reply, outcomes) => {
    const { fakes, page } = open();
    fakes.api.reply = () => reply;
    await page.form.submit();
    expect(page.outcomes).toEqual(outcomes);
    expect(fakes.dialogs.failures).toEqual([]);
  });

  it('after a failed request offers to try again, which reruns every test with the values then on screen', async () => {
    const { fakes, page } = open('retry');
    fakes.api.reply = () => failure;
    await page.form.submit();
    expect(fakes.loading.open).toBe(0);
    expect(page.outcomes).toEqual([['failed', undefined]]);
    expect(fakes.dialogs.failures).toHaveLength(1);

    // The student empties the message, then presses "Intentar otra vez".
    page.checked.length = 0;
    page.mensaje.set('');
    // The retry callback starts `submit` without returning its promise, so there is nothing to
    // await and `settle` gives the attempt time to end.
    fakes.dialogs.failures[0].retry!();
    await settle();
    expect(page.checked).toEqual(['correo', 'arroba', 'mensaje']);
    expect(fakes.toasts.shown).toEqual(['Debe ingresar un mensaje']);
    // Still the one request from the first attempt: the retry stopped at the empty message.
    expect(fakes.api.sent).toHaveLength(1);

    // With the message written again, a retry sends the new values and a second failure shows the dialog again.
    page.mensaje.set('otra vez');
    // The first dialog's callback can be used again, as it holds no values: each call starts a new
    // attempt that reads the signals afresh.
    fakes.dialogs.failures[0].retry!();
    await settle();
    expect(fakes.api.sent.map((request) => request['mensaje'])).toEqual(['hola', 'otra vez']);
    expect(fakes.dialogs.failures).toHaveLength(2);
  });

  it('ends silently when the backend refuses the sign-in token: no failure dialog, no outcome for the screen', async () => {
    const { fakes, page } = open('retry');
    // This outcome returns right after the `finally` block, which is why the indicator is closed
    // and `sending` is false although no callback runs.
    fakes.api.reply = () => ({ ok: false, refused: true });
    await page.form.submit();
    expect(fakes.loading.open).toBe(0);
    expect(fakes.dialogs.failures).toEqual([]);
    expect(page.outcomes).toEqual([]);
    expect(page.form.sending()).toBe(false);
  });

  it('with the "Cancelar"-only failure dialog offers no retry', async () => {
    const { fakes, page } = open('cancel-only');
    fakes.api.reply = () => failure;
    await page.form.submit();
    // `toEqual` treats an undefined key like an absent one, so this asserts one dialog with no
    // retry callback.
    expect(fakes.dialogs.failures).toEqual([{ retry: undefined }]);
  });
});

describe('loading indicator', () => {
  it('closes even when the answer comes before it has finished opening', async () => {
    const events: string[] = [];
    // Stands between 'present' and 'presented', letting the test decide when opening ends.
    const opened = deferred<void>();
    const indicator = {
      present: async () => {
        events.push('present');
        await opened.promise;
        events.push('presented');
      },
      dismiss: async () => void events.push('dismiss'),
    };
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: { create: async () => indicator } }] });
    const handle = TestBed.inject(Loading).show('Iniciando sesión');
    // Asked for before the indicator has begun to open; the promise is awaited only after `opened`
    // resolves, or the test would hang.
    const closing = handle.dismiss();
    // The indicator's code arrives by a fetch of its own, so opening starts a little later.
    await vi.waitFor(() => expect(events).toEqual(['present']));
    // Gives a dismissal that did not wait for the opening the chance to show up in `events`.
    await settle();
    expect(events).toEqual(['present']);
    opened.resolve();
    await closing;
    expect(events).toEqual(['present', 'presented', 'dismiss']);
  });
});
