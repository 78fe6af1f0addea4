import { ScreenRow, family } from '../core/shell/screens';
import { MENU } from '../core/shell/menu-rules';
import { PRODUCT_TABLE } from './product/product-table';

/** Screen-map rows of the seven product screens (one component, one table). */
export const SHOP_SCREENS: ScreenRow[] = family(PRODUCT_TABLE, {
  title: 'TIENDA', back: '/home', logout: true, signedIn: true,
  menu: { created: MENU.disableAndClose },
  loadComponent: () => import('./product/product-screen').then((m) => m.ProductScreen),
});
