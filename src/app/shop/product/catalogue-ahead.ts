import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { CataloguePage } from '@graduacion/protocol';
import { ApiOutcome, ApiService, succeeded } from '../../core/backend/api-service';
import { ProductRecord, recordsIn } from '../../core/backend/protocol';
import { SessionStore } from '../../core/device/session-store';

/**
 * A catalogue asked for ahead: when a start opens on a product screen (its screen-map row's
 * `early`) with a student stored, the catalogue's request goes out while the app is still being
 * set up, and the first row's pictures (the screen's largest paint) are asked for as soon as the
 * answer names them, at high priority. The screen, once created, sends its own request all the
 * same; the answer asked for ahead only lets it draw sooner, until its own arrives. Without a
 * stored student the start leads to the login screen, and nothing is asked for.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueAhead {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly document = inject(DOCUMENT);
  private started = false;
  private ahead?: { pagina: CataloguePage; outcome: Promise<ApiOutcome<'verificar_info'> | undefined> };

  /** Once a stored student is found, sends the catalogue's request (once), then asks for the first `pictures` products' pictures. */
  start(pagina: CataloguePage, pictures: number): void {
    if (this.started) return;
    this.started = true;
    const outcome = this.session.read().then((record) => (record ? this.api.send('verificar_info', { pagina }) : undefined));
    this.ahead = { pagina, outcome };
    void outcome.then((answered) => {
      if (!answered || !succeeded(answered)) return;
      for (const product of recordsIn<ProductRecord>(answered.answer.result).slice(0, pictures)) this.preload(product.imagen);
    });
  }

  /**
   * The answer asked for ahead for this catalogue, if any, handed to the first product screen
   * created and then forgotten: a later screen never draws it.
   */
  take(pagina: CataloguePage): Promise<ApiOutcome<'verificar_info'> | undefined> | undefined {
    const ahead = this.ahead;
    this.ahead = undefined;
    return ahead?.pagina === pagina ? ahead.outcome : undefined;
  }

  /** A picture asked for now, at high priority, under the address the screen's picture will use. */
  private preload(address: unknown): void {
    if (typeof address !== 'string' || address.trim() === '') return;
    const link = this.document.createElement('link');
    link.setAttribute('rel', 'preload');
    link.setAttribute('as', 'image');
    link.setAttribute('href', address);
    link.setAttribute('fetchpriority', 'high');
    this.document.head.append(link);
  }
}
