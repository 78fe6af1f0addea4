import type { OrderStatus, PaymentMethod } from '@graduacion/protocol';

export type { OrderStatus, PaymentMethod };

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

/** Orders: a copy of a cart's lines with their prices at the time, and the order's state. */
export interface OrderRepository {
  /**
   * Moves the whole cart into a new order, atomically; null when the cart is empty. Saves of one cart from several
   * processes at once make one order: the others find the cart empty (the write lock is taken before the cart is read).
   */
  place(idAlumno: number, method: PaymentMethod): Promise<PlacedOrder | null>;
  find(idPedido: number): Promise<OrderRecord | undefined>;
  lines(idPedido: number): Promise<CartSnapshot[]>;
  /** pending → paid. */
  markPaid(idPedido: number): Promise<StatusChange>;
  /** paid → delivered: an order is handed over only once it is paid. */
  markDelivered(idPedido: number): Promise<StatusChange>;
  /** One row per order line, for the staff listing, read as it is consumed. */
  list(): AsyncIterable<OrderListingRow>;
  ofStudentSummary(idAlumno: number): Promise<{ id_pedido: number; method: string; total_cents: number }[]>;
  /** Number of orders of the student. */
  countOf(idAlumno: number): Promise<number>;
  /** Blanks the engraving texts of every line of the student's orders. */
  blankEngravingsOf(idAlumno: number): Promise<void>;
}
