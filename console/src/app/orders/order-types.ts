/** An order as the console's list shows it. */
export interface OrderRow {
  pedido: number;
  fecha: string;
  matricula: string;
  alumno: string;
  campus: string;
  idCampus: number;
  metodo: string;
  nombreMetodo: string;
  estado: 'pendiente' | 'pagado' | 'entregado';
  totalCentavos: number;
  pagado: string | null;
  entregado: string | null;
}

export interface OrderDetail extends OrderRow {
  correo: string;
  lineas: { linea: number; producto: string; categoria: string; textoGrabado: string; cantidad: number; precioCentavos: number; importeCentavos: number }[];
  correos: { id: number; tipo: string; asunto: string; estado: 'pending' | 'sent' | 'failed'; intentos: number; ultimoError: string | null; creado: string; enviado: string | null }[];
  cambios: { fecha: string; usuario: string; accion: string }[];
}

export const STATE_NAMES: Record<OrderRow['estado'], string> = { pendiente: 'Pendiente de pago', pagado: 'Pagado', entregado: 'Entregado' };
export const METHODS: [string, string][] = [['deposito', 'Depósito o Transferencia'], ['terminal', 'Pago por terminal'], ['efectivo', 'Pago en efectivo']];
export const MAIL_KINDS: Record<string, string> = { pedido: 'Correo del pedido', recibo: 'Comprobante de pago' };
