/*
 * Keeps each student's cart as one line per product, with a quantity, an engraving and the time it
 * was added. Prices and names are not copied into the line: listings and totals join the products
 * and so show their present values. Changes answer a result code instead of throwing when the line
 * is missing, full or takes no engraving. The limits sit in the WHERE clauses of the updates, so a
 * count of changed rows tells whether a change was allowed.
 */
import type { Synchronous } from './asynchronous';
import type { CartMovement } from '@graduacion/protocol';
import type { Db } from '../../db/database';
import { MAX_QUANTITY, type CartChange, type CartRepository, type CartRow } from '../cart';
import type { Product } from '../products';

export class SqliteCartRepository implements Synchronous<CartRepository> {
  private readonly rows;
  private readonly line;
  private readonly insertLine;
  private readonly setQuantityStmt;
  private readonly putQuantity;
  private readonly setText;
  private readonly removeLine;
  private readonly removeAll;
  private readonly raise;
  private readonly lower;
  private readonly setEngravableText;
  private readonly countStmt;
  private readonly totalStmt;

  constructor(private readonly db: Db) {
    // Lines come in the order they were added, and raising a quantity does not touch added_at, so
    // a line keeps its place.
    this.rows = db.prepare<[number], CartRow>(`SELECT p.id_producto, p.nombre, p.categoria, p.image, p.takes_text,
        c.engraving, c.quantity, p.price_cents AS unit_cents
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto
      WHERE c.id_alumno = +? ORDER BY c.added_at, p.id_producto`);
    this.line = db.prepare<[number, number], { quantity: number; takes_text: 0 | 1 }>(`SELECT c.quantity, p.takes_text
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto
      WHERE c.id_alumno = +? AND c.id_producto = +?`);
    this.insertLine = db.prepare(
      'INSERT INTO cart_lines (id_alumno, id_producto, quantity, engraving, added_at) VALUES (?, ?, 1, ?, ?)',
    );
    this.setQuantityStmt = db.prepare('UPDATE cart_lines SET quantity = ? WHERE id_alumno = ? AND id_producto = ?');
    // The last condition skips the write when the line already has that quantity.
    this.putQuantity = db.prepare(
      'UPDATE cart_lines SET quantity = ? WHERE id_alumno = ? AND id_producto = ? AND quantity <> ?',
    );
    this.setText = db.prepare('UPDATE cart_lines SET engraving = ? WHERE id_alumno = ? AND id_producto = ?');
    this.removeLine = db.prepare('DELETE FROM cart_lines WHERE id_alumno = ? AND id_producto = ?');
    this.removeAll = db.prepare('DELETE FROM cart_lines WHERE id_alumno = ?');
    this.raise = db.prepare(
      'UPDATE cart_lines SET quantity = quantity + 1 WHERE id_alumno = ? AND id_producto = ? AND quantity < ?',
    );
    this.lower = db.prepare(
      'UPDATE cart_lines SET quantity = quantity - 1 WHERE id_alumno = ? AND id_producto = ? AND quantity > 1',
    );
    this.setEngravableText = db.prepare(`UPDATE cart_lines SET engraving = ?
      WHERE id_alumno = ? AND id_producto = ? AND id_producto IN (SELECT id_producto FROM products WHERE takes_text = 1)`);
    // Adds up units, not lines: quantities 2 and 3 give 5. SUM over no rows is NULL, which
    // COALESCE turns into 0 for an empty cart.
    this.countStmt = db.prepare<[number], { n: number }>(
      'SELECT COALESCE(SUM(quantity), 0) AS n FROM cart_lines WHERE id_alumno = ?',
    );
    // Two units at 15000 cents and one at 5000 give 35000.
    this.totalStmt = db.prepare<[number], { cents: number }>(`SELECT COALESCE(SUM(c.quantity * p.price_cents), 0) AS cents
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto WHERE c.id_alumno = +?`);
  }

  lines(idAlumno: number): CartRow[] {
    return this.rows.all(idAlumno);
  }

  count(idAlumno: number): number {
    return this.countStmt.get(idAlumno)?.n ?? 0;
  }

  totalCents(idAlumno: number): number {
    return this.totalStmt.get(idAlumno)?.cents ?? 0;
  }

  /**
   * The look and the write share a transaction, so the quantity read is still the right one when
   * it is raised. A new line starts at 1.
   */
  add(idAlumno: number, product: Product, text: string): CartChange {
    const engraving = product.takes_text ? text : '';
    return this.db.transaction((): CartChange => {
      const existing = this.line.get(idAlumno, product.id_producto);
      if (!existing) {
        this.insertLine.run(idAlumno, product.id_producto, engraving, Date.now());
        return 'ok';
      }
      // A full line is left wholly as it was: the new engraving is not stored either.
      if (existing.quantity >= MAX_QUANTITY) return 'too_many';
      this.setQuantityStmt.run(existing.quantity + 1, idAlumno, product.id_producto);
      if (product.takes_text) this.setText.run(engraving, idAlumno, product.id_producto);
      return 'ok';
    })();
  }

  /**
   * Each change is one statement (the common case needs no explicit transaction);
   * when it changes nothing, a second look tells why.
   */
  change(idAlumno: number, idProducto: number, movement: CartMovement, text = ''): CartChange {
    switch (movement) {
      case 'mas':
        // No row changes either when the line is at MAX_QUANTITY or when there is none; the lookup
        // tells the two apart.
        if (this.raise.run(idAlumno, idProducto, MAX_QUANTITY).changes > 0) return 'ok';
        return this.line.get(idAlumno, idProducto) ? 'too_many' : 'no_line';
      case 'menos':
        // Lowering needs a quantity above 1, so a line at 2 goes to 1, and the next call finds
        // nothing to lower and deletes the line.
        if (this.lower.run(idAlumno, idProducto).changes > 0) return 'ok';
        return this.removeLine.run(idAlumno, idProducto).changes > 0 ? 'ok' : 'no_line';
      case 'eliminar':
        return this.removeLine.run(idAlumno, idProducto).changes > 0 ? 'ok' : 'no_line';
      case 'editar_text':
        // SQLite counts a matched row as changed even if the text is the same, so sending the same
        // engraving again still answers 'ok'.
        if (this.setEngravableText.run(text, idAlumno, idProducto).changes > 0) return 'ok';
        return this.line.get(idAlumno, idProducto) ? 'no_text' : 'no_line';
    }
  }

  /**
   * Applies no limit of its own, so the caller must pass a quantity within range; a missing line
   * is not created.
   */
  setQuantity(idAlumno: number, idProducto: number, quantity: number): void {
    this.putQuantity.run(quantity, idAlumno, idProducto, quantity);
  }

  empty(idAlumno: number): void {
    this.removeAll.run(idAlumno);
  }
}
