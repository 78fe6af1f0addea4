import type { Screen } from '../core/screen-map';

/** Screen-map rows of the cart and checkout screens. */
export const CHECKOUT_SCREENS: Screen[] = [];
