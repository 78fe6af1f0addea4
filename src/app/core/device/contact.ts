import { Injectable, inject } from '@angular/core';
import { ApiService, succeeded } from '../backend/api-service';
import { APP_CONFIG } from '../start-up/app-config';
import { ExternalLink } from './external-link';

/** The click-to-chat link for a number; the number is encoded so it stays one query value. */
export function clickToChatLink(baseUrl: string, numero: unknown): string {
  return `${baseUrl}/send?phone=${encodeURIComponent(String(numero ?? ''))}`;
}

/** Contact through the messaging service, with the number the backend names. */
@Injectable({ providedIn: 'root' })
export class Contact {
  private readonly api = inject(ApiService);
  private readonly config = inject(APP_CONFIG);
  private readonly link = inject(ExternalLink);

  async contactar(): Promise<void> {
    const outcome = await this.api.send('verificar_numero');
    if (!succeeded(outcome)) return;
    await this.link.open(clickToChatLink(this.config.clickToChatUrl, outcome.answer.numero));
  }
}
