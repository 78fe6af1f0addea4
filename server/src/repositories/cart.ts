import type { CartMovement } from '@graduacion/protocol';
import type { Db } from '../db/database';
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

export class CartRepository {
  private readonly rows;
  private readonly line;
  private readonly insertLine;
  private readonly setQuantity;
  private readonly setText;
  private readonly removeLine;
  private readonly raise;
  private readonly lower;
  private readonly setEngravableText;
  private readonly countStmt;
  private readonly totalStmt;

  constructor(private readonly db: Db) {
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
    this.setQuantity = db.prepare('UPDATE cart_lines SET quantity = ? WHERE id_alumno = ? AND id_producto = ?');
    this.setText = db.prepare('UPDATE cart_lines SET engraving = ? WHERE id_alumno = ? AND id_producto = ?');
    this.removeLine = db.prepare('DELETE FROM cart_lines WHERE id_alumno = ? AND id_producto = ?');
    this.raise = db.prepare(
      'UPDATE cart_lines SET quantity = quantity + 1 WHERE id_alumno = ? AND id_producto = ? AND quantity < ?',
    );
    this.lower = db.prepare(
      'UPDATE cart_lines SET quantity = quantity - 1 WHERE id_alumno = ? AND id_producto = ? AND quantity > 1',
    );
    this.setEngravableText = db.prepare(`UPDATE cart_lines SET engraving = ?
      WHERE id_alumno = ? AND id_producto = ? AND id_producto IN (SELECT id_producto FROM products WHERE takes_text = 1)`);
    this.countStmt = db.prepare<[number], { n: number }>(
      'SELECT COALESCE(SUM(quantity), 0) AS n FROM cart_lines WHERE id_alumno = ?',
    );
    this.totalStmt = db.prepare<[number], { cents: number }>(`SELECT COALESCE(SUM(c.quantity * p.price_cents), 0) AS cents
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto WHERE c.id_alumno = +?`);
  }

  lines(idAlumno: number): CartRow[] {
    return this.rows.all(idAlumno);
  }

  /** Number of articles: the quantities summed. */
  count(idAlumno: number): number {
    return this.countStmt.get(idAlumno)?.n ?? 0;
  }

  totalCents(idAlumno: number): number {
    return this.totalStmt.get(idAlumno)?.cents ?? 0;
  }

  /**
   * Adds one piece of a product. The cart holds one line per product: adding a
   * product already in the cart raises its quantity by one and, for a product
   * that takes an engraving text, replaces the text with the new one.
   */
  add(idAlumno: number, product: Product, text: string): CartChange {
    const engraving = product.takes_text ? text : '';
    return this.db.transaction((): CartChange => {
      const existing = this.line.get(idAlumno, product.id_producto);
      if (!existing) {
        this.insertLine.run(idAlumno, product.id_producto, engraving, Date.now());
        return 'ok';
      }
      if (existing.quantity >= MAX_QUANTITY) return 'too_many';
      this.setQuantity.run(existing.quantity + 1, idAlumno, product.id_producto);
      if (product.takes_text) this.setText.run(engraving, idAlumno, product.id_producto);
      return 'ok';
    })();
  }

  /**
   * Applies one change to a line: "menos" on quantity 1 removes the line.
   * Each change is one statement (the common case needs no explicit transaction);
   * when it changes nothing, a second look tells why.
   */
  change(idAlumno: number, idProducto: number, movement: CartMovement, text = ''): CartChange {
    switch (movement) {
      case 'mas':
        if (this.raise.run(idAlumno, idProducto, MAX_QUANTITY).changes > 0) return 'ok';
        return this.line.get(idAlumno, idProducto) ? 'too_many' : 'no_line';
      case 'menos':
        if (this.lower.run(idAlumno, idProducto).changes > 0) return 'ok';
        return this.removeLine.run(idAlumno, idProducto).changes > 0 ? 'ok' : 'no_line';
      case 'eliminar':
        return this.removeLine.run(idAlumno, idProducto).changes > 0 ? 'ok' : 'no_line';
      case 'editar_text':
        if (this.setEngravableText.run(text, idAlumno, idProducto).changes > 0) return 'ok';
        return this.line.get(idAlumno, idProducto) ? 'no_text' : 'no_line';
    }
  }
}
