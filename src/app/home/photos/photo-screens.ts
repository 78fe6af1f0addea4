import type { Screen } from '../../core/screen-map';

/** Screen-map rows of the four ceremony-photo screens. */
export const PHOTO_SCREENS: Screen[] = [];
