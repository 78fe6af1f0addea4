/*
 * Turns a student's cart into an order and moves that order from pending to paid to delivered.
 * place reads the cart, writes the order with its lines and empties the cart in one transaction;
 * markPaid and markDelivered share move, which reports why a step was refused. The remaining
 * methods read orders back or blank a student's engraving texts.
 */
import type { Synchronous } from './asynchronous';
import type { Db } from '../../db/database';
import type {
  CartSnapshot,
  OrderListingRow,
  OrderRecord,
  OrderRepository,
  PaymentMethod,
  PlacedOrder,
  StatusChange,
} from '../orders';

export class SqliteOrderRepository implements Synchronous<OrderRepository> {
  private readonly cartSnapshot;
  private readonly insertOrder;
  private readonly insertLine;
  private readonly emptyCart;
  private readonly listing;
  private readonly ofStudent;
  private readonly countOfStudent;
  private readonly blankEngravings;
  private readonly byId;
  private readonly linesOf;
  private readonly setPaid;
  private readonly setDelivered;

  constructor(private readonly db: Db) {
    // Prices come from products at the moment of reading, and place copies them with the names
    // into order_lines, so later product changes leave placed orders as they were. The product id
    // settles the order of lines added at the same time.
    this.cartSnapshot = db.prepare<[number], CartSnapshot>(`SELECT p.id_producto, p.nombre, p.categoria, c.engraving,
        c.quantity, p.price_cents AS unit_cents
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto
      WHERE c.id_alumno = +? ORDER BY c.added_at, p.id_producto`);
    this.insertOrder = db.prepare('INSERT INTO orders (id_alumno, method, total_cents, created_at) VALUES (?, ?, ?, ?)');
    this.insertLine = db.prepare(`INSERT INTO order_lines
      (id_pedido, line, id_producto, nombre, categoria, engraving, quantity, unit_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.emptyCart = db.prepare('DELETE FROM cart_lines WHERE id_alumno = ?');
    // One row per order line, with the order's own columns repeated on each; total_cents must
    // therefore be counted once per order, not summed over rows. Orders without lines do not
    // appear. The campus is the one on the student's row.
    this.listing = db.prepare<[], OrderListingRow>(`SELECT o.id_pedido, o.created_at, s.matricula,
        s.nombre || ' ' || s.apepat || ' ' || s.apemat AS alumno, s.correo, COALESCE(c.name, '') AS campus,
        o.method, o.status, o.paid_at, o.delivered_at, o.total_cents, l.line, l.id_producto, l.nombre, l.categoria, l.engraving, l.quantity, l.unit_cents
      FROM orders o
      JOIN students s ON s.id_alumno = o.id_alumno
      LEFT JOIN campuses c ON c.id_campus = s.id_campus
      JOIN order_lines l ON l.id_pedido = o.id_pedido
      ORDER BY o.id_pedido, l.line`);
    this.ofStudent = db.prepare<[number], { id_pedido: number; method: string; total_cents: number }>(
      'SELECT id_pedido, method, total_cents FROM orders WHERE id_alumno = +? ORDER BY id_pedido',
    );
    this.countOfStudent = db.prepare<[number], number>('SELECT COUNT(*) FROM orders WHERE id_alumno = ?').pluck();
    // Only the text is cleared; the lines, quantities and prices stay, so the order totals still
    // add up.
    this.blankEngravings = db.prepare(`UPDATE order_lines SET engraving = ''
      WHERE id_pedido IN (SELECT id_pedido FROM orders WHERE id_alumno = ?)`);
    this.byId = db.prepare<[number], OrderRecord>(`SELECT id_pedido, id_alumno, method, total_cents, status, created_at,
        paid_at, delivered_at FROM orders WHERE id_pedido = ?`);
    this.linesOf = db.prepare<[number], CartSnapshot>(`SELECT id_producto, nombre, categoria, engraving, quantity, unit_cents
      FROM order_lines WHERE id_pedido = +? ORDER BY line`);
    // The status test in the WHERE makes each step happen once: a repeated call changes no row,
    // and the first paid_at or delivered_at stands.
    this.setPaid = db.prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id_pedido = ? AND status = 'pending'");
    this.setDelivered = db.prepare(
      "UPDATE orders SET status = 'delivered', delivered_at = ? WHERE id_pedido = ? AND status = 'paid'",
    );
  }

  /**
   * The transaction begins with BEGIN IMMEDIATE (see Database.transaction), so it holds the write lock before it
   * reads the cart; inside a caller's transaction, that one holds it.
   */
  place(idAlumno: number, method: PaymentMethod): PlacedOrder | null {
    return this.db.transaction((): PlacedOrder | null => {
      const lines = this.cartSnapshot.all(idAlumno);
      // An empty cart ends here with nothing written.
      if (lines.length === 0) return null;
      // Amounts are in cents: 2 at 15000 and 1 at 5000 give 35000.
      const total = lines.reduce((sum, line) => sum + line.quantity * line.unit_cents, 0);
      const createdAt = new Date().toISOString();
      const id = Number(this.insertOrder.run(idAlumno, method, total, createdAt).lastInsertRowid);
      lines.forEach((line, index) =>
        this.insertLine.run(id, index + 1, line.id_producto, line.nombre, line.categoria, line.engraving,
          line.quantity, line.unit_cents),
      );
      // Same transaction as the read above, so a line added meanwhile by another process cannot be
      // deleted without having been ordered, and a failure before the commit leaves the cart full.
      this.emptyCart.run(idAlumno);
      return { id_pedido: id, total_cents: total, created_at: createdAt, lines };
    })();
  }

  find(idPedido: number): OrderRecord | undefined {
    return this.byId.get(idPedido);
  }

  lines(idPedido: number): CartSnapshot[] {
    return this.linesOf.all(idPedido);
  }

  markPaid(idPedido: number): StatusChange {
    return this.move(idPedido, this.setPaid);
  }

  markDelivered(idPedido: number): StatusChange {
    return this.move(idPedido, this.setDelivered);
  }

  /**
   * Tries the guarded update first and looks for a reason only when it changed nothing. The shared
   * transaction makes sure the status read afterwards is the one that refused the update.
   */
  private move(idPedido: number, statement: { run(at: string, id: number): { changes: number } }): StatusChange {
    return this.db.transaction((): StatusChange => {
      if (statement.run(new Date().toISOString(), idPedido).changes === 1) {
        return { ok: true, order: this.byId.get(idPedido)! };
      }
      const order = this.byId.get(idPedido);
      if (!order) return { ok: false, reason: 'unknown' };
      // The target is told by which statement object was passed, so a further status step would
      // need its own case here.
      const target = statement === this.setPaid ? 'paid' : 'delivered';
      if (order.status === target) return { ok: false, reason: 'already', order };
      // A pending order gets this far only when delivery was asked for, since marking it paid
      // would have succeeded. The other case is an order already delivered that was to be marked
      // paid.
      return { ok: false, reason: order.status === 'pending' ? 'not_paid' : 'delivered', order };
    })();
  }

  /**
   * Rows are read as the caller walks through them rather than gathered into one array, which
   * suits a listing of all orders.
   */
  list(): IterableIterator<OrderListingRow> {
    return this.listing.iterate();
  }

  ofStudentSummary(idAlumno: number): { id_pedido: number; method: string; total_cents: number }[] {
    return this.ofStudent.all(idAlumno);
  }

  countOf(idAlumno: number): number {
    return this.countOfStudent.get(idAlumno) ?? 0;
  }

  blankEngravingsOf(idAlumno: number): void {
    this.blankEngravings.run(idAlumno);
  }
}
