import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ApiService, succeeded } from '../../core/backend/api-service';
import { PICKUP_TIME_TEXT } from '@graduacion/protocol';
import { APP_CONFIG, PickupOffice } from '../../core/start-up/app-config';
import { Toasts } from '../../core/ui/feedback';
import { Navigation } from '../../core/shell/navigation';
import { matchesNumber } from '../../core/backend/numeric-match';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionRecord, SessionStore } from '../../core/device/session-store';

export const HANDOVER_TEXT =
  'Tu paquete de foto de banderas y pluma se entregará durante el evento de firma de titulo. ' +
  'Consulta las fechas por los medios oficiales del Nuvaria. También puedes recogerlo en nuestra oficina de manera posterior. ' +
  'Se tiene en resguardo por un lapso de 6 meses posteriores a la fecha de entrega.';

/** Where the souvenirs wait, from the main office's configured address and hours. */
export function availabilitySentence(office: PickupOffice): string {
  return `Estarán disponibles en nuestra oficina de ${office.direccion}, ${office.horario}.`;
}

/** How and when the souvenirs are handed over, with the cart's article count; an empty cart leaves for "/tienda". */
@Component({
  selector: 'app-direccion',
  imports: [IonHeader, IonContent, ScreenToolbar],
  templateUrl: './direccion-page.html',
  styleUrl: './direccion-page.scss',
})
export class DireccionPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);

  protected readonly handoverText = HANDOVER_TEXT;
  protected readonly pickupText = `${PICKUP_TIME_TEXT} ${availabilitySentence(inject(APP_CONFIG).oficinas.general)}`;
  /** This screen's own count, as the backend sent it; not set until an answer is accepted. */
  protected readonly cartItemCount = signal<unknown>(undefined);
  /** Never shown; only tells whether the cart is empty. */
  protected readonly canttotal = signal<unknown>(undefined);

  ngOnInit(): void {
    void this.session.read().then((record) => {
      if (!record) return;
      // Both at once; each answer is handled when it arrives.
      void this.obtenercantidad(record);
      void this.obtenertotal(record);
    });
  }

  async obtenercantidad(record: SessionRecord): Promise<void> {
    const outcome = await this.api.send('verificar_cantprod', { id_alumno: record.id_alumno });
    if (succeeded(outcome)) this.cartItemCount.set(outcome.answer.result);
  }

  async obtenertotal(record: SessionRecord): Promise<void> {
    const outcome = await this.api.send('verificar_preciototal', { id_alumno: record.id_alumno });
    if (!succeeded(outcome)) return;
    this.canttotal.set(outcome.answer.result);
    if (matchesNumber(outcome.answer.result, 0)) {
      void this.presentToast('El carrito está vacío');
      void this.navigation.forward('/tienda');
    }
  }

  presentToast(text: string): Promise<void> {
    return this.toasts.presentToast(text);
  }
}
