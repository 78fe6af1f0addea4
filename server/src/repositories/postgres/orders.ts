/*
 * Turns a cart into an order and moves the order from 'pending' to 'paid' to 'delivered'. Placing
 * copies names, prices and engravings into order_lines, so later changes to the catalogue leave
 * existing orders as they were. Both status changes go through move, whose update names the status
 * it expects, so no step can be skipped or done twice. The remaining methods read orders back or
 * blank a student's engraving texts.
 */
import type { Sql } from '../../db/postgres';
import type {
  CartSnapshot, OrderListingRow, OrderRecord, OrderRepository, PaymentMethod, PlacedOrder, StatusChange,
} from '../orders';

const RECORD = 'id_pedido, id_alumno, method, total_cents, status, created_at, paid_at, delivered_at';

export class PostgresOrderRepository implements OrderRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The cart's lines are read FOR UPDATE and removed by what was read: saves of one cart at once wait for each
   * other, and those after the first find it empty.
   */
  async place(idAlumno: number, method: PaymentMethod): Promise<PlacedOrder | null> {
    return this.sql.atomic(async (): Promise<PlacedOrder | null> => {
      // Only the cart lines are locked, not the products, so students ordering the same product do
      // not hold each other up. The sort also fixes the line numbers of the order.
      const lines = await this.sql.rows<CartSnapshot>(`SELECT p.id_producto, p.nombre, p.categoria, c.engraving,
          c.quantity, p.price_cents AS unit_cents
        FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto
        WHERE c.id_alumno = $1 ORDER BY c.added_at, p.id_producto FOR UPDATE OF c`, [idAlumno]);
      // An empty cart makes no order; the caller gets null.
      if (lines.length === 0) return null;
      // Whole cents, so no rounding: 2 at 1500 and 1 at 900 give 3900.
      const total = lines.reduce((sum, line) => sum + line.quantity * line.unit_cents, 0);
      const createdAt = new Date().toISOString();
      const id = (await this.sql.value<number>(
        'INSERT INTO orders (id_alumno, method, total_cents, created_at) VALUES ($1, $2, $3, $4) RETURNING id_pedido',
        [idAlumno, method, total, createdAt],
      ))!;
      // unnest sets the six arrays side by side, one row per index, so all must come from lines in
      // the same order. WITH ORDINALITY numbers the rows from 1, and that number becomes the line.
      await this.sql.run(`INSERT INTO order_lines (id_pedido, line, id_producto, nombre, categoria, engraving, quantity, unit_cents)
        SELECT $1, n, id_producto, nombre, categoria, engraving, quantity, unit_cents
        FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::int[], $7::int[])
          WITH ORDINALITY AS l(id_producto, nombre, categoria, engraving, quantity, unit_cents, n)`, [
        id, lines.map((l) => l.id_producto), lines.map((l) => l.nombre), lines.map((l) => l.categoria),
        lines.map((l) => l.engraving), lines.map((l) => l.quantity), lines.map((l) => l.unit_cents),
      ]);
      // Only the products read above are removed; a line put into the cart in the meantime stays
      // there for a later order.
      await this.sql.run('DELETE FROM cart_lines WHERE id_alumno = $1 AND id_producto = ANY($2::int[])',
        [idAlumno, lines.map((l) => l.id_producto)]);
      return { id_pedido: id, total_cents: total, created_at: createdAt, lines };
    });
  }

  async find(idPedido: number): Promise<OrderRecord | undefined> {
    return this.sql.row<OrderRecord>(`SELECT ${RECORD} FROM orders WHERE id_pedido = $1`, [idPedido]);
  }

  async lines(idPedido: number): Promise<CartSnapshot[]> {
    return this.sql.rows<CartSnapshot>(`SELECT id_producto, nombre, categoria, engraving, quantity, unit_cents
      FROM order_lines WHERE id_pedido = $1 ORDER BY line`, [idPedido]);
  }

  async markPaid(idPedido: number): Promise<StatusChange> {
    return this.move(idPedido, 'paid');
  }

  async markDelivered(idPedido: number): Promise<StatusChange> {
    return this.move(idPedido, 'delivered');
  }

  /** One statement moves the state (one receipt per payment); when it moved nothing, the order tells why. */
  private async move(idPedido: number, target: 'paid' | 'delivered'): Promise<StatusChange> {
    return this.sql.atomic(async (): Promise<StatusChange> => {
      // Of two calls at once for one order, the second waits for the row, finds the status already
      // changed and updates nothing, so ok: true comes back once per step.
      const moved = await this.sql.row<OrderRecord>(target === 'paid'
        ? `UPDATE orders SET status = 'paid', paid_at = $1 WHERE id_pedido = $2 AND status = 'pending' RETURNING ${RECORD}`
        : `UPDATE orders SET status = 'delivered', delivered_at = $1 WHERE id_pedido = $2 AND status = 'paid' RETURNING ${RECORD}`,
      [new Date().toISOString(), idPedido]);
      if (moved) return { ok: true, order: moved };
      const order = await this.find(idPedido);
      if (!order) return { ok: false, reason: 'unknown' };
      if (order.status === target) return { ok: false, reason: 'already', order };
      // The target itself was dealt with above. What remains is a delivery asked for while the
      // order is 'pending', giving 'not_paid', or a payment marked on a delivered order, giving
      // 'delivered'.
      return { ok: false, reason: order.status === 'pending' ? 'not_paid' : 'delivered', order };
    });
  }

  /**
   * Gives one row per order line, with the order's fields repeated, so total_cents must not be
   * summed over rows. The sort keeps the lines of an order together. The campus is the one on the
   * student's row, not on the order, and an order without lines does not appear.
   */
  list(): AsyncIterable<OrderListingRow> {
    return this.sql.iterate<OrderListingRow>(`SELECT o.id_pedido, o.created_at, s.matricula,
        s.nombre || ' ' || s.apepat || ' ' || s.apemat AS alumno, s.correo, COALESCE(c.name, '') AS campus,
        o.method, o.status, o.paid_at, o.delivered_at, o.total_cents, l.line, l.id_producto, l.nombre, l.categoria,
        l.engraving, l.quantity, l.unit_cents
      FROM orders o
      JOIN students s ON s.id_alumno = o.id_alumno
      LEFT JOIN campuses c ON c.id_campus = s.id_campus
      JOIN order_lines l ON l.id_pedido = o.id_pedido
      ORDER BY o.id_pedido, l.line`);
  }

  async ofStudentSummary(idAlumno: number): Promise<{ id_pedido: number; method: string; total_cents: number }[]> {
    return this.sql.rows('SELECT id_pedido, method, total_cents FROM orders WHERE id_alumno = $1 ORDER BY id_pedido', [idAlumno]);
  }

  async countOf(idAlumno: number): Promise<number> {
    return (await this.sql.value<number>('SELECT COUNT(*) FROM orders WHERE id_alumno = $1', [idAlumno])) ?? 0;
  }

  /**
   * The lines stay, with their quantities and prices, so the order's total still adds up; only the
   * free text goes.
   */
  async blankEngravingsOf(idAlumno: number): Promise<void> {
    await this.sql.run(`UPDATE order_lines SET engraving = ''
      WHERE id_pedido IN (SELECT id_pedido FROM orders WHERE id_alumno = $1)`, [idAlumno]);
  }
}
