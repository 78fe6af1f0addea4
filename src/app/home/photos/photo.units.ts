/*
 * Gives each ceremony-photo unit a single route at the empty path; all four mount the same
 * component and differ in the photo-table row carried in the route data.
 */
import { Routes } from '@angular/router';
import { PhotoDownloadScreen } from './photo-download-screen';
import { PHOTO_TABLE } from './photo-table';

export const TituloPageModule: Routes = [{ path: '', component: PhotoDownloadScreen, data: { photo: PHOTO_TABLE.titulo } }];
export const FirmaPageModule: Routes = [{ path: '', component: PhotoDownloadScreen, data: { photo: PHOTO_TABLE.firma } }];
export const EntregaPageModule: Routes = [{ path: '', component: PhotoDownloadScreen, data: { photo: PHOTO_TABLE.entrega } }];
export const BanderaPageModule: Routes = [{ path: '', component: PhotoDownloadScreen, data: { photo: PHOTO_TABLE.bandera } }];
