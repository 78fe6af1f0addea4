import type { PaymentMethod } from '@graduacion/protocol';
import type { Db } from '../db/database';

export type { PaymentMethod };

export type OrderStatus = 'pending' | 'paid' | 'delivered';

export interface PlacedOrder {
  id_pedido: number;
  total_cents: number;
  created_at: string;
  lines: CartSnapshot[];
}

export interface OrderRecord {
  id_pedido: number;
  id_alumno: number;
  method: PaymentMethod;
  total_cents: number;
  status: OrderStatus;
  created_at: string;
  paid_at: string | null;
  delivered_at: string | null;
}

/** The outcome of a state change: done, or why not. */
export type StatusChange =
  | { ok: true; order: OrderRecord }
  | { ok: false; reason: 'unknown' | 'already' | 'not_paid' | 'delivered'; order?: OrderRecord };

export interface OrderListingRow {
  id_pedido: number;
  created_at: string;
  matricula: string;
  alumno: string;
  correo: string;
  campus: string;
  method: string;
  status: OrderStatus;
  paid_at: string | null;
  delivered_at: string | null;
  total_cents: number;
  line: number;
  id_producto: number;
  nombre: string;
  categoria: string;
  engraving: string;
  quantity: number;
  unit_cents: number;
}

export interface CartSnapshot {
  id_producto: number;
  nombre: string;
  categoria: string;
  engraving: string;
  quantity: number;
  unit_cents: number;
}

export class OrderRepository {
  private readonly cartSnapshot;
  private readonly insertOrder;
  private readonly insertLine;
  private readonly emptyCart;
  private readonly listing;
  private readonly ofStudent;
  private readonly byId;
  private readonly linesOf;
  private readonly setPaid;
  private readonly setDelivered;

  constructor(private readonly db: Db) {
    this.cartSnapshot = db.prepare<[number], CartSnapshot>(`SELECT p.id_producto, p.nombre, p.categoria, c.engraving,
        c.quantity, p.price_cents AS unit_cents
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto
      WHERE c.id_alumno = +? ORDER BY c.added_at, p.id_producto`);
    this.insertOrder = db.prepare('INSERT INTO orders (id_alumno, method, total_cents, created_at) VALUES (?, ?, ?, ?)');
    this.insertLine = db.prepare(`INSERT INTO order_lines
      (id_pedido, line, id_producto, nombre, categoria, engraving, quantity, unit_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.emptyCart = db.prepare('DELETE FROM cart_lines WHERE id_alumno = ?');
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
    this.byId = db.prepare<[number], OrderRecord>(`SELECT id_pedido, id_alumno, method, total_cents, status, created_at,
        paid_at, delivered_at FROM orders WHERE id_pedido = ?`);
    this.linesOf = db.prepare<[number], CartSnapshot>(`SELECT id_producto, nombre, categoria, engraving, quantity, unit_cents
      FROM order_lines WHERE id_pedido = +? ORDER BY line`);
    this.setPaid = db.prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id_pedido = ? AND status = 'pending'");
    this.setDelivered = db.prepare(
      "UPDATE orders SET status = 'delivered', delivered_at = ? WHERE id_pedido = ? AND status = 'paid'",
    );
  }

  /**
   * Moves the whole cart into a new order, in one transaction; null when the cart is empty.
   * The transaction takes the write lock before it reads the cart (IMMEDIATE), so saves of
   * one cart from several processes at once make one order: the others find the cart empty.
   * `alsoDo` runs inside the transaction (the order's e-mail is queued there).
   */
  place(idAlumno: number, method: PaymentMethod, alsoDo?: (order: PlacedOrder) => void): PlacedOrder | null {
    return this.db.transaction((): PlacedOrder | null => {
      const lines = this.cartSnapshot.all(idAlumno);
      if (lines.length === 0) return null;
      const total = lines.reduce((sum, line) => sum + line.quantity * line.unit_cents, 0);
      const createdAt = new Date().toISOString();
      const id = Number(this.insertOrder.run(idAlumno, method, total, createdAt).lastInsertRowid);
      lines.forEach((line, index) =>
        this.insertLine.run(id, index + 1, line.id_producto, line.nombre, line.categoria, line.engraving,
          line.quantity, line.unit_cents),
      );
      this.emptyCart.run(idAlumno);
      const order = { id_pedido: id, total_cents: total, created_at: createdAt, lines };
      alsoDo?.(order);
      return order;
    })();
  }

  find(idPedido: number): OrderRecord | undefined {
    return this.byId.get(idPedido);
  }

  lines(idPedido: number): CartSnapshot[] {
    return this.linesOf.all(idPedido);
  }

  /** pending → paid; `alsoDo` runs in the same transaction (the receipt is queued there). */
  markPaid(idPedido: number, alsoDo?: (order: OrderRecord) => void): StatusChange {
    return this.move(idPedido, this.setPaid, alsoDo);
  }

  /** paid → delivered: an order is handed over only once it is paid. */
  markDelivered(idPedido: number): StatusChange {
    return this.move(idPedido, this.setDelivered);
  }

  private move(
    idPedido: number,
    statement: { run(at: string, id: number): { changes: number } },
    alsoDo?: (order: OrderRecord) => void,
  ): StatusChange {
    return this.db.transaction((): StatusChange => {
      if (statement.run(new Date().toISOString(), idPedido).changes === 1) {
        const order = this.byId.get(idPedido)!;
        alsoDo?.(order);
        return { ok: true, order };
      }
      const order = this.byId.get(idPedido);
      if (!order) return { ok: false, reason: 'unknown' };
      const target = statement === this.setPaid ? 'paid' : 'delivered';
      if (order.status === target) return { ok: false, reason: 'already', order };
      return { ok: false, reason: order.status === 'pending' ? 'not_paid' : 'delivered', order };
    })();
  }

  /** One row per order line, for the staff listing, read as it is consumed. */
  list(): IterableIterator<OrderListingRow> {
    return this.listing.iterate();
  }

  ofStudentSummary(idAlumno: number): { id_pedido: number; method: string; total_cents: number }[] {
    return this.ofStudent.all(idAlumno);
  }
}
