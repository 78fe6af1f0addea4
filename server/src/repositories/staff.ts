import type { Role } from '@graduacion/protocol';

export interface StaffAccount {
  id_staff: number;
  usuario: string;
  nombre: string;
  role: Role;
  password_hash: string;
  /** The sealed second-factor key; null until enrolled. */
  totp_secret: string | null;
  totp_last_step: number;
  disabled_at: string | null;
  created_at: string;
}

/** An account as the console lists it: no hash, no key. */
export interface StaffListing {
  id_staff: number;
  usuario: string;
  nombre: string;
  role: Role;
  second_factor: 0 | 1;
  disabled_at: string | null;
  created_at: string;
}

/** Staff accounts and their second factor's recovery codes. */
export interface StaffRepository {
  findByName(usuario: string): Promise<StaffAccount | undefined>;
  find(id: number): Promise<StaffAccount | undefined>;
  /** Adds an account; its id, or null when the name is taken (names are compared without regard to case). */
  create(usuario: string, nombre: string, role: Role, passwordHash: string): Promise<number | null>;
  list(): Promise<StaffListing[]>;
  count(): Promise<number>;
  /** Enabled administrators: the last one may not be disabled or given another role. */
  activeAdministrators(): Promise<number>;
  /**
   * Enrols the second factor: its sealed key, the step of the code that proved it, and new recovery codes. Only an
   * account without a key enrols: false (and nothing changed) when it has one already.
   */
  enrol(id: number, sealedKey: string, step: number, codeHashes: string[]): Promise<boolean>;
  /** Records the step of an accepted code; false when that step (or a later one) was used already. */
  useStep(id: number, step: number): Promise<boolean>;
  /** Spends a recovery code; false when it is not one of the account's unused codes. */
  useRecoveryCode(id: number, hash: string): Promise<boolean>;
  recoveryCodesLeft(id: number): Promise<number>;
  /** Removes the second factor and its codes: the next sign-in enrols a new one. */
  resetSecondFactor(id: number): Promise<void>;
  changeRole(id: number, role: Role): Promise<void>;
  /** Disables (with the time) or enables (null) an account. */
  setDisabledAt(id: number, at: string | null): Promise<void>;
  /** Replaces an account's password hash. */
  setPasswordHash(id: number, hash: string): Promise<void>;
}
