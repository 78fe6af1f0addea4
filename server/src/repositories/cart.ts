import type { CartMovement } from '@graduacion/protocol';
import type { Product } from './products';

export const MAX_QUANTITY = 99;

export interface CartRow {
  id_producto: number;
  nombre: string;
  categoria: string;
  image: string;
  takes_text: 0 | 1;
  engraving: string;
  quantity: number;
  unit_cents: number;
}

export type CartChange = 'ok' | 'no_line' | 'too_many' | 'no_text';

/** A student's cart: one line per product, with its quantity and engraving text. */
export interface CartRepository {
  /** The lines in the order they were added, with the products' current names and prices. */
  lines(idAlumno: number): Promise<CartRow[]>;
  /** Number of articles: the quantities summed. */
  count(idAlumno: number): Promise<number>;
  totalCents(idAlumno: number): Promise<number>;
  /**
   * Adds one piece of a product. The cart holds one line per product: adding a
   * product already in the cart raises its quantity by one (up to MAX_QUANTITY) and, for a product
   * that takes an engraving text, replaces the text with the new one. Atomic on its own.
   */
  add(idAlumno: number, product: Product, text: string): Promise<CartChange>;
  /** Applies one change to a line: "menos" on quantity 1 removes the line. */
  change(idAlumno: number, idProducto: number, movement: CartMovement, text?: string): Promise<CartChange>;
  /** Sets a line's quantity (1 to MAX_QUANTITY); a line that has it already is not written. */
  setQuantity(idAlumno: number, idProducto: number, quantity: number): Promise<void>;
  /** Removes every line of the student's cart. */
  empty(idAlumno: number): Promise<void>;
}
