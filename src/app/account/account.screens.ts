import { ScreenRow, family, screen } from '../core/shell/screens';
import { MENU } from '../core/shell/menu-rules';
import { MESSAGE_FORM_TABLE } from './message-form/message-form-table';

/** Screen-map rows of the way into the app and of account care. */
export const ACCOUNT_SCREENS: ScreenRow[] = [
  screen({
    route: '/login', title: null, name: 'Iniciar sesión',
    menu: { visible: MENU.disableAndClose },
    loadComponent: () => import('./login/login-page').then((m) => m.LoginPage),
  }),
  screen({
    route: '/registro', title: 'REGISTRO', back: '/login',
    menu: { created: MENU.disable },
    loadComponent: () => import('./registro/registro-page').then((m) => m.RegistroPage),
  }),
  // Leaves the side menu as the login screen left it.
  screen({
    route: '/enviarcodigo', title: null, name: 'Recuperar contraseña',
    loadComponent: () => import('./enviarcodigo/enviarcodigo-page').then((m) => m.EnviarcodigoPage),
  }),
  // Open without a stored student as well: a student who cannot sign in may still write to the staff.
  ...family(MESSAGE_FORM_TABLE, (config) => ({
    title: config.title, back: '/home', logout: true,
    menu: { created: MENU.enableAndClose },
    loadComponent: () => import('./message-form/message-form-page').then((m) => m.MessageFormPage),
  })),
];
