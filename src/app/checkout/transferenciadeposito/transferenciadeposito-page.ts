import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ACCOUNT_HOLDER, clabeGroups } from '@graduacion/protocol';
import { ApiService, succeeded } from '../../core/backend/api-service';
import { APP_CONFIG } from '../../core/start-up/app-config';
import { Dialogs, Toasts } from '../../core/ui/feedback';
import { Navigation } from '../../core/shell/navigation';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { EmptyCart } from '../empty-cart';
import { SessionRecord, SessionStore } from '../../core/device/session-store';

export const LEAVE_WARNING =
  'Asegurese de guardar esta información ya que al regresar a la pantalla de inicio no podrá visualizarla nuevamente.';

/**
 * The final screen of a purchase paid by deposit or transfer: the total and the bank
 * account. The order is saved once the total request has completed, whatever it said.
 */
@Component({
  selector: 'app-transferenciadeposito',
  imports: [IonHeader, IonContent, IonButton, ScreenToolbar],
  templateUrl: './transferenciadeposito-page.html',
  styleUrl: './transferenciadeposito-page.scss',
})
export class TransferenciadepositoPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly emptyCart = inject(EmptyCart);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly pago = inject(APP_CONFIG).pago;

  protected readonly correo = this.pago.correoComprobante;
  protected readonly titular = ACCOUNT_HOLDER;
  protected readonly cuenta = this.pago.cuentaDeposito;
  protected readonly clabe = clabeGroups(this.pago.clabe);
  /** As the backend sent it; not set until an answer is accepted. */
  protected readonly preciototall = signal<unknown>(undefined);

  ngOnInit(): void {
    void this.session.read().then((record) => {
      if (record) void this.obteniendoinformacioncompra(record);
    });
  }

  async obteniendoinformacioncompra(record: SessionRecord): Promise<void> {
    const outcome = await this.api.send('verificar_informaciontotal', { id_alumno: record.id_alumno });
    if (succeeded(outcome)) {
      this.preciototall.set(outcome.answer.total);
      this.emptyCart.leaveWhenEmpty(outcome.answer.total, '/tienda');
    }
    // Saved after the total, so that the total shown is never one taken after the save.
    void this.guardarinformacioncarri(record);
  }

  /** The save's answer changes nothing on the screen. */
  async guardarinformacioncarri(record: SessionRecord): Promise<void> {
    await this.api.send('guardarcompra_depo', { id_alumno: record.id_alumno, metodo: 'deposito' });
  }

  /** Warns that this information cannot be seen again; only its buttons close it. */
  inicio(): Promise<void> {
    return this.dialogs.show({
      header: LEAVE_WARNING,
      buttons: [{ text: 'Cancelar' }, { text: 'Continuar', handler: () => this.irinicio() }],
      modalOnly: true,
    });
  }

  irinicio(): void {
    void this.navigation.forward('/home');
  }

  presentToast(text: string): Promise<void> {
    return this.toasts.presentToast(text);
  }
}
