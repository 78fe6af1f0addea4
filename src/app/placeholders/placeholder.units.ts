/*
 * Builds the route lists of the twelve placeholder units, which share one page component and
 * differ only in the name they carry.
 */
import { Routes } from '@angular/router';
import { PlaceholderPage } from './placeholder.page';

/**
 * The page reads `name` from the route data and shows it as its title, so `placeholder('tienda')`
 * yields one empty-path route titled `tienda`. The key must stay `name`, or the title falls back
 * to an empty text.
 */
function placeholder(name: string): Routes {
  return [{ path: '', component: PlaceholderPage, data: { name } }];
}

export const TiendaPageModule = placeholder('tienda');
export const GeneracionPageModule = placeholder('generacion');
export const PantallapagoPageModule = placeholder('pantallapago');
export const SeleccionpagoPageModule = placeholder('seleccionpago');
export const PagodistanciaPageModule = placeholder('pagodistancia');
export const NuevapassPageModule = placeholder('nuevapass');
export const RecuerdogenePageModule = placeholder('recuerdogene');
export const RecuerdoentregaPageModule = placeholder('recuerdoentrega');
export const RecuerdoimpresoPageModule = placeholder('recuerdoimpreso');
export const RecuerdotituPageModule = placeholder('recuerdotitu');
export const RecuerdoplumaPageModule = placeholder('recuerdopluma');
export const ImageModalPageModule = placeholder('image-modal');
