/*
 * Builds the screen-map rows of the product screens from one shared shape. `product` fills in what
 * they have in common, and each row adds its route, its unit name and a loader that takes the
 * export of that name from the units module.
 */
import type { Screen } from '../core/screen-map';
import { MENU } from '../core/side-menu';

/**
 * The import runs only when a row's `load` is called; later calls get the same module.
 */
const units = () => import('./product/product.units');

/** A product screen's row: "TIENDA", back to home, log-out, menu shut when created, signed in only. */
function product(route: string, unit: string, load: Screen['load']): Screen {
  // The selector comes from the route without its slash: '/tiendanuv' gives 'app-tiendanuv'.
  return {
    route, unit, selector: `app-${route.slice(1)}`, title: 'TIENDA', back: '/home', logout: true, private: true,
    menu: { created: MENU.disableAndClose }, load,
  };
}

/** Screen-map rows of the seven product screens. */
export const SHOP_SCREENS: Screen[] = [
  product('/tiendanuv', 'TiendanuvPageModule', () => units().then((m) => m.TiendanuvPageModule)),
  product('/recuerdoband', 'RecuerdobandPageModule', () => units().then((m) => m.RecuerdobandPageModule)),
  product('/recuerdopaquete', 'RecuerdopaquetePageModule', () => units().then((m) => m.RecuerdopaquetePageModule)),
  product('/banderapueb', 'BanderapuebPageModule', () => units().then((m) => m.BanderapuebPageModule)),
  product('/entregapueb', 'EntregapuebPageModule', () => units().then((m) => m.EntregapuebPageModule)),
  product('/firmapueb', 'FirmapuebPageModule', () => units().then((m) => m.FirmapuebPageModule)),
  product('/familiapueb', 'FamiliapuebPageModule', () => units().then((m) => m.FamiliapuebPageModule)),
];
