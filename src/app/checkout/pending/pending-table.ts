/** The order's payment method as the backend records it. */
export type Metodo = 'efectivo' | 'terminal' | 'deposito';

/** What one pending-payment screen saves; the cash and card-terminal screens differ only in this. */
export interface PendingConfig {
  route: string;
  /** Sent as `metodo` with `guardarcompra_depo`. */
  metodo: Exclude<Metodo, 'deposito'>;
}

export const PENDING_TABLE = {
  textfincomp: { route: '/textfincomp', metodo: 'efectivo' },
  textfinterm: { route: '/textfinterm', metodo: 'terminal' },
} as const satisfies Record<string, PendingConfig>;
