import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../../db/postgres';
import { newToken, tokenHash } from '../../services/tokens';
import { CODE_LIFETIME_MS, CODE_TRIES, LIVE_CODES, RESET_WINDOW_MS, type CodeCheck, type RecoveryRepository } from '../recovery';

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64url')).update(code).digest();
}

export class PostgresRecoveryRepository implements RecoveryRepository {
  /** Compared against when there is no code, so that a check costs the same either way. */
  private readonly decoySalt = randomBytes(16).toString('base64url');
  private readonly decoyDigest = digest(this.decoySalt, String(randomInt(0, 1_000_000)).padStart(6, '0'));
  private readonly decoyRow: CodeRow = { id: 0, salt: this.decoySalt, code_hash: this.decoyDigest.toString('hex'), tries: 0 };

  constructor(private readonly sql: Sql) {}

  async issue(idAlumno: number, requestedFrom: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    const now = Date.now();
    await this.sql.run(`INSERT INTO recovery_codes (id_alumno, salt, code_hash, expires_at, created_at, requested_from)
      VALUES ($1, $2, $3, $4, $5, $6)`, [idAlumno, salt, digest(salt, code).toString('hex'), now + CODE_LIFETIME_MS, now, requestedFrom]);
    return code;
  }

  async check(idAlumno: number | null, code: string, checkedFrom: string): Promise<CodeCheck> {
    return this.sql.atomic(async (): Promise<CodeCheck> => {
      const now = Date.now();
      // FOR UPDATE: two checks of one student's codes at once count their tries one after the other.
      const rows = await this.sql.rows<CodeRow>(`SELECT id, salt, code_hash, tries FROM recovery_codes
        WHERE id_alumno = $1 AND spent_at IS NULL AND verified_at IS NULL AND expires_at > $2 AND tries < $3
        ORDER BY requested_from = $4 DESC, id DESC LIMIT ${LIVE_CODES} FOR UPDATE`, [idAlumno ?? 0, now, CODE_TRIES, checkedFrom]);
      // Always LIVE_CODES comparisons, against decoys where the student has fewer codes (or is nobody).
      let match: CodeRow | undefined;
      for (let i = 0; i < LIVE_CODES; i++) {
        const row = rows[i] ?? this.decoyRow;
        const equal = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), digest(row.salt, code));
        if (equal && rows[i] && match === undefined) match = row;
      }
      if (match && /^\d{6}$/.test(code)) {
        const ticket = newToken();
        await this.sql.run('UPDATE recovery_codes SET verified_at = $1, ticket_hash = $2 WHERE id = $3', [now, tokenHash(ticket), match.id]);
        // Once a code is accepted, the student's other unchecked codes are not needed any more.
        await this.sql.run(`UPDATE recovery_codes SET spent_at = $1
          WHERE id_alumno = $2 AND id <> $3 AND spent_at IS NULL AND verified_at IS NULL`, [now, idAlumno, match.id]);
        return { outcome: 'accepted', ticket };
      }
      // A wrong code uses up a try of each live code: the tries bound the guesses, however many codes are out.
      // (Always one statement, with the decoys' id 0 matching nothing, so that a check costs the same either way.)
      const ids = Array.from({ length: LIVE_CODES }, (_, i) => (rows[i] ? rows[i].id : 0));
      await this.sql.run('UPDATE recovery_codes SET tries = tries + 1 WHERE id = ANY($1::int[])', [ids]);
      return { outcome: rows.length > 0 ? 'wrong' : 'none' };
    });
  }

  async ticketHolder(ticket: string): Promise<number | undefined> {
    return this.sql.value<number>(`SELECT id_alumno FROM recovery_codes
      WHERE ticket_hash = $1 AND spent_at IS NULL AND verified_at > $2`, [tokenHash(ticket), Date.now() - RESET_WINDOW_MS]);
  }

  /** One statement spends the ticket: of two password changes with it at once, one finds it spent. */
  async spend(ticket: string, idAlumno: number): Promise<boolean> {
    const now = Date.now();
    const spent = await this.sql.run(`UPDATE recovery_codes SET spent_at = $1
      WHERE ticket_hash = $2 AND id_alumno = $3 AND spent_at IS NULL AND verified_at > $4`,
    [now, tokenHash(ticket), idAlumno, now - RESET_WINDOW_MS]);
    if (spent !== 1) return false;
    // A changed password ends every code and ticket of the student.
    await this.sql.run('UPDATE recovery_codes SET spent_at = $1 WHERE id_alumno = $2 AND spent_at IS NULL', [now, idAlumno]);
    return true;
  }

  async removeAll(idAlumno: number): Promise<void> {
    await this.sql.run('DELETE FROM recovery_codes WHERE id_alumno = $1', [idAlumno]);
  }
}
