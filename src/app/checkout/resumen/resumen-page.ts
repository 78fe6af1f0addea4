import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { PAYMENT_METHOD_NAMES, type PaymentMethod } from '@graduacion/protocol';
import { ApiService, succeeded } from '../../core/backend/api-service';
import { Dialogs, Toasts } from '../../core/ui/feedback';
import { Navigation } from '../../core/shell/navigation';
import { progressively } from '../../core/ui/progressive';
import { SummaryRow, recordsIn } from '../../core/backend/protocol';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionStore } from '../../core/device/session-store';
import { EmptyCart } from '../empty-cart';
import { SelectField } from '../../core/ui/select-field';

/** The entries of the method list, in order; the first one stands for no choice. */
export const PAYMENT_METHODS: ReadonlyArray<{ label: string; value: PaymentMethod | '' }> = [
  { label: 'Seleccionar método de pago', value: '' },
  ...(['efectivo', 'terminal', 'deposito'] as const).map((value) => ({ label: PAYMENT_METHOD_NAMES[value], value })),
];

export const NO_METHOD = 'No se ha seleccionado ningún método de pago.';

/** The order before it is placed: its rows and total, and the choice of payment method. Saves nothing. */
@Component({
  selector: 'app-resumen',
  imports: [IonHeader, IonContent, SelectField, IonSelectOption, IonButton, ScreenToolbar],
  templateUrl: './resumen-page.html',
  styleUrl: './resumen-page.scss',
})
export class ResumenPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly emptyCart = inject(EmptyCart);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);

  protected readonly methods = PAYMENT_METHODS;
  protected readonly arreglodatos = signal<SummaryRow[]>([]);
  /** The rows in the page: a screenful at once, the rest a slice per frame. */
  protected readonly filas = progressively(this.arreglodatos);
  /** As the backend sent it; not set until an answer is accepted. */
  protected readonly preciototall = signal<unknown>(undefined);
  /** The value of the entry last chosen; not set until the student chooses one. */
  protected readonly valormetod = signal<unknown>(undefined);

  ngOnInit(): void {
    void this.obteniendoinformacioncompra();
  }

  async obteniendoinformacioncompra(): Promise<void> {
    const record = await this.session.read();
    if (!record) return;
    const outcome = await this.api.send('verificar_informaciontotal', { id_alumno: record.id_alumno });
    if (!succeeded(outcome)) return;
    this.arreglodatos.set(recordsIn<SummaryRow>(outcome.answer.result));
    this.preciototall.set(outcome.answer.total);
    this.emptyCart.leaveWhenEmpty(outcome.answer.total, '/tienda');
  }

  buscarcarrera(value: unknown): void {
    this.valormetod.set(value);
  }

  /** Opens the chosen method's final screen at once; with no method chosen, says so. */
  ejecutarboton(): void {
    switch (this.valormetod()) {
      case 'efectivo':
        return this.efectivo();
      case 'terminal':
        return this.terminal();
      case 'deposito':
        return this.deposito();
      default:
        void this.presentAlertConfirm(NO_METHOD);
    }
  }

  efectivo(): void {
    void this.navigation.forward('/textfincomp');
  }

  terminal(): void {
    void this.navigation.forward('/textfinterm');
  }

  deposito(): void {
    void this.navigation.forward('/transferenciadeposito');
  }

  /** Both buttons only close the dialog; tapping outside does not. */
  presentAlertConfirm(header: string): Promise<void> {
    return this.dialogs.show({ header, buttons: [{ text: 'Cancelar' }, { text: 'Aceptar' }], modalOnly: true });
  }

  presentToast(text: string): Promise<void> {
    return this.toasts.presentToast(text);
  }
}
