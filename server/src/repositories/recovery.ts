import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';

/** A code lives 10 minutes, allows 5 tries, and leaves 10 minutes after it was accepted to set the password. */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const RESET_WINDOW_MS = 10 * 60_000;

export type CodeCheck = 'accepted' | 'wrong' | 'none';

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64url')).update(code).digest();
}

export class RecoveryRepository {
  private readonly retire;
  private readonly insert;
  private readonly live;
  private readonly countTry;
  private readonly accept;
  private readonly accepted;
  private readonly spend;

  constructor(private readonly db: Db) {
    this.retire = db.prepare('UPDATE recovery_codes SET spent_at = ? WHERE id_alumno = ? AND spent_at IS NULL');
    this.insert = db.prepare(
      'INSERT INTO recovery_codes (id_alumno, salt, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.live = db.prepare<[number, number, number], CodeRow>(`SELECT id, salt, code_hash, tries FROM recovery_codes
      WHERE id_alumno = ? AND spent_at IS NULL AND verified_at IS NULL AND expires_at > ? AND tries < ?
      ORDER BY id DESC LIMIT 1`);
    this.countTry = db.prepare('UPDATE recovery_codes SET tries = tries + 1 WHERE id = ?');
    this.accept = db.prepare('UPDATE recovery_codes SET verified_at = ? WHERE id = ?');
    this.accepted = db.prepare<[number, number], { id: number }>(`SELECT id FROM recovery_codes
      WHERE id_alumno = ? AND spent_at IS NULL AND verified_at IS NOT NULL AND verified_at > ?
      ORDER BY id DESC LIMIT 1`);
    this.spend = db.prepare('UPDATE recovery_codes SET spent_at = ? WHERE id = ?');
  }

  /** Issues a new 6-digit code for the student (earlier codes stop working); returns the code. */
  issue(idAlumno: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    const now = Date.now();
    this.db.transaction(() => {
      this.retire.run(now, idAlumno);
      this.insert.run(idAlumno, salt, digest(salt, code).toString('hex'), now + CODE_LIFETIME_MS, now);
    })();
    return code;
  }

  /** Checks a code; a wrong one uses up a try, an accepted one cannot be accepted again. */
  check(idAlumno: number, code: string): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const row = this.live.get(idAlumno, Date.now(), CODE_TRIES);
      if (!row) return 'none';
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = digest(row.salt, code);
      if (/^\d{6}$/.test(code) && timingSafeEqual(expected, given)) {
        this.accept.run(Date.now(), row.id);
        return 'accepted';
      }
      this.countTry.run(row.id);
      return 'wrong';
    })();
  }

  /**
   * Uses up the student's accepted code, when there is one accepted within the
   * reset window. Must run inside the transaction that changes the password.
   */
  spendAccepted(idAlumno: number): boolean {
    const row = this.accepted.get(idAlumno, Date.now() - RESET_WINDOW_MS);
    if (!row) return false;
    this.spend.run(Date.now(), row.id);
    return true;
  }
}
