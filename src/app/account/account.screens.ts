import { ScreenRow, screen } from '../core/screens';
import { MENU } from '../core/menu-rules';

/** Screen-map rows of the way into the app. */
export const ACCOUNT_SCREENS: ScreenRow[] = [
  screen({
    route: '/login', title: null,
    menu: { visible: MENU.disableAndClose },
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  }),
];
