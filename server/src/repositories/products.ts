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
  listPage(pagina: Page): Promise<readonly Product[]>;
  findActive(id: number): Promise<Product | undefined>;
  count(): Promise<number>;
  /**
   * Loads a catalogue, atomically: products are matched by their code (added or updated);
   * products of the same catalogue keys that the list leaves out are withdrawn
   * (no longer shown, and taken out of the carts). Returns the ids in list order.
   */
  load(items: ProductInput[]): Promise<number[]>;

  // The console's editing of the catalogue; each change is atomic and drops the lists kept in memory.
  /** Every product, active or withdrawn, in catalogue order, with its order and state. */
  listAll(): Promise<CatalogueEntry[]>;
  find(id: number): Promise<CatalogueEntry | undefined>;
  findByCode(code: string): Promise<Product | undefined>;
  /** Adds a product at the end of its catalogue; returns its id. */
  add(item: Omit<ProductInput, 'position'>): Promise<number>;
  /** Changes a product's texts, price, engraving flag and picture (moved to the end of a catalogue it moves to). */
  edit(id: number, item: Omit<ProductInput, 'position' | 'code'>): Promise<void>;
  /** Withdraws a product (no longer listed, taken out of the carts) or puts it back at the end of its catalogue. */
  setActive(id: number, active: boolean): Promise<void>;
  /** Swaps a product with the active one before (-1) or after (+1) it in its catalogue; false at either end. */
  move(id: number, step: -1 | 1): Promise<boolean>;
}

/** A product as the console's catalogue lists it: with its place and whether it is listed. */
export type CatalogueEntry = Product & { position: number; active: 0 | 1 };
