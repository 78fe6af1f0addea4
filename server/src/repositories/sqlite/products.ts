import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import type { Page, Product, ProductInput, ProductRepository, CatalogueEntry } from '../products';

const COLUMNS = 'id_producto, code, pagina, nombre, medida, categoria, image, price_cents, takes_text';

/**
 * The lists of the catalogues are kept in memory once read: they change only when a catalogue is loaded. A load
 * through this repository drops them; a load by another connection (the staff tool, another process) changes the
 * database's data version, which every read compares first.
 */
export class SqliteProductRepository implements Synchronous<ProductRepository> {
  private readonly page;
  private readonly pages = new Map<Page, readonly Product[]>();
  private pagesVersion: unknown = undefined;
  private readonly active;
  private readonly upsertStmt;
  private readonly idOfCode;
  private readonly total;
  private readonly catalogueChanges;

  constructor(private readonly db: Db) {
    this.page = db.prepare<[string], Product>(
      `SELECT ${COLUMNS} FROM products WHERE pagina = +? AND active = 1 ORDER BY position, id_producto`,
    );
    this.active = db.prepare<[number], Product>(`SELECT ${COLUMNS} FROM products WHERE id_producto = ? AND active = 1`);
    this.upsertStmt = db.prepare(`INSERT INTO products
      (code, pagina, nombre, medida, categoria, image, price_cents, takes_text, position, active)
      VALUES (@code, @pagina, @nombre, @medida, @categoria, @image, @price_cents, @takes_text, @position, 1)
      ON CONFLICT (code) DO UPDATE SET pagina = excluded.pagina, nombre = excluded.nombre, medida = excluded.medida,
        categoria = excluded.categoria, image = excluded.image, price_cents = excluded.price_cents,
        takes_text = excluded.takes_text, position = excluded.position, active = 1`);
    this.idOfCode = db.prepare<[string], { id_producto: number }>('SELECT id_producto FROM products WHERE code = ?');
    this.total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM products');
    this.catalogueChanges = db.prepare<[], number>('SELECT changes FROM catalogue_changes WHERE id = 1').pluck();
  }

  listPage(pagina: Page): readonly Product[] {
    // The pages held are good while the count of catalogue changes stays where it was: a commit of a cart or a
    // counter, by any process, leaves the catalogue as it is (SQLite's data version moves with every commit).
    const version = this.catalogueChanges.get();
    if (version !== this.pagesVersion) {
      this.pages.clear();
      this.pagesVersion = version;
    }
    let list = this.pages.get(pagina);
    if (!list) {
      list = Object.freeze(this.page.all(pagina).map((product) => Object.freeze(product)));
      this.pages.set(pagina, list);
    }
    return list;
  }

  findActive(id: number): Product | undefined {
    return this.active.get(id);
  }

  count(): number {
    return this.total.get()?.n ?? 0;
  }

  load(items: ProductInput[]): number[] {
    try {
      return this.loadItems(items);
    } finally {
      this.pages.clear();
    }
  }

  private loadItems(items: ProductInput[]): number[] {
    return this.db.transaction(() => {
      const ids = items.map((item) => {
        this.upsertStmt.run({ ...item, takes_text: item.takes_text ? 1 : 0 });
        return this.idOfCode.get(item.code)!.id_producto;
      });
      const pages = [...new Set(items.map((item) => item.pagina))];
      if (pages.length > 0) {
        const pageMarks = pages.map(() => '?').join(',');
        const idMarks = ids.map(() => '?').join(',');
        const withdrawn = `SELECT id_producto FROM products WHERE pagina IN (${pageMarks}) AND id_producto NOT IN (${idMarks})`;
        this.db.prepare(`DELETE FROM cart_lines WHERE id_producto IN (${withdrawn})`).run(...pages, ...ids);
        this.db
          .prepare(`UPDATE products SET active = 0 WHERE pagina IN (${pageMarks}) AND id_producto NOT IN (${idMarks})`)
          .run(...pages, ...ids);
      }
      return ids;
    })();
  }

  // The console's editing of the catalogue. Each change drops the lists kept in memory.

