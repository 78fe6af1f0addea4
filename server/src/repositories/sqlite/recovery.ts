import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/database';
import { newToken, tokenHash } from '../../services/tokens';
import { CODE_LIFETIME_MS, CODE_TRIES, RESET_WINDOW_MS, type CodeCheck, type RecoveryRepository } from '../recovery';

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64url')).update(code).digest();
}

export class SqliteRecoveryRepository implements RecoveryRepository {
  private readonly retire;
  private readonly insert;
  private readonly live;
  private readonly countTry;
  private readonly accept;
  private readonly ticketOwner;
  private readonly spendTicket;
  private readonly removeForStudent;
  /** Compared against when there is no code, so that a check costs the same either way. */
  private readonly decoySalt = randomBytes(16).toString('base64url');
  private readonly decoyDigest = digest(this.decoySalt, String(randomInt(0, 1_000_000)).padStart(6, '0'));

  constructor(private readonly db: Db) {
    this.retire = db.prepare('UPDATE recovery_codes SET spent_at = ? WHERE id_alumno = ? AND spent_at IS NULL');
    this.insert = db.prepare(
      'INSERT INTO recovery_codes (id_alumno, salt, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.live = db.prepare<[number, number, number], CodeRow>(`SELECT id, salt, code_hash, tries FROM recovery_codes
      WHERE id_alumno = ? AND spent_at IS NULL AND verified_at IS NULL AND expires_at > ? AND tries < ?
      ORDER BY id DESC LIMIT 1`);
    this.countTry = db.prepare('UPDATE recovery_codes SET tries = tries + 1 WHERE id = ?');
    this.accept = db.prepare('UPDATE recovery_codes SET verified_at = ?, ticket_hash = ? WHERE id = ?');
    this.ticketOwner = db.prepare<[string, number], { id_alumno: number }>(`SELECT id_alumno FROM recovery_codes
      WHERE ticket_hash = ? AND spent_at IS NULL AND verified_at > ?`);
    this.spendTicket = db.prepare(`UPDATE recovery_codes SET spent_at = ?
      WHERE ticket_hash = ? AND id_alumno = ? AND spent_at IS NULL AND verified_at > ?`);
    this.removeForStudent = db.prepare('DELETE FROM recovery_codes WHERE id_alumno = ?');
  }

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

  check(idAlumno: number | null, code: string): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const now = Date.now();
      const row = this.live.get(idAlumno ?? 0, now, CODE_TRIES);
      const expected = row ? Buffer.from(row.code_hash, 'hex') : this.decoyDigest;
      const given = digest(row ? row.salt : this.decoySalt, code);
      const equal = timingSafeEqual(expected, given);
      if (row && equal && /^\d{6}$/.test(code)) {
        const ticket = newToken();
        this.accept.run(now, tokenHash(ticket), row.id);
        return { outcome: 'accepted', ticket };
      }
      this.countTry.run(row ? row.id : 0);
      return { outcome: row ? 'wrong' : 'none' };
    })();
  }

  ticketHolder(ticket: string): number | undefined {
    return this.ticketOwner.get(tokenHash(ticket), Date.now() - RESET_WINDOW_MS)?.id_alumno;
  }

  spend(ticket: string, idAlumno: number): boolean {
    return this.spendTicket.run(Date.now(), tokenHash(ticket), idAlumno, Date.now() - RESET_WINDOW_MS).changes === 1;
  }

  removeAll(idAlumno: number): void {
    this.removeForStudent.run(idAlumno);
  }
}
