/*
 * Serves the product lists of the catalogue and carries out changes to it. Lists of active
 * products are read through a memory cache checked against a version number in the database; the
 * writing methods all run through change, which wraps them in a transaction and empties the cache.
 * Products are withdrawn by setting active to 0, not deleted, and their cart lines are removed in
 * the same transaction. Within a page, position sets the order and id_producto settles ties.
 */
import type { Sql } from '../../db/postgres';
import type { CatalogueEntry, Page, Product, ProductInput, ProductRepository } from '../products';

const COLUMNS = 'id_producto, code, pagina, nombre, medida, categoria, image, price_cents, takes_text';

/** The lists in memory, shared by the repositories of one store. */
export class CataloguePages {
  readonly pages = new Map<Page, readonly Product[]>();
  /**
   * The catalogue version the kept lists belong to; undefined means that none is known, so the
   * next read starts afresh.
   */
  version: number | undefined = undefined;
}

/**
 * The lists of the catalogues are kept in memory once read: they change only when the catalogue is changed. A
 * change through this repository drops them; a change by another process raises the catalogue's version row
 * (a trigger on products), which every read of a list compares first.
 */
export class PostgresProductRepository implements ProductRepository {
  constructor(
    private readonly sql: Sql,
    private readonly kept: CataloguePages = new CataloguePages(),
  ) {}

  async listPage(pagina: Page): Promise<readonly Product[]> {
    // The version has to be read before the rows. If a change lands between the two reads, newer
    // rows are kept under the older number and dropped at the next read; the other way round, old
    // rows would pass as current.
    const version = await this.sql.value<number>('SELECT changes FROM catalogue_changes WHERE id = 1');
    if (version !== this.kept.version) {
      this.kept.pages.clear();
      this.kept.version = version;
    }
    let list = this.kept.pages.get(pagina);
    if (!list) {
      const rows = await this.sql.rows<Product>(
        `SELECT ${COLUMNS} FROM products WHERE pagina = $1 AND active = 1 ORDER BY position, id_producto`, [pagina],
      );
      // The same array and objects go to every caller from the cache, so they are frozen: one
      // caller's edit would otherwise show up for the others.
      list = Object.freeze(rows.map((product) => Object.freeze(product)));
      // Kept only while no change has come in meanwhile, and never from inside a transaction, whose changes may yet
      // be undone.
      if (this.kept.version === version && !this.sql.inTransaction) this.kept.pages.set(pagina, list);
    }
    return list;
  }

  async findActive(id: number): Promise<Product | undefined> {
    return this.sql.row<Product>(`SELECT ${COLUMNS} FROM products WHERE id_producto = $1 AND active = 1`, [id]);
  }

  async count(): Promise<number> {
    return (await this.sql.value<number>('SELECT COUNT(*) FROM products')) ?? 0;
  }

