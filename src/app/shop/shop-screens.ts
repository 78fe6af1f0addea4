import type { Screen } from '../core/screen-map';

/** Screen-map rows of the seven product screens. */
export const SHOP_SCREENS: Screen[] = [];
