import type { PaymentMethod } from '@graduacion/protocol';

/** What one pending-payment screen saves; the cash and card-terminal screens differ only in this. */
export interface PendingConfig {
  route: string;
  /** Sent as `metodo` with `guardarcompra_depo`. */
  metodo: Exclude<PaymentMethod, 'deposito'>;
}

export const PENDING_TABLE = {
  textfincomp: { route: '/textfincomp', metodo: 'efectivo' },
  textfinterm: { route: '/textfinterm', metodo: 'terminal' },
} as const satisfies Record<string, PendingConfig>;
