import type { AlertInput } from '@ionic/angular';

/** The longest engraving text the backend keeps on a cart line; it refuses a longer one without a word. */
export const ENGRAVING_MAX_LENGTH = 80;

/** The engraving dialogs' text field, on the product screens and in the cart: it takes no more than the backend keeps. */
export function engravingInput(value?: string): AlertInput {
  return { name: 'texto', type: 'text', placeholder: 'Ej: Ing. Nerio Valcaz', value, attributes: { maxlength: ENGRAVING_MAX_LENGTH } };
}
