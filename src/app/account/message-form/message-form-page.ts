import { Component, OnInit, inject, input, linkedSignal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { WrappingPlaceholder } from '../../core/ui/wrapping-placeholder';
import { Toasts } from '../../core/ui/feedback';
import { createForm, typedText } from '../../core/ui/form';
import { Navigation } from '../../core/shell/navigation';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionStore } from '../../core/device/session-store';
import { MessageFormConfig } from './message-form-table';
import { TextArea } from '../../core/ui/text-area';
import { TextField } from '../../core/ui/text-field';

/**
 * The account-deletion request and the support message: one screen, configured by
 * its row of the message-form table. It works without a stored student too; the
 * request then names no student.
 */
@Component({
  selector: 'app-message-form',
  imports: [IonHeader, IonContent, TextField, WrappingPlaceholder, TextArea, IonButton, ScreenToolbar],
  templateUrl: './message-form-page.html',
  styleUrl: './message-form-page.scss',
  host: { '[attr.data-route]': 'config().route' },
})
export class MessageFormPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);

  /** This screen's row of the message-form table. */
  readonly config = input.required<MessageFormConfig>();

  protected readonly correo = signal('');
  /** `razon` or `mensaje`, as the table names it. */
  protected readonly texto = signal('');
  private readonly matricula = signal<string | undefined>(undefined);
  private readonly idalumno = signal<string | number | undefined>(undefined);

  /** The e-mail test's toast says "nombre": that is the product's wording. */
  private readonly form = this.createMessageForm();

  private createMessageForm() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below has its own `this`.
    const screen = this;
    return createForm({
      tests: [
        { check: () => this.correo() !== '', toast: 'Debe ingresar un nombre' },
        { check: () => this.texto() !== '', toast: 'Debe ingresar un mensaje' },
      ],
      loading: 'Enviando mensaje',
      // Read at each submission: the configuration arrives after the screen is built.
      get action(): MessageFormConfig['action'] {
        return screen.config().action;
      },
      values: () => ({
        correo: this.correo(),
        [this.config().texto]: this.texto(),
        matricula: this.matricula(),
        idalumno: this.idalumno(),
      }),
      failureDialog: 'retry',
      accepted: (answer) => this.aceptado(answer.resultado),
      refused: (answer) => this.toasts.presentToast(String(answer.resultado ?? '')),
    });
  }

  /** Disabled while a message is on its way; enabled again each time the screen shows. */
  protected readonly disabledbutton = linkedSignal(() => this.form.sending());

  ngOnInit(): void {
    void this.leeRegistro();
  }

  ionViewWillEnter(): void {
    this.disabledbutton.set(false);
  }

  private async leeRegistro(): Promise<void> {
    const record = await this.session.read();
    this.matricula.set(typeof record?.matricula === 'string' ? record.matricula : undefined);
    this.idalumno.set(asId(record?.id_alumno));
  }

  /** The deletion form's send operation. */
  intentarmensaje(): Promise<void> {
    return this.form.submit();
  }

  /** The support form's send operation. */
  intentarregistro(): Promise<void> {
    return this.form.submit();
  }

  /** "Enviar": the send operation of this form's row. */
  enviar(): Promise<void> {
    return this[this.config().send]();
  }

  protected readonly typed = typedText;

  private async aceptado(resultado: unknown): Promise<void> {
    void this.toasts.presentToast(String(resultado ?? ''));
    const next = this.config().afterAccepted;
    if (next) await this.navigation.forward(next);
  }
}

function asId(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}
