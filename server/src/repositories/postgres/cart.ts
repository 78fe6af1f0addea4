/*
 * Keeps each student's cart in cart_lines, one row per student and product, and answers a change
 * with 'ok' or the reason it was not made. Prices are joined from products at each reading, so a
 * new price shows in existing carts at once. Adding and changing hold the quantity to MAX_QUANTITY
 * in the UPDATE's own condition or under a row lock, so requests arriving together cannot pass it.
 */
import type { CartMovement } from '@graduacion/protocol';
import type { Sql } from '../../db/postgres';
import { MAX_QUANTITY, type CartChange, type CartRepository, type CartRow } from '../cart';
import type { Product } from '../products';

export class PostgresCartRepository implements CartRepository {
  constructor(private readonly sql: Sql) {}

  async lines(idAlumno: number): Promise<CartRow[]> {
    return this.sql.rows<CartRow>(`SELECT p.id_producto, p.nombre, p.categoria, p.image, p.takes_text,
        c.engraving, c.quantity, p.price_cents AS unit_cents
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto
      WHERE c.id_alumno = $1 ORDER BY c.added_at, p.id_producto`, [idAlumno]);
  }

  async count(idAlumno: number): Promise<number> {
    // Counts units, not lines: 2 of one product and 3 of another give 5. SUM over no rows is NULL,
    // which COALESCE turns into 0 for an empty cart.
    return (await this.sql.value<number>('SELECT COALESCE(SUM(quantity), 0) FROM cart_lines WHERE id_alumno = $1', [idAlumno])) ?? 0;
  }

  async totalCents(idAlumno: number): Promise<number> {
    return (await this.sql.value<number>(`SELECT COALESCE(SUM(c.quantity * p.price_cents), 0)
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto WHERE c.id_alumno = $1`, [idAlumno])) ?? 0;
  }

  /**
   * With `lock`, the row stays locked until the transaction ends, so it is of use only inside one,
   * as in `add`.
   */
  private line(idAlumno: number, idProducto: number, lock = false) {
    return this.sql.row<{ quantity: number }>(
      `SELECT quantity FROM cart_lines WHERE id_alumno = $1 AND id_producto = $2${lock ? ' FOR UPDATE' : ''}`,
      [idAlumno, idProducto],
    );
  }

  async add(idAlumno: number, product: Product, text: string): Promise<CartChange> {
    // Text sent for a product that takes none is dropped.
    const engraving = product.takes_text ? text : '';
    return this.sql.atomic(async (): Promise<CartChange> => {
      // A line added by a statement of another process at the same moment is raised instead of inserted twice.
      const inserted = await this.sql.run(`INSERT INTO cart_lines (id_alumno, id_producto, quantity, engraving, added_at)
        VALUES ($1, $2, 1, $3, $4) ON CONFLICT (id_alumno, id_producto) DO NOTHING`,
      [idAlumno, product.id_producto, engraving, Date.now()]);
      if (inserted === 1) return 'ok';
      // The lock makes the quantity checked here the one raised below: of two adds at one below
      // the maximum, the second waits, reads the maximum and answers 'too_many'.
      const existing = await this.line(idAlumno, product.id_producto, true);
      // The line that stopped the insert may have been deleted before this read.
      if (!existing) return 'no_line';
      if (existing.quantity >= MAX_QUANTITY) return 'too_many';
      // The new text replaces the one for the whole line. The $3 and the third value must come and
      // go together, since PostgreSQL refuses a statement given more values than it has
      // placeholders.
      await this.sql.run(
        `UPDATE cart_lines SET quantity = quantity + 1${product.takes_text ? ', engraving = $3' : ''}
         WHERE id_alumno = $1 AND id_producto = $2`,
        product.takes_text ? [idAlumno, product.id_producto, engraving] : [idAlumno, product.id_producto],
      );
      return 'ok';
    });
  }

  /** Each change is one statement; when it changes nothing, a second look tells why. */
  async change(idAlumno: number, idProducto: number, movement: CartMovement, text = ''): Promise<CartChange> {
    const remove = async () =>
      (await this.sql.run('DELETE FROM cart_lines WHERE id_alumno = $1 AND id_producto = $2', [idAlumno, idProducto])) > 0 ? 'ok' : 'no_line';
    switch (movement) {
      case 'mas':
        if (await this.sql.run('UPDATE cart_lines SET quantity = quantity + 1 WHERE id_alumno = $1 AND id_producto = $2 AND quantity < $3',
          [idAlumno, idProducto, MAX_QUANTITY]) > 0) return 'ok';
        return (await this.line(idAlumno, idProducto)) ? 'too_many' : 'no_line';
      case 'menos':
        if (await this.sql.run('UPDATE cart_lines SET quantity = quantity - 1 WHERE id_alumno = $1 AND id_producto = $2 AND quantity > 1',
          [idAlumno, idProducto]) > 0) return 'ok';
        // Reached at quantity 1 or with no line: the first deletes the line and answers 'ok', the
        // second answers 'no_line'.
        return remove();
      case 'eliminar':
        return remove();
      case 'editar_text':
        // The subquery keeps out products that take no text, so when nothing changes but the line
        // exists, the answer is 'no_text'.
        if (await this.sql.run(`UPDATE cart_lines SET engraving = $1 WHERE id_alumno = $2 AND id_producto = $3
          AND id_producto IN (SELECT id_producto FROM products WHERE takes_text = 1)`, [text, idAlumno, idProducto]) > 0) return 'ok';
        return (await this.line(idAlumno, idProducto)) ? 'no_text' : 'no_line';
    }
  }

  async setQuantity(idAlumno: number, idProducto: number, quantity: number): Promise<void> {
    // A line that already has this quantity is not rewritten.
    await this.sql.run('UPDATE cart_lines SET quantity = $1 WHERE id_alumno = $2 AND id_producto = $3 AND quantity <> $1',
      [quantity, idAlumno, idProducto]);
  }

  async empty(idAlumno: number): Promise<void> {
    await this.sql.run('DELETE FROM cart_lines WHERE id_alumno = $1', [idAlumno]);
  }
}
