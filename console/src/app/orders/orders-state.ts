import { Injectable, signal } from '@angular/core';

export interface OrderFilters {
  q: string;
  estado: string;
  metodo: string;
  campus: string;
  desde: string;
  hasta: string;
}

export const NO_FILTERS: OrderFilters = { q: '', estado: '', metodo: '', campus: '', desde: '', hasta: '' };

/** The list's filters and page, kept while the console is open (back from an order, the list is as it was). */
@Injectable({ providedIn: 'root' })
export class OrdersState {
  readonly filters = signal<OrderFilters>({ ...NO_FILTERS });
  readonly page = signal(0);
  readonly size = signal(25);
}
