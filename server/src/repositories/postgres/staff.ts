/*
 * Keeps the staff accounts, their second factor and their recovery codes. `enrol` stores a key
 * together with its codes, `useStep` and `useRecoveryCode` then use up what a sign-in presents,
 * and `resetSecondFactor` clears both so that `enrol` can succeed again. Whatever may happen only
 * once is guarded by a condition inside the UPDATE, and the number of changed rows tells the
 * caller whether it won.
 */
import type { Role } from '@graduacion/protocol';
import { sqlState, UNIQUE_VIOLATION, type Sql } from '../../db/postgres';
import type { StaffAccount, StaffListing, StaffRepository } from '../staff';

const COLUMNS = 'id_staff, usuario, nombre, role, password_hash, totp_secret, totp_last_step, disabled_at, created_at';

export class PostgresStaffRepository implements StaffRepository {
  constructor(private readonly sql: Sql) {}

  /** Names are compared without regard to case (the unique index is on lower(usuario)). */
  async findByName(usuario: string): Promise<StaffAccount | undefined> {
    return this.sql.row<StaffAccount>(`SELECT ${COLUMNS} FROM staff WHERE lower(usuario) = lower($1)`, [usuario]);
  }

  /**
   * Disabled accounts are returned as well, here and in `findByName`: the caller has to look at
   * `disabled_at`.
   */
  async find(id: number): Promise<StaffAccount | undefined> {
    return this.sql.row<StaffAccount>(`SELECT ${COLUMNS} FROM staff WHERE id_staff = $1`, [id]);
  }

  async create(usuario: string, nombre: string, role: Role, passwordHash: string): Promise<number | null> {
    try {
      return (await this.sql.value<number>(
        'INSERT INTO staff (usuario, nombre, role, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id_staff',
        [usuario, nombre, role, passwordHash, new Date().toISOString()],
      ))!;
    } catch (err) {
      // The unique index decides, not a query beforehand, so of two creations of one name at once
      // exactly one gets null. "Ana" and "ana" count as the same name.
      if (sqlState(err) === UNIQUE_VIOLATION) return null;
      throw err;
    }
  }

  /**
   * Leaves out the password hash and reduces the key to a 0 or 1. The "C" collation keeps the
   * order independent of the database's locale.
   */
  async list(): Promise<StaffListing[]> {
    return this.sql.rows<StaffListing>(`SELECT id_staff, usuario, nombre, role,
        CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END AS second_factor, disabled_at, created_at
      FROM staff ORDER BY lower(usuario) COLLATE "C", id_staff`);
  }

  async count(): Promise<number> {
    return (await this.sql.value<number>('SELECT COUNT(*) FROM staff')) ?? 0;
  }

  /**
   * Disabled administrators are not counted here, whereas `count` includes every account.
   */
  async activeAdministrators(): Promise<number> {
    return (await this.sql.value<number>("SELECT COUNT(*) FROM staff WHERE role = 'administrador' AND disabled_at IS NULL")) ?? 0;
  }

  /**
   * Key and codes are written in one transaction, so a failed insert does not leave an account
   * with a key but no codes.
   */
  async enrol(id: number, sealedKey: string, step: number, codeHashes: string[]): Promise<boolean> {
    return this.sql.atomic(async () => {
      // Only an account without a key enrols: the row's lock makes a second enrolment at once find it set.
      const set = await this.sql.run('UPDATE staff SET totp_secret = $1, totp_last_step = $2 WHERE id_staff = $3 AND totp_secret IS NULL', [sealedKey, step, id]);
      // Stops before the codes are touched: those of an account already enrolled stay valid.
      if (set !== 1) return false;
      await this.sql.run('DELETE FROM staff_recovery_codes WHERE id_staff = $1', [id]);
      // `unnest` makes one row of each hash in the array.
      await this.sql.run('INSERT INTO staff_recovery_codes (id_staff, code_hash) SELECT $1, unnest($2::text[])', [id, codeHashes]);
      return true;
    });
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE staff SET password_hash = $1 WHERE id_staff = $2', [hash, id]);
  }

  /**
   * Steps only move forward: after 100 is used, 100 and 99 return false and 101 returns true.
   * Since `enrol` stores its own step, the code that confirmed the enrolment cannot be used again.
   */
  async useStep(id: number, step: number): Promise<boolean> {
    return (await this.sql.run('UPDATE staff SET totp_last_step = $1 WHERE id_staff = $2 AND totp_last_step < $1', [step, id])) === 1;
  }

  /**
   * A used code keeps its row with `used_at` set, so a second use matches nothing and returns
   * false.
   */
  async useRecoveryCode(id: number, hash: string): Promise<boolean> {
    return (await this.sql.run(
      'UPDATE staff_recovery_codes SET used_at = $1 WHERE id_staff = $2 AND code_hash = $3 AND used_at IS NULL',
      [new Date().toISOString(), id, hash],
    )) === 1;
  }

  async recoveryCodesLeft(id: number): Promise<number> {
    return (await this.sql.value<number>('SELECT COUNT(*) FROM staff_recovery_codes WHERE id_staff = $1 AND used_at IS NULL', [id])) ?? 0;
  }

  async resetSecondFactor(id: number): Promise<void> {
    await this.sql.atomic(async () => {
      // The null key is what `enrol` requires before it accepts a new one.
      await this.sql.run('UPDATE staff SET totp_secret = NULL, totp_last_step = 0 WHERE id_staff = $1', [id]);
      await this.sql.run('DELETE FROM staff_recovery_codes WHERE id_staff = $1', [id]);
    });
  }

  async changeRole(id: number, role: Role): Promise<void> {
    await this.sql.run('UPDATE staff SET role = $1 WHERE id_staff = $2', [role, id]);
  }

  async setDisabledAt(id: number, at: string | null): Promise<void> {
    await this.sql.run('UPDATE staff SET disabled_at = $1 WHERE id_staff = $2', [at, id]);
  }
}
