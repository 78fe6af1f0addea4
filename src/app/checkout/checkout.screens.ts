import { ScreenRow, screen } from '../core/screens';
import { MENU } from '../core/menu-rules';

/** Screen-map rows of the cart and checkout screens. */
export const CHECKOUT_SCREENS: ScreenRow[] = [
  screen({
    route: '/carrito', title: 'CARRITO', back: '/home', logout: true, signedIn: true,
    menu: { created: MENU.disableAndClose },
    loadComponent: () => import('./carrito/carrito.page').then((m) => m.CarritoPage),
  }),
];
