
export type SessionStage = 'codigo' | 'alta' | 'lista';

export interface StaffSession {
  token_hash: string;
  id_staff: number;
  stage: SessionStage;
  pending_secret: string | null;
  failures: number;
  created_at: number;
  last_seen_at: number;
}

/**
 * The staff's sessions of the console. The cookie holds a random token; the database only its SHA-256. A session
 * begins at the password ('codigo' or 'alta': the second factor is due) and is signed in ('lista') once the second
 * factor is given. It ends after `idleMs` without a request, after `lifetimeMs` in all, and at "Cerrar sesión".
 */
export interface StaffSessionRepository {
  /** How long a session may go without a request, and how long it may last in all, in ms. */
  readonly idleMs: number;
  readonly lifetimeMs: number;
  /** Opens a session at a stage; returns its token. Ended sessions of everyone are cleared out on the way. */
  open(idStaff: number, stage: SessionStage, now?: number): Promise<string>;
  /** The live session of a token (ended ones are removed as they are found), with the request counted as activity. */
  find(token: string, now?: number): Promise<StaffSession | undefined>;
  close(token: string): Promise<void>;
  /** Ends every session of an account (disabled, second factor reset). */
  closeAll(idStaff: number): Promise<void>;
  /** Ends an account's sign-ins that have not given the second factor yet (at 'codigo' or 'alta'). */
  closeUnfinished(idStaff: number): Promise<void>;
  advance(tokenHashValue: string, stage: SessionStage): Promise<void>;
  keepPendingSecret(tokenHashValue: string, sealed: string): Promise<void>;
  /** Counts a wrong second-factor code; returns the count so far. */
  failure(tokenHashValue: string): Promise<number>;
}