  /** Every product, active or withdrawn, in catalogue order, with its order and state. */
  listAll(): CatalogueEntry[] {
    return this.db
      .prepare<[], CatalogueEntry>(`SELECT ${COLUMNS}, position, active FROM products ORDER BY pagina, active DESC, position, id_producto`)
      .all();
  }

  find(id: number): CatalogueEntry | undefined {
    return this.db.prepare<[number], CatalogueEntry>(`SELECT ${COLUMNS}, position, active FROM products WHERE id_producto = ?`).get(id);
  }

  findByCode(code: string): Product | undefined {
    return this.db.prepare<[string], Product>(`SELECT ${COLUMNS} FROM products WHERE code = ?`).get(code);
  }

  /** Adds a product at the end of its catalogue; returns its id. */
  add(item: Omit<ProductInput, 'position'>): number {
    try {
      const position = (this.db.prepare<[string], number>('SELECT COALESCE(MAX(position), 0) + 1 FROM products WHERE pagina = ?').pluck().get(item.pagina) ?? 1);
      return Number(this.db.prepare(`INSERT INTO products (code, pagina, nombre, medida, categoria, image, price_cents, takes_text, position, active)
        VALUES (@code, @pagina, @nombre, @medida, @categoria, @image, @price_cents, @takes_text, @position, 1)`)
        .run({ ...item, takes_text: item.takes_text ? 1 : 0, position }).lastInsertRowid);
    } finally {
      this.pages.clear();
    }
  }

  /** Changes a product's texts, price, engraving flag and picture (moved to the end of a catalogue it moves to). */
  edit(id: number, item: Omit<ProductInput, 'position' | 'code'>): void {
    try {
      this.db.transaction(() => {
        const before = this.find(id);
        const position = before && before.pagina !== item.pagina
          ? (this.db.prepare<[string], number>('SELECT COALESCE(MAX(position), 0) + 1 FROM products WHERE pagina = ?').pluck().get(item.pagina) ?? 1)
          : (before?.position ?? 0);
        this.db.prepare(`UPDATE products SET pagina = @pagina, nombre = @nombre, medida = @medida, categoria = @categoria, image = @image,
            price_cents = @price_cents, takes_text = @takes_text, position = @position WHERE id_producto = @id`)
          .run({ ...item, takes_text: item.takes_text ? 1 : 0, position, id });
        // A product that no longer takes an engraving text keeps none in the carts.
        if (!item.takes_text) this.db.prepare("UPDATE cart_lines SET engraving = '' WHERE id_producto = ?").run(id);
      })();
    } finally {
      this.pages.clear();
    }
  }

  /** Withdraws a product (no longer listed, taken out of the carts) or puts it back at the end of its catalogue. */
  setActive(id: number, active: boolean): void {
    try {
      this.db.transaction(() => {
        if (active) {
          this.db.prepare(`UPDATE products SET active = 1, position = (SELECT COALESCE(MAX(position), 0) + 1 FROM products p
            WHERE p.pagina = products.pagina) WHERE id_producto = ?`).run(id);
        } else {
          this.db.prepare('DELETE FROM cart_lines WHERE id_producto = ?').run(id);
          this.db.prepare('UPDATE products SET active = 0 WHERE id_producto = ?').run(id);
        }
      })();
    } finally {
      this.pages.clear();
    }
  }

  /** Swaps a product with the active one before (-1) or after (+1) it in its catalogue; false at either end. */
  move(id: number, step: -1 | 1): boolean {
    try {
      return this.db.transaction(() => {
        const page = this.db.prepare<[number], { id_producto: number; pagina: string }>('SELECT id_producto, pagina FROM products WHERE id_producto = ?').get(id);
        if (!page) return false;
        const order = this.db.prepare<[string], number>('SELECT id_producto FROM products WHERE pagina = ? AND active = 1 ORDER BY position, id_producto').pluck().all(page.pagina);
        const at = order.indexOf(id);
        const to = at + step;
        if (at === -1 || to < 0 || to >= order.length) return false;
        [order[at], order[to]] = [order[to], order[at]];
        const set = this.db.prepare('UPDATE products SET position = ? WHERE id_producto = ?');
        order.forEach((product, index) => set.run(index + 1, product));
        return true;
      })();
    } finally {
      this.pages.clear();
    }
  }
}
