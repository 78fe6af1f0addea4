import type { Synchronous } from './asynchronous';
import type { StaffAccount, StaffListing, StaffRepository } from '../staff';
import type { Db } from '../../db/database';
import { resultCode, SQLITE_CONSTRAINT_UNIQUE } from '../../db/sqlite';
import type { Role } from '@graduacion/protocol';

/** An account as the console lists it: no hash, no key. */

const COLUMNS = 'id_staff, usuario, nombre, role, password_hash, totp_secret, totp_last_step, disabled_at, created_at';

export class SqliteStaffRepository implements Synchronous<StaffRepository> {
  private readonly byName;
  private readonly byId;
  private readonly insert;
  private readonly all;
  private readonly countAll;
  private readonly setSecret;
  private readonly setStep;
  private readonly setRole;
  private readonly setDisabled;
  private readonly setHash;
  private readonly clearSecret;
  private readonly removeCodes;
  private readonly addCode;
  private readonly useCode;
  private readonly codesLeft;
  private readonly activeAdmins;

  constructor(private readonly db: Db) {
    this.byName = db.prepare<[string], StaffAccount>(`SELECT ${COLUMNS} FROM staff WHERE usuario = ?`);
    this.byId = db.prepare<[number], StaffAccount>(`SELECT ${COLUMNS} FROM staff WHERE id_staff = ?`);
    this.insert = db.prepare('INSERT INTO staff (usuario, nombre, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)');
    this.all = db.prepare<[], StaffListing>(`SELECT id_staff, usuario, nombre, role,
        CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END AS second_factor, disabled_at, created_at
      FROM staff ORDER BY usuario`);
    this.countAll = db.prepare<[], number>('SELECT COUNT(*) FROM staff').pluck();
    this.setSecret = db.prepare('UPDATE staff SET totp_secret = ?, totp_last_step = ? WHERE id_staff = ? AND totp_secret IS NULL');
    this.setStep = db.prepare('UPDATE staff SET totp_last_step = ? WHERE id_staff = ? AND totp_last_step < ?');
    this.setRole = db.prepare('UPDATE staff SET role = ? WHERE id_staff = ?');
    this.setDisabled = db.prepare('UPDATE staff SET disabled_at = ? WHERE id_staff = ?');
    this.setHash = db.prepare('UPDATE staff SET password_hash = ? WHERE id_staff = ?');
    this.clearSecret = db.prepare('UPDATE staff SET totp_secret = NULL, totp_last_step = 0 WHERE id_staff = ?');
    this.removeCodes = db.prepare('DELETE FROM staff_recovery_codes WHERE id_staff = ?');
    this.addCode = db.prepare('INSERT INTO staff_recovery_codes (id_staff, code_hash) VALUES (?, ?)');
    this.useCode = db.prepare(
      'UPDATE staff_recovery_codes SET used_at = ? WHERE id_staff = ? AND code_hash = ? AND used_at IS NULL',
    );
    this.codesLeft = db.prepare<[number], number>(
      'SELECT COUNT(*) FROM staff_recovery_codes WHERE id_staff = ? AND used_at IS NULL',
    ).pluck();
    this.activeAdmins = db.prepare<[], number>(
      "SELECT COUNT(*) FROM staff WHERE role = 'administrador' AND disabled_at IS NULL",
    ).pluck();
  }

  findByName(usuario: string): StaffAccount | undefined {
    return this.byName.get(usuario);
  }

  find(id: number): StaffAccount | undefined {
    return this.byId.get(id);
  }

  /** Adds an account; its id, or null when the name is taken (names are compared without regard to case). */
  create(usuario: string, nombre: string, role: Role, passwordHash: string): number | null {
    try {
      return Number(this.insert.run(usuario, nombre, role, passwordHash, new Date().toISOString()).lastInsertRowid);
    } catch (err) {
      if (resultCode(err) === SQLITE_CONSTRAINT_UNIQUE) return null;
      throw err;
    }
  }

  list(): StaffListing[] {
    return this.all.all();
  }

  count(): number {
    return this.countAll.get() ?? 0;
  }

  /** Enabled administrators: the last one may not be disabled or given another role. */
  activeAdministrators(): number {
    return this.activeAdmins.get() ?? 0;
  }

  /** Enrols the second factor of an account without one; false when it has a key already. */
  enrol(id: number, sealedKey: string, step: number, codeHashes: string[]): boolean {
    return this.db.transaction(() => {
      if (this.setSecret.run(sealedKey, step, id).changes !== 1) return false;
      this.removeCodes.run(id);
      for (const hash of codeHashes) this.addCode.run(id, hash);
      return true;
    })();
  }

  /** Records the step of an accepted code; false when that step (or a later one) was used already. */
  useStep(id: number, step: number): boolean {
    return this.setStep.run(step, id, step).changes === 1;
  }

  /** Spends a recovery code; false when it is not one of the account's unused codes. */
  useRecoveryCode(id: number, hash: string): boolean {
    return this.useCode.run(new Date().toISOString(), id, hash).changes === 1;
  }

  recoveryCodesLeft(id: number): number {
    return this.codesLeft.get(id) ?? 0;
  }

  /** Removes the second factor and its codes: the next sign-in enrols a new one. */
  resetSecondFactor(id: number): void {
    this.db.transaction(() => {
      this.clearSecret.run(id);
      this.removeCodes.run(id);
    })();
  }

  changeRole(id: number, role: Role): void {
    this.setRole.run(role, id);
  }

  /** Disables (with the time) or enables (null) an account. */
  setDisabledAt(id: number, at: string | null): void {
    this.setDisabled.run(at, id);
  }

  /** Replaces an account's password hash. */
  setPasswordHash(id: number, hash: string): void {
    this.setHash.run(hash, id);
  }
}
