import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { WrappingPlaceholder } from '../../core/ui/wrapping-placeholder';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { Toasts } from '../../core/ui/feedback';
import { createForm, typedText } from '../../core/ui/form';
import { Navigation } from '../../core/shell/navigation';
import { TextField } from '../../core/ui/text-field';

export type RecoveryStep = 1 | 2 | 3;

/**
 * Password recovery in three steps on one screen: the enrolment number (a code is
 * e-mailed), the code, the new password twice. Only the current step's controls show.
 */
@Component({
  selector: 'app-enviarcodigo',
  imports: [IonContent, TextField, WrappingPlaceholder, IonIcon],
  templateUrl: './enviarcodigo-page.html',
  styleUrl: './enviarcodigo-page.scss',
})
export class EnviarcodigoPage {
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);

  protected readonly step = signal<RecoveryStep>(1);
  /** Sent exactly as typed in step 1, with the requests of all three steps. */
  protected readonly matricula = signal('');
  protected readonly codigo = signal('');
  protected readonly password = signal('');
  protected readonly confpassword = signal('');
  /**
   * The one-time ticket the backend hands over when it accepts the code; the new
   * password goes with it. Kept for the screen's life only, never stored.
   */
  private ticket: string | undefined;

  private readonly envio = createForm({
    tests: [{ check: () => this.matricula() !== '', toast: 'Debe ingresar una matricula' }],
    loading: 'Enviando correo',
    action: 'correo_recuperacion',
    values: () => ({ matricula: this.matricula() }),
    failureDialog: 'cancel-only',
    accepted: () => this.avanza('Mensaje enviado', 2),
    refused: () => this.toasts.presentToast('Matricula incorrecta'),
  });

  private readonly verificacion = createForm({
    tests: [{ check: () => this.codigo() !== '', toast: 'Debe ingresar el código' }],
    loading: 'Verificando',
    action: 'verificar_cod',
    values: () => ({ codigo: this.codigo(), matricula: this.matricula() }),
    failureDialog: 'cancel-only',
    accepted: (answer) => {
      const ticket = answer.ticket;
      this.ticket = typeof ticket === 'string' && ticket !== '' ? ticket : undefined;
      return this.avanza('Código verificado', 3);
    },
    refused: () => this.toasts.presentToast('Ha ocurrido un error'),
  });

  private readonly cambio = createForm({
    tests: [
      { check: () => this.password() !== '', toast: 'Debe ingresar una contraseña' },
      { check: () => this.confpassword() !== '', toast: 'Debe ingresar una nueva contraseña' },
      { check: () => this.password() === this.confpassword(), toast: 'Las contraseñas deben coincidir' },
    ],
    loading: 'Modificando contraseña',
    action: 'nuevapass',
    values: () => ({ password: this.password(), confpassword: this.confpassword(), matricula: this.matricula() }),
    requestOptions: () => ({ bearer: this.ticket }),
    failureDialog: 'cancel-only',
    accepted: () => this.modificada(),
    refused: () => this.toasts.presentToast('Ha ocurrido un error'),
  });

  constructor() {
    addIcons({ person });
  }

  /** "Enviar código". */
  enviamensaje(): Promise<void> {
    return this.envio.submit();
  }

  /** "Aceptar". */
  verificarmens(): Promise<void> {
    return this.verificacion.submit();
  }

  /** "Restablecer". */
  reestablecer(): Promise<void> {
    return this.cambio.submit();
  }

  /** "Atrás". */
  regresar(): void {
    void this.navigation.forward('/login');
  }

  protected readonly typed = typedText;

  private async avanza(message: string, next: RecoveryStep): Promise<void> {
    void this.toasts.presentToast(message);
    this.step.set(next);
  }

  /** The login screen becomes the only screen, so going back cannot return here. */
  private async modificada(): Promise<void> {
    void this.toasts.presentToast('Contraseña modificada');
    await this.navigation.root('/login');
  }
}
