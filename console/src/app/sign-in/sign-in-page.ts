import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { Api, ApiError } from '../core/api';
import { Session, type Me } from '../core/session';
import type { ConsoleEnrolment } from '@graduacion/protocol';
import { ROUTES } from '@graduacion/protocol/console-routes';

type Step = 'credenciales' | 'codigo' | 'telefono' | 'alta' | 'codigos';

type Enrolment = ConsoleEnrolment;

/**
 * Sign-in: user name and password, then the second factor — a code of the member's authenticator app or one of
 * the recovery codes; at the first sign-in the app is set up from a QR code (or the key typed in), and the ten
 * recovery codes are shown once.
 */
@Component({
  selector: 'app-sign-in-page',
  imports: [FormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule],
  templateUrl: './sign-in-page.html',
  styleUrl: './sign-in-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  /** Where to go once signed in (the page the member was sent away from). */
  readonly volver = input<string>();

  private readonly api = inject(Api);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly heading = viewChild<ElementRef<HTMLElement>>('heading');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly headings: Record<Step, string> = {
    credenciales: 'Iniciar sesión',
    codigo: 'Segundo factor',
    telefono: '¿Configurar un teléfono nuevo?',
    alta: 'Activa el segundo factor',
    codigos: 'Códigos de recuperación',
  };
  protected readonly step = signal<Step>('credenciales');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /**
   * Null until startEnrolment fills it, and the set-up form is not drawn before that. It must
   * outlive the set-up step, because codesFile still takes the user name from it.
   */
  protected readonly enrolment = signal<Enrolment | null>(null);
  protected readonly recoveryCodes = signal<string[]>([]);
  protected usuario = '';
  protected contrasena = '';
  /**
   * Shared by the code form and the set-up form. run empties it after a success, so a code typed
   * in one step does not turn up in the next.
   */
  protected codigo = '';
  /**
   * Carries the account from enrol to continue, while the recovery codes are on the screen and
   * navigation is held back.
   */
  private signedIn: Me | null = null;

  constructor() {
    // A step that changes is announced by moving to its heading.
    let first = true;
    // Both signals are read before the early return, so the first run already registers them as
    // dependencies. Returning above these reads would leave the effect with nothing to run again
    // for.
    effect(() => {
      this.step();
      const heading = this.heading();
      if (first) {
        first = false;
        return;
      }
      heading?.nativeElement.focus();
    });
    void this.resume();
  }

  /** A sign-in half done (the page reloaded at the second factor) goes on where it was. */
  private async resume(): Promise<void> {
    try {
      const state = await this.api.call(ROUTES.session.state);
      if (state.paso === 'lista') return this.finish(state);
      if (state.paso === 'codigo') this.step.set('codigo');
      if (state.paso === 'alta') await this.startEnrolment();
    } catch {
      // Not signed in: the form it is.
    }
  }

  /** An empty field is said in words beside it, and the keyboard goes to it; true when the form may be sent. */
  private complete(form: NgForm): boolean {
    if (form.valid) return true;
    setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>('input.ng-invalid')?.focus());
    return false;
  }

  protected async signIn(form: NgForm): Promise<void> {
    if (!this.complete(form)) return;
    await this.run(async () => {
      const answer = await this.api.call(ROUTES.session.signIn, { body: { usuario: this.usuario, contrasena: this.contrasena } });
      this.contrasena = '';
      if (answer.paso === 'alta') await this.startEnrolment();
      else this.step.set('codigo');
    });
  }

  private async startEnrolment(): Promise<void> {
    this.enrolment.set(await this.api.call(ROUTES.session.enrolment));
    this.step.set('alta');
  }

  protected async giveCode(form: NgForm): Promise<void> {
    if (!this.complete(form)) return;
    await this.run(async () => {
      const me = await this.api.call(ROUTES.session.code, { body: { codigo: this.codigo } });
      if (!me.recuperacion) return this.finish(me);
      // A recovery code was used: most often the phone is lost, so a new one is offered before going on.
      this.signedIn = me;
      this.session.me.set(me);
      this.step.set('telefono');
    });
  }

  protected codesLeftText(): string {
    const left = this.signedIn?.codigosRestantes ?? 0;
    return left === 1 ? 'te queda 1 código' : `te quedan ${left} códigos`;
  }

  protected async newPhone(form: NgForm): Promise<void> {
    if (!this.complete(form)) return;
    await this.run(async () => {
      await this.api.call(ROUTES.session.newPhone, { body: { contrasena: this.contrasena } });
      this.contrasena = '';
      this.session.me.set(null);
      await this.startEnrolment();
    });
  }

  protected async enrol(form: NgForm): Promise<void> {
    if (!this.complete(form)) return;
    await this.run(async () => {
      const answer = await this.api.call(ROUTES.session.enrol, { body: { codigo: this.codigo } });
      this.signedIn = answer;
      this.session.me.set(answer);
      this.recoveryCodes.set(answer.codigosRecuperacion);
      this.step.set('codigos');
    });
  }

  protected codesFile(): string {
    // Builds the download in the browser, with no further request: a title line, a blank line,
    // then one code per line. encodeURIComponent is needed because line breaks, spaces and
    // accented letters cannot stand raw in a data URL.
    const text = `Códigos de recuperación de la consola (${this.enrolment()?.usuario ?? ''})\n\n${this.recoveryCodes().join('\n')}\n`;
    return `data:text/plain;charset=utf-8,${encodeURIComponent(text)}`;
  }

  protected continue(): void {
    if (this.signedIn) void this.finish(this.signedIn);
  }

  protected async restart(): Promise<void> {
    // A failed sign-out is swallowed so that the member still gets back to the form. usuario is
    // kept, which leaves just the password to type again.
    await this.session.signOut().catch(() => undefined);
    this.codigo = '';
    this.error.set('');
    this.step.set('credenciales');
  }

  private async finish(me: Me): Promise<void> {
    this.session.me.set(me);
    const target = this.volver();
    // Takes volver when it is a path of the console other than the sign-in page, which would lead
    // straight back here: '/pedidos/7' is followed, while '/entrar?x=1' or no value at all gives
    // '/'.
    await this.router.navigateByUrl(target && target.startsWith('/') && !target.startsWith('/entrar') ? target : '/');
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
      this.codigo = '';
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'No se pudo completar la petición');
      if (error instanceof ApiError && error.status === 401 && this.step() !== 'credenciales') this.step.set('credenciales');
      // The refusal is read next; the step's own heading takes focus when the step changed.
      else setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>('.error-text')?.focus());
    } finally {
      this.busy.set(false);
    }
  }
}
