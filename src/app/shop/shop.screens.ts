import { inject } from '@angular/core';
import { ScreenRow, family } from '../core/shell/screens';
import { CatalogueAhead } from './product/catalogue-ahead';
import { MENU } from '../core/shell/menu-rules';
import { PRODUCT_TABLE } from './product/product-table';

/** Screen-map rows of the seven product screens (one component, one table). */
export const SHOP_SCREENS: ScreenRow[] = family(PRODUCT_TABLE, (config) => ({
  title: 'TIENDA', name: `Tienda: ${config.large.toLocaleLowerCase('es')}`, back: '/home', logout: true, signedIn: true,
  menu: { created: MENU.disableAndClose },
  loadComponent: () => import('./product/product-page').then((m) => m.ProductPage),
  // Opened at start (a link, a reload), the catalogue is asked for before the screen exists.
  early: () => inject(CatalogueAhead).start(config.pagina, config.layout === 'grid' ? 2 : 1),
}));
