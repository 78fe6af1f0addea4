/*
 * Lists the screen rows for home and the photo screens, where each photo row takes its name from
 * its table entry: the heading "FOTO BANDERA" gives "Mis fotos: foto bandera".
 */
import { ScreenRow, family, screen } from '../core/shell/screens';
import { MENU } from '../core/shell/menu-rules';
import { PHOTO_TABLE } from './photos/photo-table';

/** Screen-map rows of the home screen and the four ceremony-photo screens (one component, one table). */
export const HOME_SCREENS: ScreenRow[] = [
  screen({
    route: '/home', title: 'Bienvenido', name: 'Inicio', menuButton: true, logout: true, signedIn: true,
    menu: { created: MENU.enableAndClose, visible: MENU.enableAndClose },
    // The dynamic import leaves the page's code unfetched until this function is called.
    loadComponent: () => import('./home/home-page').then((m) => m.HomePage),
  }),
  ...family(PHOTO_TABLE, (config) => ({
    title: 'MIS FOTOS', name: `Mis fotos: ${config.heading.toLocaleLowerCase('es')}`, back: '/home', logout: true, signedIn: true,
    menu: { created: MENU.enable },
    loadComponent: () => import('./photos/photo-download-page').then((m) => m.PhotoDownloadPage),
  })),
];
