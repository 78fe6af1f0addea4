import { ScreenRow, family, screen } from '../core/shell/screens';
import { MENU } from '../core/shell/menu-rules';
import { PENDING_TABLE } from './pending/pending-table';

/** Screen-map rows of the cart and checkout screens. */
export const CHECKOUT_SCREENS: ScreenRow[] = [
  screen({
    route: '/carrito', title: 'CARRITO', back: '/home', logout: true, signedIn: true,
    menu: { created: MENU.disableAndClose },
    loadComponent: () => import('./carrito/carrito-page').then((m) => m.CarritoPage),
  }),
  screen({
    route: '/direccion', title: 'INFORMACIÓN', back: '/home', logout: true, signedIn: true,
    menu: { created: MENU.disableAndClose },
    loadComponent: () => import('./direccion/direccion-page').then((m) => m.DireccionPage),
  }),
  screen({
    route: '/resumen', title: 'RESUMEN', back: '/home', logout: true, signedIn: true,
    menu: { created: MENU.disableAndClose },
    loadComponent: () => import('./resumen/resumen-page').then((m) => m.ResumenPage),
  }),
  // The final screens have no back button: the student leaves by "Regresar al inicio" or by logging out.
  // The phone's back button goes home too, as "Regresar al inicio" does: the order is placed, and
  // going back to the summary would only offer to place it again.
  screen({
    route: '/transferenciadeposito', title: 'DEPÓSITO', logout: true, signedIn: true, systemBack: '/home',
    menu: { created: MENU.disableAndClose },
    loadComponent: () => import('./transferenciadeposito/transferenciadeposito-page').then((m) => m.TransferenciadepositoPage),
  }),
  ...family(PENDING_TABLE, {
    title: '', name: 'Pago pendiente', logout: true, signedIn: true, systemBack: '/home',
    menu: { created: MENU.disableAndClose },
    loadComponent: () => import('./pending/pending-page').then((m) => m.PendingPage),
  }),
];
