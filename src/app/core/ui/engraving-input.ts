import type { AlertInput } from '@ionic/angular';

/** The engraving dialogs' text field, on the product screens and in the cart: any length, as typed; the backend says when a text is too long. */
export function engravingInput(value?: string): AlertInput {
  return { name: 'texto', type: 'text', placeholder: 'Ej: Ing. Nerio Valcaz', value };
}
