/*
 * Logs the student in: it holds the two typed values in signals, sends them to the backend, and on
 * success stores the returned record and makes home the root screen. A refusal ends in a toast,
 * and a failed request in a dialog whose retry starts the attempt over with the values then in the
 * fields. Entering the screen also applies its side menu rule, and the first entry after creation
 * schedules a notice about needing an account.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';
import { ApiService, succeeded } from '../../core/api.service';
import { Dialogs, Loading, Toasts } from '../../core/feedback';
import { Navigation } from '../../core/navigation';
import { screenFor } from '../../core/screen-map';
import { SessionRecord, SessionStore } from '../../core/session-store';
import { SideMenu } from '../../core/side-menu';

/** Runs `task` once the browser has drawn the next frame (soon after, where frames are not drawn). */
function afterNextPaint(task: () => void): void {
  // A frame callback runs just before the browser paints, so the timer set inside it is what moves
  // the task past the paint. Without frames, 16 ms stands in for about one frame at 60 per second.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task));
  else setTimeout(task, 16);
}

@Component({
  selector: 'app-login',
  imports: [IonContent, IonInput, IonIcon, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly dialogs = inject(Dialogs);
  private readonly sideMenu = inject(SideMenu);

  protected readonly matricula = signal('');
  protected readonly password = signal('');

  constructor() {
    addIcons({ lockClosed, person });
  }

  /** True from the screen's creation until its notice has been sent on its way. */
  private noticePending = true;

  /**
   * The "Atención" notice, once per creation of the screen. It waits for the frame that
   * first shows the screen, so that building the dialog does not hold that frame back.
   */
  ionViewDidEnter(): void {
    if (!this.noticePending) return;
    // Cleared before the dialog is scheduled, so entering again while the frame is still awaited
    // does not queue a second notice.
    this.noticePending = false;
    afterNextPaint(() =>
      void this.dialogs.show({
        header: 'Atención',
        message: 'Para poder ingresar debe tener una cuenta creada dentro de la aplicación',
        buttons: [{ text: 'Enterado' }],
      }),
    );
  }

  ionViewWillEnter(): void {
    // Runs on every entry, unlike the notice, so the rule also holds when the student comes back
    // from another screen.
    void this.sideMenu.apply(screenFor('/login')?.menu?.visible);
  }

  /** The enrolment number is always held, and shown, upper-cased. */
  protected cambiaMatricula(event: Event): void {
    const field = event.target as HTMLInputElement;
    // A missing value becomes an empty text, which the check in ingresar() then reports as not
    // filled.
    const upper = String(field.value ?? '').toLocaleUpperCase();
    this.matricula.set(upper);
    // Written back so that the field shows what the signal holds: typing 'ab12ñ' leaves 'AB12Ñ' in
    // both.
    field.value = upper;
  }

  protected cambiaPassword(event: Event): void {
    this.password.set(String((event.target as HTMLInputElement).value ?? ''));
  }

  /**
   * One attempt from check to outcome. Both values are read once at the start, so typing during
   * the request does not change what was sent.
   */
  async ingresar(): Promise<void> {
    const matricula = this.matricula();
    const password = this.password();
    // Only an empty text stops here; a single blank passes and is sent.
    if (!matricula) return this.toasts.presentToast('Debe ingresar una matricula');
    if (!password) return this.toasts.presentToast('Debe ingresar una contraseña');

    const loading = await this.loading.show('Iniciando sesión');
    const outcome = await this.api.send('login_progress', { matricula, password });
    // Dismissed before the outcome is examined, so none of the three endings has to do it.
    await loading.dismiss();

    if (!outcome.ok) {
      // Calls the whole method again, so a retry repeats the checks and reads the fields anew.
      await this.dialogs.tiempoSuperado(() => void this.ingresar());
    } else if (succeeded(outcome)) {
      void this.toasts.presentToast('Cargando información');
      const record = outcome.answer['result'];
      // The null test is needed because typeof null is 'object' too. The write is awaited so that
      // the record is stored before home opens.
      if (record !== null && typeof record === 'object') await this.session.write(record as SessionRecord);
      await this.navigation.root('/home');
    } else {
      await this.toasts.presentToast('Matrícula o contraseña incorrecta');
    }
  }

  protected recuperarPassword(): void {
    void this.navigation.forward('/enviarcodigo');
  }

  protected crearUsuario(): void {
    void this.navigation.forward('/registro');
  }
}
