import { ScreenRow, family } from '../core/shell/screens';
import type { PlaceholderConfig } from './placeholder-page';

const NAMES = [
  'tienda', 'generacion', 'pantallapago', 'seleccionpago', 'pagodistancia', 'nuevapass',
  'recuerdogene', 'recuerdoentrega', 'recuerdoimpreso', 'recuerdotitu', 'recuerdopluma', 'image-modal',
] as const;

export const PLACEHOLDER_TABLE: PlaceholderConfig[] = NAMES.map((name) => ({ route: `/${name}`, name }));

/** Screen-map rows of the twelve placeholders: their own title bar, no menu rule, open to anyone. */
export const PLACEHOLDER_SCREENS: ScreenRow[] = family(PLACEHOLDER_TABLE, (config) => ({
  title: config.name,
  loadComponent: () => import('./placeholder-page').then((m) => m.PlaceholderPage),
}));
