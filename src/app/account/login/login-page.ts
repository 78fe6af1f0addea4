import { Component, ElementRef, Injector, afterNextRender, effect, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { WrappingPlaceholder } from '../../core/ui/wrapping-placeholder';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';
import { Dialogs, Toasts } from '../../core/ui/feedback';
import { createForm, typedText, upperCasedText } from '../../core/ui/form';
import { afterNextPaint } from '../../core/ui/frames';
import { drawnInTurns } from '../../core/ui/turns';
import { Navigation } from '../../core/shell/navigation';
import { SessionRecord, SessionStore } from '../../core/device/session-store';
import { firstPaintHandedOver, handOverFirstPaint } from '../../core/start-up/first-paint';
import { TextField } from '../../core/ui/text-field';

/** Settles once the picture can be drawn, or cannot be (a failed picture does not hold anything back). */
function pictureReady(picture: HTMLImageElement | null): Promise<unknown> {
  return typeof picture?.decode === 'function' ? picture.decode().catch(() => undefined) : Promise.resolve();
}

@Component({
  selector: 'app-login',
  imports: [IonContent, TextField, WrappingPlaceholder, IonIcon, IonButton],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  protected readonly matricula = signal('');
  protected readonly password = signal('');
  /** The opening picture first, the form in the next turn. */
  protected readonly turn = drawnInTurns(1);

  /** Only emptiness is tested: a text of blanks counts as filled. */
  protected readonly form = createForm({
    tests: [
      { check: () => this.matricula() !== '', toast: 'Debe ingresar una matricula' },
      { check: () => this.password() !== '', toast: 'Debe ingresar una contraseña' },
    ],
    loading: 'Iniciando sesión',
    action: 'login_progress',
    values: () => ({ matricula: this.matricula(), password: this.password() }),
    failureDialog: 'retry',
    accepted: (answer) => this.entrar(answer.result),
    refused: () => this.toasts.presentToast('Matrícula o contraseña incorrecta'),
  });

  constructor() {
    addIcons({ lockClosed, person });
    // The copy of this screen drawn from the HTML goes once the form has been shown beneath it.
    const injector = inject(Injector);
    let handing = false;
    effect(() => {
      if (this.turn() < 1 || handing) return;
      handing = true;
      afterNextRender(() => afterNextPaint(handOverFirstPaint), { injector });
    });
  }

  /** True from the screen's creation until its notice has been sent on its way. */
  private noticePending = true;

  /**
   * The "Atención" notice, once per creation of the screen. It waits for the frame that
   * shows the screen with its opening picture, so that neither building the dialog nor
   * fetching its code holds that frame back.
   */
  ionViewDidEnter(): void {
    if (this.madeRootAgain()) this.startAfresh();
    if (!this.noticePending) return;
    this.noticePending = false;
    void Promise.all([pictureReady(this.host.nativeElement.querySelector('img')), firstPaintHandedOver()]).then(() =>
      afterNextPaint(() =>
        void this.dialogs.show({
          header: 'Atención',
          message: 'Para poder ingresar debe tener una cuenta creada dentro de la aplicación',
          buttons: [{ text: 'Enterado' }],
        }),
      ),
    );
  }

  /** The navigation's root-move count when the screen last showed; undefined before it first shows. */
  private rootMovesSeen: number | undefined;

  /**
   * True when this instance shows again because a move made the login screen the root
   * (a log-out, a new password) while it was still in the history below.
   */
  private madeRootAgain(): boolean {
    const moves = this.navigation.rootMoves;
    const again = this.rootMovesSeen !== undefined && moves !== this.rootMovesSeen;
    this.rootMovesSeen = moves;
    return again;
  }

  /** As a newly created login screen: empty fields, and the notice again. */
  private startAfresh(): void {
    this.matricula.set('');
    this.password.set('');
    this.noticePending = true;
  }

  /** The enrolment number is always held, and shown, upper-cased. */
  protected cambiaMatricula(event: Event): void {
    this.matricula.set(upperCasedText(event));
  }

  protected cambiaPassword(event: Event): void {
    this.password.set(typedText(event));
  }

  /** "Ingresar": one login attempt. */
  ingresar(): Promise<void> {
    return this.form.submit();
  }

  /** A login the backend accepted: keep its record and make home the only screen. */
  private async entrar(record: SessionRecord | undefined): Promise<void> {
    void this.toasts.presentToast('Cargando información');
    if (record !== null && typeof record === 'object') await this.session.write(record);
    await this.navigation.root('/home');
  }

  protected recuperarPassword(): void {
    void this.navigation.forward('/enviarcodigo');
  }

  protected crearUsuario(): void {
    void this.navigation.forward('/registro');
  }
}
