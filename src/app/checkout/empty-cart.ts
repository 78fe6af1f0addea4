import { Injectable, inject } from '@angular/core';
import { matchesNumber } from '../core/backend/numeric-match';
import { Navigation } from '../core/shell/navigation';
import { Toasts } from '../core/ui/feedback';

/** The toast of a checkout screen that finds the cart empty. */
export const EMPTY_CART = 'El carrito está vacío';

/**
 * What the summary, the deposit screen and the two pending-payment screens do when the backend's total for the cart
 * matches 0: say so and leave for `target` (the shop's start, or home after an order screen).
 */
@Injectable({ providedIn: 'root' })
export class EmptyCart {
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);

  /** True when the total matches 0, after the toast has been asked for and the screen left. */
  leaveWhenEmpty(total: unknown, target: string): boolean {
    if (!matchesNumber(total, 0)) return false;
    void this.toasts.presentToast(EMPTY_CART);
    void this.navigation.forward(target);
    return true;
  }
}
