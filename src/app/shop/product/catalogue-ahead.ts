import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { CataloguePage } from '@graduacion/protocol';
import { ApiOutcome, ApiService, succeeded } from '../../core/backend/api-service';
import { ProductRecord, recordsIn } from '../../core/backend/protocol';

/**
 * A catalogue asked for ahead: when a start opens on a product screen (its screen-map row's
 * `early`), the catalogue's request goes out while the app is still being set up, instead of once
 * the screen exists, and the first row's pictures (the screen's largest paint) are asked for as
 * soon as the answer names them, at high priority, while the screen is still being built; the
 * screen then takes that answer, and finds its pictures on their way.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueAhead {
  private readonly api = inject(ApiService);
  private readonly document = inject(DOCUMENT);
  private ahead?: { pagina: CataloguePage; outcome: Promise<ApiOutcome<'verificar_info'>> };

  /** Sends the catalogue's request now (once), then asks for the first `pictures` products' pictures. */
  start(pagina: CataloguePage, pictures: number): void {
    if (this.ahead) return;
    const outcome = this.api.send('verificar_info', { pagina });
    this.ahead = { pagina, outcome };
    void outcome.then((answered) => {
      if (!succeeded(answered)) return;
      for (const product of recordsIn<ProductRecord>(answered.answer.result).slice(0, pictures)) this.preload(product.imagen);
    });
  }

  /** The catalogue: the answer asked for ahead, used once, else a request now. */
  catalogue(pagina: CataloguePage): Promise<ApiOutcome<'verificar_info'>> {
    const ahead = this.ahead;
    this.ahead = undefined;
    return ahead?.pagina === pagina ? ahead.outcome : this.api.send('verificar_info', { pagina });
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
