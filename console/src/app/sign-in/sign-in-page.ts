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
  template: `
    <main class="sign-in">
      <mat-card appearance="outlined">
        <mat-card-content>
          <h1 #heading tabindex="-1">{{ headings[step()] }}</h1>
          @switch (step()) {
            @case ('credenciales') {
              <form (ngSubmit)="signIn(credentials)" #credentials="ngForm" class="form" novalidate>
                <mat-form-field appearance="outline" subscriptSizing="dynamic">
                  <mat-label>Usuario</mat-label>
                  <input matInput name="usuario" autocomplete="username" required [(ngModel)]="usuario" />
                  <mat-error>Escribe tu usuario</mat-error>
                </mat-form-field>
                <mat-form-field appearance="outline" subscriptSizing="dynamic">
                  <mat-label>Contraseña</mat-label>
                  <input matInput name="contrasena" type="password" autocomplete="current-password" required [(ngModel)]="contrasena" />
                  <mat-error>Escribe tu contraseña</mat-error>
                </mat-form-field>
                <button mat-flat-button type="submit" [disabled]="busy()">Entrar</button>
              </form>
            }
            @case ('codigo') {
              <form (ngSubmit)="giveCode(codeForm)" #codeForm="ngForm" class="form" novalidate>
                <p>Escribe el código de 6 dígitos que muestra tu aplicación de autenticación, o uno de tus códigos de recuperación.</p>
                <mat-form-field appearance="outline" subscriptSizing="dynamic">
                  <mat-label>Código</mat-label>
                  <input matInput name="codigo" autocomplete="one-time-code" required [(ngModel)]="codigo" />
                  <mat-error>Escribe el código</mat-error>
                </mat-form-field>
                <button mat-flat-button type="submit" [disabled]="busy()">Verificar</button>
                <button mat-button type="button" (click)="restart()">Volver a empezar</button>
              </form>
            }
            @case ('telefono') {
              <p>Entraste con un código de recuperación; {{ codesLeftText() }}. Si perdiste tu teléfono, configura ahora uno nuevo:
                tu aplicación de autenticación tendrá una clave nueva y recibirás diez códigos de recuperación nuevos.</p>
              <form (ngSubmit)="newPhone(phoneForm)" #phoneForm="ngForm" class="form" novalidate>
                <mat-form-field appearance="outline" subscriptSizing="dynamic">
                  <mat-label>Tu contraseña, para confirmar</mat-label>
                  <input matInput name="contrasena" type="password" autocomplete="current-password" required [(ngModel)]="contrasena" />
                  <mat-error>Escribe tu contraseña</mat-error>
                </mat-form-field>
                <button mat-flat-button type="submit" [disabled]="busy()">Configurar un teléfono nuevo</button>
                <button mat-button type="button" (click)="continue()">Ahora no</button>
              </form>
            }
            @case ('alta') {
              @if (enrolment(); as e) {
                <form (ngSubmit)="enrol(enrolForm)" #enrolForm="ngForm" class="form" novalidate>
                  <p>Tu cuenta necesita un segundo factor. Abre tu aplicación de autenticación y escanea este código QR:</p>
                  <img class="qr" [src]="e.qr" width="220" height="220" alt="Código QR con la clave de tu cuenta {{ e.usuario }}" />
                  <p>¿No puedes escanearlo? Escribe esta clave en la aplicación:</p>
                  <p class="key" data-test="clave">{{ e.clave }}</p>
                  <mat-form-field appearance="outline" subscriptSizing="dynamic">
                    <mat-label>Código que muestra la aplicación</mat-label>
                    <input matInput name="codigo" inputmode="numeric" autocomplete="one-time-code" required [(ngModel)]="codigo" />
                    <mat-error>Escribe el código que muestra la aplicación</mat-error>
                  </mat-form-field>
                  <button mat-flat-button type="submit" [disabled]="busy()">Activar</button>
                </form>
              }
            }
            @case ('codigos') {
              <p>Estos son tus <strong>códigos de recuperación</strong>. Cada uno sirve una sola vez, en lugar del código de la
                aplicación, si pierdes tu teléfono. <strong>Guárdalos ahora: no se volverán a mostrar.</strong></p>
              <ol class="codes" data-test="codigos">
                @for (code of recoveryCodes(); track code) {
                  <li>{{ code }}</li>
                }
              </ol>
              <div class="actions">
                <a mat-stroked-button [href]="codesFile()" download="codigos-de-recuperacion.txt">Descargar códigos</a>
                <button mat-flat-button type="button" (click)="continue()">Continuar</button>
              </div>
            }
          }
          @if (error(); as message) {
            <p class="error-text" role="alert" tabindex="-1">{{ message }}</p>
          }
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles: `
    .sign-in { display: grid; place-items: center; min-height: 100vh; padding: 16px; box-sizing: border-box; }
    mat-card { width: min(440px, 100%); }
    .form { display: flex; flex-direction: column; gap: 12px; }
    .qr { align-self: center; image-rendering: pixelated; }
    .key { font-family: ui-monospace, monospace; font-size: 1.1rem; letter-spacing: 0.05em; word-spacing: 0.3em; }
    .codes { font-family: ui-monospace, monospace; font-size: 1.05rem; columns: 2; }
    .actions { display: flex; gap: 12px; justify-content: flex-end; }
  `,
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
  protected readonly enrolment = signal<Enrolment | null>(null);
  protected readonly recoveryCodes = signal<string[]>([]);
  protected usuario = '';
  protected contrasena = '';
  protected codigo = '';
  private signedIn: Me | null = null;

  constructor() {
    // A step that changes is announced by moving to its heading.
    let first = true;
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
    const text = `Códigos de recuperación de la consola (${this.enrolment()?.usuario ?? ''})\n\n${this.recoveryCodes().join('\n')}\n`;
    return `data:text/plain;charset=utf-8,${encodeURIComponent(text)}`;
  }

  protected continue(): void {
    if (this.signedIn) void this.finish(this.signedIn);
  }

  protected async restart(): Promise<void> {
    await this.session.signOut().catch(() => undefined);
    this.codigo = '';
    this.error.set('');
    this.step.set('credenciales');
  }

  private async finish(me: Me): Promise<void> {
    this.session.me.set(me);
    const target = this.volver();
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
