/*
 * Lists the rows that tell the screen map how to reach the four ceremony-photo routes. The rows
 * share title, way back, privacy and menu rule; they differ in route, unit, selector and the
 * export that `load` picks out.
 */
import type { Screen } from '../../core/screen-map';
import { MENU } from '../../core/side-menu';

/**
 * The dynamic import runs when a row's `load` is called, so listing the rows doesn't pull in the
 * screen's code; later calls reuse the loaded module.
 */
const units = () => import('./photo.units');

/** Screen-map rows of the four ceremony-photo screens (one screen, configured per route). */
export const PHOTO_SCREENS: Screen[] = [
  {
    route: '/titulo', unit: 'TituloPageModule', selector: 'app-titulo', title: 'MIS FOTOS', back: '/home', logout: true,
    private: true, menu: { created: MENU.enable }, load: () => units().then((m) => m.TituloPageModule),
  },
  {
    route: '/firma', unit: 'FirmaPageModule', selector: 'app-firma', title: 'MIS FOTOS', back: '/home', logout: true,
    private: true, menu: { created: MENU.enable }, load: () => units().then((m) => m.FirmaPageModule),
  },
  {
    route: '/entrega', unit: 'EntregaPageModule', selector: 'app-entrega', title: 'MIS FOTOS', back: '/home', logout: true,
    private: true, menu: { created: MENU.enable }, load: () => units().then((m) => m.EntregaPageModule),
  },
  {
    route: '/bandera', unit: 'BanderaPageModule', selector: 'app-bandera', title: 'MIS FOTOS', back: '/home', logout: true,
    private: true, menu: { created: MENU.enable }, load: () => units().then((m) => m.BanderaPageModule),
  },
];
