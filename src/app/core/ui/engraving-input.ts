import type { AlertInput } from '@ionic/angular';
import { ENGRAVING_MAX_LENGTH } from '@graduacion/protocol';

/** The engraving dialogs' text field, on the product screens and in the cart: it takes no more than the backend keeps. */
export function engravingInput(value?: string): AlertInput {
  return { name: 'texto', type: 'text', placeholder: 'Ej: Ing. Nerio Valcaz', value, attributes: { maxlength: ENGRAVING_MAX_LENGTH } };
}