  /** Runs a change of the catalogue, atomically, and drops the lists kept (also when it fails). */
  private async change<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await this.sql.atomic(fn);
    } finally {
      this.kept.pages.clear();
      // Also stops a listPage still waiting for its rows from keeping them: its version no longer
      // equals this one.
      this.kept.version = undefined;
    }
  }

  /**
   * Brings in products by code, adding new ones and overwriting known ones, and returns their ids
   * in the order of the items. Products missing from the load are withdrawn, but only on pages the
   * load mentions: items for one page leave the others alone, and an empty load changes nothing.
   */
  async load(items: ProductInput[]): Promise<number[]> {
    return this.change(async () => {
      const ids: number[] = [];
      for (const item of items) {
        ids.push((await this.sql.value<number>(`INSERT INTO products
          (code, pagina, nombre, medida, categoria, image, price_cents, takes_text, position, active)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 1)
          ON CONFLICT (code) DO UPDATE SET pagina = excluded.pagina, nombre = excluded.nombre, medida = excluded.medida,
            categoria = excluded.categoria, image = excluded.image, price_cents = excluded.price_cents,
            takes_text = excluded.takes_text, position = excluded.position, active = 1
          RETURNING id_producto`, [item.code, item.pagina, item.nombre, item.medida, item.categoria, item.image,
          item.price_cents, item.takes_text ? 1 : 0, item.position]))!);
      }
      const pages = [...new Set(items.map((item) => item.pagina))];
      if (pages.length > 0) {
        const withdrawn = 'SELECT id_producto FROM products WHERE pagina = ANY($1::text[]) AND NOT (id_producto = ANY($2::int[]))';
        // Placing an order joins cart lines to products without looking at active, so a withdrawn
        // product left in a cart could still be ordered.
        await this.sql.run(`DELETE FROM cart_lines WHERE id_producto IN (${withdrawn})`, [pages, ids]);
        await this.sql.run('UPDATE products SET active = 0 WHERE pagina = ANY($1::text[]) AND NOT (id_producto = ANY($2::int[]))',
          [pages, ids]);
      }
      return ids;
    });
  }

  async listAll(): Promise<CatalogueEntry[]> {
    // COLLATE "C" sorts the pages by byte value, whatever the database's locale; withdrawn
    // products come last within their page.
    return this.sql.rows<CatalogueEntry>(
      `SELECT ${COLUMNS}, position, active FROM products ORDER BY pagina COLLATE "C", active DESC, position, id_producto`,
    );
  }

  async find(id: number): Promise<CatalogueEntry | undefined> {
    return this.sql.row<CatalogueEntry>(`SELECT ${COLUMNS}, position, active FROM products WHERE id_producto = $1`, [id]);
  }

  async findByCode(code: string): Promise<Product | undefined> {
    return this.sql.row<Product>(`SELECT ${COLUMNS} FROM products WHERE code = $1`, [code]);
  }

  /**
   * Counts withdrawn products too: positions 1, 2 and 5 give 6, and an empty page gives 1.
   */
  private async endOf(pagina: string): Promise<number> {
    return (await this.sql.value<number>('SELECT COALESCE(MAX(position), 0) + 1 FROM products WHERE pagina = $1', [pagina])) ?? 1;
  }

  /**
   * Unlike load, this has no ON CONFLICT, so a code already in use makes the insert fail and
   * nothing is changed.
   */
  async add(item: Omit<ProductInput, 'position'>): Promise<number> {
    return this.change(async () => (await this.sql.value<number>(`INSERT INTO products
        (code, pagina, nombre, medida, categoria, image, price_cents, takes_text, position, active)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 1) RETURNING id_producto`, [item.code, item.pagina, item.nombre,
      item.medida, item.categoria, item.image, item.price_cents, item.takes_text ? 1 : 0, await this.endOf(item.pagina)]))!);
  }

  async edit(id: number, item: Omit<ProductInput, 'position' | 'code'>): Promise<void> {
    await this.change(async () => {
      const before = await this.sql.row<{ pagina: string; position: number }>(
        'SELECT pagina, position FROM products WHERE id_producto = $1 FOR UPDATE', [id],
      );
      // A product that stays on its page keeps its position; one that changes page goes to the end
      // of the new one. For an unknown id the 0 is never stored, as the update matches no row.
      const position = before && before.pagina !== item.pagina ? await this.endOf(item.pagina) : (before?.position ?? 0);
      await this.sql.run(`UPDATE products SET pagina = $1, nombre = $2, medida = $3, categoria = $4, image = $5,
          price_cents = $6, takes_text = $7, position = $8 WHERE id_producto = $9`, [item.pagina, item.nombre, item.medida,
        item.categoria, item.image, item.price_cents, item.takes_text ? 1 : 0, position, id]);
      // A product that no longer takes an engraving text keeps none in the carts.
      if (!item.takes_text) await this.sql.run("UPDATE cart_lines SET engraving = '' WHERE id_producto = $1", [id]);
    });
  }

  async setActive(id: number, active: boolean): Promise<void> {
    await this.change(async () => {
      if (active) {
        // A product brought back goes to the end of its page, not to its old place: with positions
        // up to 4 it gets 5.
        await this.sql.run(`UPDATE products SET active = 1, position = (SELECT COALESCE(MAX(position), 0) + 1 FROM products p
          WHERE p.pagina = products.pagina) WHERE id_producto = $1`, [id]);
      } else {
        await this.sql.run('DELETE FROM cart_lines WHERE id_producto = $1', [id]);
        await this.sql.run('UPDATE products SET active = 0 WHERE id_producto = $1', [id]);
      }
    });
  }

  /**
   * Swaps a product with its neighbour among the active ones; false means that it is unknown,
   * withdrawn or already at that end.
   */
  async move(id: number, step: -1 | 1): Promise<boolean> {
    return this.change(async () => {
      const pagina = await this.sql.value<string>('SELECT pagina FROM products WHERE id_producto = $1', [id]);
      if (pagina === undefined) return false;
      // Locks the page's active rows, so two moves at once do not both renumber from the same
      // starting order.
      const order = await this.sql.values<number>(
        'SELECT id_producto FROM products WHERE pagina = $1 AND active = 1 ORDER BY position, id_producto FOR UPDATE', [pagina],
      );
      const at = order.indexOf(id);
      const to = at + step;
      // at needs its own test: for a product not in the list, -1 + 1 gives 0, which looks like a
      // valid place.
      if (at === -1 || to < 0 || to >= order.length) return false;
      [order[at], order[to]] = [order[to], order[at]];
      // Renumbers the whole list from 1, which also clears gaps and equal positions. Moving 9 up
      // in [7, 4, 9] gives [7, 9, 4] with positions 1, 2 and 3.
      await this.sql.run(`UPDATE products SET position = l.n FROM unnest($1::int[]) WITH ORDINALITY AS l(id, n)
        WHERE products.id_producto = l.id`, [order]);
      return true;
    });
  }
}
