/*
 * Registers the cart at '/carrito' as a private screen whose routes are imported only when `load`
 * runs, not with this table.
 */
import type { Screen } from '../core/screen-map';
import { MENU } from '../core/side-menu';

/** Screen-map rows of the cart and checkout screens. */
export const CHECKOUT_SCREENS: Screen[] = [
  {
    route: '/carrito', unit: 'CarritoPageModule', selector: 'app-carrito', title: 'CARRITO', back: '/home', logout: true,
    private: true, menu: { created: MENU.disableAndClose },
    load: () => import('./carrito/carrito.units').then((m) => m.CarritoPageModule),
  },
];
