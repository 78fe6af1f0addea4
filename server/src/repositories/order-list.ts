import type { OrderStatus, PaymentMethod } from './orders';

/** What the console's order list is filtered by; every member may be left out. */
export interface OrderFilter {
  /** An order number, an enrolment number, or three letters or more of a student's name or enrolment number. */
  text?: string;
  status?: OrderStatus;
  method?: PaymentMethod;
  campus?: number;
  /** UTC ISO times: from inclusive, to exclusive. */
  from?: string;
  to?: string;
}

export interface OrderRow {
  id_pedido: number;
  created_at: string;
  matricula: string;
  alumno: string;
  id_campus: number;
  campus: string;
  method: PaymentMethod;
  status: OrderStatus;
  total_cents: number;
  paid_at: string | null;
  delivered_at: string | null;
}

export interface OrderLine {
  line: number;
  id_producto: number;
  nombre: string;
  categoria: string;
  engraving: string;
  quantity: number;
  unit_cents: number;
}

export interface OrderMail {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  state: 'pending' | 'sent' | 'failed';
  attempts: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface OrderDetail extends OrderRow {
  id_alumno: number;
  correo: string;
  lines: OrderLine[];
  mails: OrderMail[];
}

/**
 * The console's reading of orders: a page of a filtered list with its count, and one order in full. The filters
 * are joined into one WHERE clause, and each shape of clause is prepared once.
 */
export interface OrderListRepository {
  /** A page of the orders that match, newest first, and how many match in all. */
  search(filter: OrderFilter, limit: number, offset: number): Promise<{ total: number; rows: OrderRow[] }>;
  /** Up to `limit` matching orders older than order `before` (all when null), newest first: an export's next batch. */
  exportBatch(filter: OrderFilter, before: number | null, limit: number): Promise<OrderRow[]>;
  /** The lines of these orders, newest order first and each order's in their order: an export's batch of lines. */
  linesOf(ids: number[]): Promise<(OrderLine & { id_pedido: number })[]>;
  /** One order with its lines and its e-mails; undefined when there is no such order. */
  detail(id: number): Promise<OrderDetail | undefined>;
}
