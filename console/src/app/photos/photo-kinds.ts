import { PHOTO_KIND_NAMES } from '@graduacion/protocol';

/** The four kinds of ceremony photo, by the code in their file names; looked up by any text the API gives. */
export const KIND_NAMES: Readonly<Record<string, string>> = PHOTO_KIND_NAMES;
