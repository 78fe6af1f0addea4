import { Injectable, Signal, inject, signal } from '@angular/core';
import { ApiService, succeeded } from './api-service';
import { SessionRecord } from '../device/session-store';

/** The number of articles in the student's cart, as the backend last reported it. */
export type CartCount = unknown;

/**
 * The app-wide cart count. It only reads the count: products are added by the
 * product screens and changed by the cart screen, each with its own request.
 */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly api = inject(ApiService);
  private readonly count = signal<CartCount>(0);

  /** The last accepted count, kept exactly as received; 0 until an answer is accepted. */
  readonly cartItemCount: Signal<CartCount> = this.count.asReadonly();

  /**
   * Asks the backend for a fresh count and returns the shared value at once.
   * Answers are applied in the order they arrive, whichever call sent them.
   */
  getCartItemCount(id_alumno: SessionRecord['id_alumno']): Signal<CartCount> {
    void this.api.send('verificar_cantprod', { id_alumno }).then((outcome) => {
      if (succeeded(outcome)) this.count.set(outcome.answer.result);
    });
    return this.cartItemCount;
  }
}
