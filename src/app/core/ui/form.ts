import { Signal, inject, signal } from '@angular/core';
import type { ActionName, ActionValues } from '@graduacion/protocol';
import { ApiOutcome, ApiService, RequestOptions } from '../backend/api-service';
import { Dialogs, Loading, Toasts } from './feedback';
import { matchesNumber } from '../backend/numeric-match';
import { ActionAnswer } from '../backend/protocol';

/** One test of a form: a check on the values now on screen, and the toast shown when it fails. */
export interface FormTest {
  /** True when the values pass this test. */
  check: () => boolean;
  toast: string;
}

export interface FormOptions<A extends ActionName> {
  /** Run in this order before anything is sent; the first that fails shows its toast and ends the attempt. */
  tests: readonly FormTest[];
  /** The text of the blocking loading indicator while the request runs. */
  loading: string;
  action: A;
  /** The request members, read from the screen when the tests have passed. */
  values: () => ActionValues<A>;
  /** What the request carries besides its body, such as a bearer for this request alone. */
  requestOptions?: () => RequestOptions;
  /**
   * The "Tiempo superado" dialog after a failed request: with "Cancelar" and
   * "Intentar otra vez" (which runs the whole attempt again, from the first test,
   * with the values then on screen), or with "Cancelar" alone.
   */
  failureDialog: 'retry' | 'cancel-only';
  /** The failure dialog 90% of the screen wide, on screens whose dialogs all are. */
  wideDialogs?: boolean;
  /** The answer's `success` matches 1. */
  accepted: (answer: ActionAnswer<A>) => void | Promise<void>;
  /** An answer came whose `success` does not match 1. */
  refused: (answer: ActionAnswer<A>) => void | Promise<void>;
  /** No answer came; runs once the failure dialog shows. */
  failed?: () => void | Promise<void>;
}

export interface Form {
  /** True while the request runs; bind the form's button to it: `[disabled]="form.sending()"`. */
  readonly sending: Signal<boolean>;
  /** One attempt: tests, indicator, request, then accepted / refused / the failure dialog. */
  submit(): Promise<void>;
}

/**
 * A form submission as every form screen makes it. Create it in a field of the
 * screen (it injects the services it uses):
 *
 * ```ts
 * protected readonly form = createForm({
 *   tests: [
 *     { check: () => this.matricula() !== '', toast: 'Debe ingresar una matricula' },
 *     { check: () => this.password() !== '', toast: 'Debe ingresar una contraseña' },
 *   ],
 *   loading: 'Iniciando sesión',
 *   action: 'login_progress',
 *   values: () => ({ matricula: this.matricula(), password: this.password() }),
 *   failureDialog: 'retry',
 *   accepted: (answer) => this.entrar(answer.result),
 *   refused: () => this.toasts.presentToast('Matrícula o contraseña incorrecta'),
 * });
 * ```
 *
 * and in the template `<ion-button [disabled]="form.sending()" (click)="form.submit()">`.
 * The request goes out at once, while the indicator is still opening.
 */
export function createForm<A extends ActionName>(options: FormOptions<A>): Form {
  const api = inject(ApiService);
  const toasts = inject(Toasts);
  const loading = inject(Loading);
  const dialogs = inject(Dialogs);
  const sending = signal(false);

  async function submit(): Promise<void> {
    if (sending()) return;
    const failing = options.tests.find((test) => !test.check());
    if (failing) return toasts.presentToast(failing.toast);

    sending.set(true);
    const indicator = loading.show(options.loading);
    let outcome: ApiOutcome<A>;
    try {
      outcome = await api.send(options.action, options.values(), options.requestOptions?.());
    } finally {
      await indicator.dismiss();
      sending.set(false);
    }

    if (!outcome.ok && outcome.refused) {
      // The student has just been signed out: a retry could never succeed, and the login screen is showing.
      return;
    } else if (!outcome.ok) {
      await dialogs.tiempoSuperado(options.failureDialog === 'retry' ? () => void submit() : undefined, {
        wide: options.wideDialogs,
      });
      await options.failed?.();
    } else if (matchesNumber(outcome.answer.success, 1)) {
      await options.accepted(outcome.answer);
    } else {
      await options.refused(outcome.answer);
    }
  }

  return { sending: sending.asReadonly(), submit };
}

/** The text of the field an `ionInput` event came from, exactly as typed. */
export function typedText(event: Event): string {
  return String((event.target as HTMLInputElement).value ?? '');
}

/** An enrolment number is held, and shown, upper-cased: the field's text upper-cased and written back into the field. */
export function upperCasedText(event: Event): string {
  const upper = typedText(event).toLocaleUpperCase();
  (event.target as HTMLInputElement).value = upper;
  return upper;
}
