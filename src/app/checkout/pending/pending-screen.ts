import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { CAMPUS_WITH_OWN_SHOP, DELIVERY_TIME_TEXT, officeOf, pickupOfficeSentence, type OfficeKey } from '@graduacion/protocol';
import { ApiService, succeeded } from '../../core/backend/api-service';
import { APP_CONFIG } from '../../core/start-up/app-config';
import { Toasts } from '../../core/ui/feedback';
import { Navigation } from '../../core/shell/navigation';
import { matchesNumber } from '../../core/backend/numeric-match';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { EmptyCart } from '../empty-cart';
import { SessionRecord, SessionStore } from '../../core/device/session-store';
import { PendingConfig } from './pending-table';

/**
 * A final screen of a purchase paid in person: places the order under its method
 * once the total says the cart is not empty, and tells where to pay and collect.
 */
@Component({
  selector: 'app-pending-screen',
  imports: [IonHeader, IonContent, IonButton, ScreenToolbar],
  templateUrl: './pending-screen.html',
  styleUrl: './pending-screen.scss',
  host: { '[attr.data-route]': 'config().route' },
})
export class PendingScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly emptyCart = inject(EmptyCart);
  private readonly toasts = inject(Toasts);
  private readonly oficinas = inject(APP_CONFIG).oficinas;

  /** This screen's row of the pending-payment table. */
  readonly config = input.required<PendingConfig>();

  protected readonly officeText = {
    general: pickupOfficeSentence(this.oficinas.general),
    campus13: pickupOfficeSentence(this.oficinas.campus13),
  };
  protected readonly deliveryText = DELIVERY_TIME_TEXT;
  /** The office text shown; none until the record has been read. */
  protected readonly office = signal<OfficeKey | undefined>(undefined);
  /** As the backend sent it; never shown, only compared with 0. */
  protected readonly preciototall = signal<unknown>(undefined);

  ngOnInit(): void {
    void this.session.read().then((record) => {
      if (!record) return;
      void this.obteniendoinformacioncompra(record);
      this.oculttexto(record.id_campus);
    });
  }

  /** Saves the order only on an accepted total that is not 0; an empty cart goes home instead. */
  async obteniendoinformacioncompra(record: SessionRecord): Promise<void> {
    const outcome = await this.api.send('verificar_informaciontotal', { id_alumno: record.id_alumno });
    if (!succeeded(outcome)) return;
    this.preciototall.set(outcome.answer.total);
    if (!this.emptyCart.leaveWhenEmpty(outcome.answer.total, '/home')) void this.guardarinformacion(record);
  }

  /** The save's answer changes nothing on the screen. */
  async guardarinformacion(record: SessionRecord): Promise<void> {
    await this.api.send('guardarcompra_depo', { id_alumno: record.id_alumno, metodo: this.config().metodo });
  }

  oculttexto(id_campus: unknown): void {
    this.office.set(officeOf(matchesNumber(id_campus, CAMPUS_WITH_OWN_SHOP)));
  }

  inicio(): void {
    void this.navigation.forward('/home');
  }

  presentToast(text: string): Promise<void> {
    return this.toasts.presentToast(text);
  }
}
