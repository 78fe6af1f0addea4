import { CATALOGUE_PAGES, type CataloguePage as Page } from '@graduacion/protocol';

export type { Page };

export function isPage(value: string): value is Page {
  return (CATALOGUE_PAGES as readonly string[]).includes(value);
}

export interface Product {
  id_producto: number;
  code: string;
  pagina: Page;
  nombre: string;
  medida: string;
  categoria: string;
  image: string;
  price_cents: number;
  takes_text: 0 | 1;
}

export interface ProductInput {
  code: string;
  pagina: Page;
  nombre: string;
  medida: string;
  categoria: string;
  image: string;
  price_cents: number;
  takes_text: boolean;
  position: number;
}

/**
 * Products. A list of a catalogue may be kept in memory once read, as long as a change by anyone (this process,
 * another one, the staff tool) is seen by the next read.
 */
export interface ProductRepository {
  /** The active products of a catalogue, in catalogue order (a shared list: not to be changed). */
  listPage(pagina: Page): readonly Product[];
  findActive(id: number): Product | undefined;
  count(): number;
  /**
   * Loads a catalogue, atomically: products are matched by their code (added or updated);
   * products of the same catalogue keys that the list leaves out are withdrawn
   * (no longer shown, and taken out of the carts). Returns the ids in list order.
   */
  load(items: ProductInput[]): number[];
}
