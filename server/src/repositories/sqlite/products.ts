import type { Db } from '../../db/database';
import type { Page, Product, ProductInput, ProductRepository } from '../products';

const COLUMNS = 'id_producto, code, pagina, nombre, medida, categoria, image, price_cents, takes_text';

/**
 * The lists of the catalogues are kept in memory once read: they change only when a catalogue is loaded. A load
 * through this repository drops them; a load by another connection (the staff tool, another process) changes the
 * database's data version, which every read compares first.
 */
export class SqliteProductRepository implements ProductRepository {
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
}
