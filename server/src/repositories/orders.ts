import type { Db } from '../db/database';

export type PaymentMethod = 'deposito' | 'terminal' | 'efectivo';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['deposito', 'terminal', 'efectivo'];

export interface PlacedOrder {
  id_pedido: number;
  total_cents: number;
}

export interface OrderListingRow {
  id_pedido: number;
  created_at: string;
  matricula: string;
  alumno: string;
  correo: string;
  campus: string;
  method: string;
  total_cents: number;
  line: number;
  id_producto: number;
  nombre: string;
  categoria: string;
  engraving: string;
  quantity: number;
  unit_cents: number;
}

interface CartSnapshot {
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

  constructor(private readonly db: Db) {
    this.cartSnapshot = db.prepare<[number], CartSnapshot>(`SELECT p.id_producto, p.nombre, p.categoria, c.engraving,
        c.quantity, p.price_cents AS unit_cents
      FROM cart_lines c JOIN products p ON p.id_producto = c.id_producto
      WHERE c.id_alumno = ? ORDER BY c.added_at, p.id_producto`);
    this.insertOrder = db.prepare('INSERT INTO orders (id_alumno, method, total_cents, created_at) VALUES (?, ?, ?, ?)');
    this.insertLine = db.prepare(`INSERT INTO order_lines
      (id_pedido, line, id_producto, nombre, categoria, engraving, quantity, unit_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.emptyCart = db.prepare('DELETE FROM cart_lines WHERE id_alumno = ?');
    this.listing = db.prepare<[], OrderListingRow>(`SELECT o.id_pedido, o.created_at, s.matricula,
        s.nombre || ' ' || s.apepat || ' ' || s.apemat AS alumno, s.correo, COALESCE(c.name, '') AS campus,
        o.method, o.total_cents, l.line, l.id_producto, l.nombre, l.categoria, l.engraving, l.quantity, l.unit_cents
      FROM orders o
      JOIN students s ON s.id_alumno = o.id_alumno
      LEFT JOIN campuses c ON c.id_campus = s.id_campus
      JOIN order_lines l ON l.id_pedido = o.id_pedido
      ORDER BY o.id_pedido, l.line`);
    this.ofStudent = db.prepare<[number], { id_pedido: number; method: string; total_cents: number }>(
      'SELECT id_pedido, method, total_cents FROM orders WHERE id_alumno = ? ORDER BY id_pedido',
    );
  }

  /** Moves the whole cart into a new order, in one transaction; null when the cart is empty. */
  place(idAlumno: number, method: PaymentMethod): PlacedOrder | null {
    return this.db.transaction((): PlacedOrder | null => {
      const lines = this.cartSnapshot.all(idAlumno);
      if (lines.length === 0) return null;
      const total = lines.reduce((sum, line) => sum + line.quantity * line.unit_cents, 0);
      const id = Number(this.insertOrder.run(idAlumno, method, total, new Date().toISOString()).lastInsertRowid);
      lines.forEach((line, index) =>
        this.insertLine.run(id, index + 1, line.id_producto, line.nombre, line.categoria, line.engraving,
          line.quantity, line.unit_cents),
      );
      this.emptyCart.run(idAlumno);
      return { id_pedido: id, total_cents: total };
    })();
  }

  /** One row per order line, for the staff listing. */
  list(): OrderListingRow[] {
    return this.listing.all();
  }

  ofStudentSummary(idAlumno: number): { id_pedido: number; method: string; total_cents: number }[] {
    return this.ofStudent.all(idAlumno);
  }
}
