/*
 * Pairs each of the seven product routes with the same `ProductScreen`, at the empty path. The
 * route lists differ only in the `PRODUCT_TABLE` row they carry as `product` in their route data.
 * The screen map in `shop-screens.ts` picks them by export name, so a rename has to be made there
 * too.
 */
import { Routes } from '@angular/router';
import { ProductScreen } from './product-screen';
import { PRODUCT_TABLE } from './product-table';

export const TiendanuvPageModule: Routes = [{ path: '', component: ProductScreen, data: { product: PRODUCT_TABLE.tiendanuv } }];
export const RecuerdobandPageModule: Routes = [{ path: '', component: ProductScreen, data: { product: PRODUCT_TABLE.recuerdoband } }];
export const RecuerdopaquetePageModule: Routes = [{ path: '', component: ProductScreen, data: { product: PRODUCT_TABLE.recuerdopaquete } }];
export const BanderapuebPageModule: Routes = [{ path: '', component: ProductScreen, data: { product: PRODUCT_TABLE.banderapueb } }];
export const FamiliapuebPageModule: Routes = [{ path: '', component: ProductScreen, data: { product: PRODUCT_TABLE.familiapueb } }];
export const FirmapuebPageModule: Routes = [{ path: '', component: ProductScreen, data: { product: PRODUCT_TABLE.firmapueb } }];
export const EntregapuebPageModule: Routes = [{ path: '', component: ProductScreen, data: { product: PRODUCT_TABLE.entregapueb } }];
