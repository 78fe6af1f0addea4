/*
 * Maps the empty child path to CarritoPage for the parent route.
 */
import { Routes } from '@angular/router';
import { CarritoPage } from './carrito.page';

export const CarritoPageModule: Routes = [{ path: '', component: CarritoPage }];
