/*
 * Runs the recovery of an account from a six-digit code to a single-use ticket. issue stores a
 * salted digest and returns the code; check trades a right code for a ticket; ticketHolder tells
 * whose ticket it is, and spend uses it up. Codes and tickets are kept in the table only as
 * hashes, so the plain values exist just in what issue and check return. A row moves from live to
 * verified to spent, and the WHERE clauses enforce that order.
 */
import type { Synchronous } from './asynchronous';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/database';
import { newToken, tokenHash } from '../../services/tokens';
import {
  CODE_LIFETIME_MS,
  CODE_TRIES,
  LIVE_CODES,
  RESET_WINDOW_MS,
  type CodeCheck,
  type RecoveryRepository,
} from '../recovery';

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

/**
 * The salt's decoded bytes are the HMAC key, so the same code gives different digests under
 * different salts.
 */
function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64url')).update(code).digest();
}

export class SqliteRecoveryRepository implements Synchronous<RecoveryRepository> {
  private readonly retireOthers;
  private readonly retireAll;
  private readonly insert;
  private readonly live;
  private readonly countTry;
  private readonly accept;
  private readonly ticketOwner;
  private readonly spendTicket;
  private readonly removeForStudent;
  /** Compared against when there is no code, so that a check costs the same either way. */
  private readonly decoySalt = randomBytes(16).toString('base64url');
  /**
   * Field initialisers run in the order written: the salt has to exist before this digest, and
   * both before the row below.
   */
  private readonly decoyDigest = digest(this.decoySalt, String(randomInt(0, 1_000_000)).padStart(6, '0'));
  private readonly decoyRow: CodeRow = { id: 0, salt: this.decoySalt, code_hash: this.decoyDigest.toString('hex'), tries: 0 };

  constructor(private readonly db: Db) {
    // Once a code is accepted, the student's other unchecked codes are not needed any more.
    this.retireOthers = db.prepare(
      'UPDATE recovery_codes SET spent_at = ? WHERE id_alumno = ? AND id <> ? AND spent_at IS NULL AND verified_at IS NULL',
    );
    // A changed password ends every code and ticket of the student.
    this.retireAll = db.prepare('UPDATE recovery_codes SET spent_at = ? WHERE id_alumno = ? AND spent_at IS NULL');
    this.insert = db.prepare(`INSERT INTO recovery_codes (id_alumno, salt, code_hash, expires_at, created_at, requested_from)
      VALUES (?, ?, ?, ?, ?, ?)`);
    // The comparison in ORDER BY yields 1 or 0, so codes requested from the place now checking
    // come first, then the newest. Newer codes requested elsewhere therefore cannot push them out
    // of the LIMIT.
    this.live = db.prepare<[number, number, number, string], CodeRow>(`SELECT id, salt, code_hash, tries FROM recovery_codes
      WHERE id_alumno = +? AND spent_at IS NULL AND verified_at IS NULL AND expires_at > ? AND tries < ?
      ORDER BY requested_from = ? DESC, id DESC LIMIT ${LIVE_CODES}`);
    this.countTry = db.prepare('UPDATE recovery_codes SET tries = tries + 1 WHERE id = ?');
    // Setting verified_at takes the row out of the live codes and starts the time in which its
    // ticket is valid.
    this.accept = db.prepare('UPDATE recovery_codes SET verified_at = ?, ticket_hash = ? WHERE id = ?');
    this.ticketOwner = db.prepare<[string, number], { id_alumno: number }>(`SELECT id_alumno FROM recovery_codes
      WHERE ticket_hash = ? AND spent_at IS NULL AND verified_at > ?`);
    this.spendTicket = db.prepare(`UPDATE recovery_codes SET spent_at = ?
      WHERE ticket_hash = ? AND id_alumno = ? AND spent_at IS NULL AND verified_at > ?`);
    this.removeForStudent = db.prepare('DELETE FROM recovery_codes WHERE id_alumno = ?');
  }

  issue(idAlumno: number, requestedFrom: string): string {
    // The upper bound is exclusive, so the range is 0 to 999999; padding turns 42 into '000042'.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    const now = Date.now();
    this.insert.run(idAlumno, salt, digest(salt, code).toString('hex'), now + CODE_LIFETIME_MS, now, requestedFrom);
    return code;
  }

  check(idAlumno: number | null, code: string, checkedFrom: string): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const now = Date.now();
      const rows = this.live.all(idAlumno ?? 0, now, CODE_TRIES, checkedFrom);
      // Always LIVE_CODES comparisons, against decoys where the student has fewer codes (or is nobody).
      let match: CodeRow | undefined;
      for (let i = 0; i < LIVE_CODES; i++) {
        const row = rows[i] ?? this.decoyRow;
        // timingSafeEqual throws on different lengths; both sides are 32-byte SHA-256 digests,
        // whatever the length of the code given.
        const equal = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), digest(row.salt, code));
        // A decoy can be equal by chance, so a match also needs a real row. The loop goes on after
        // a match to keep the number of comparisons fixed.
        if (equal && rows[i] && match === undefined) match = row;
      }
      // The format is tested after the loop, so a malformed code costs the same comparisons and
      // uses up tries like a wrong one.
      if (match && /^\d{6}$/.test(code)) {
        const ticket = newToken();
        this.accept.run(now, tokenHash(ticket), match.id);
        this.retireOthers.run(now, idAlumno, match.id);
        return { outcome: 'accepted', ticket };
      }
      // A wrong code uses up a try of each live code: the tries bound the guesses, however many codes are out.
      for (let i = 0; i < LIVE_CODES; i++) this.countTry.run(rows[i] ? rows[i].id : 0);
      // 'none' also covers a student whose codes are all expired, spent, verified or out of tries,
      // since live returns none of those.
      return { outcome: rows.length > 0 ? 'wrong' : 'none' };
    })();
  }

  /**
   * Looking a ticket up does not spend it; it stays valid until spent or until RESET_WINDOW_MS has
   * passed since its code was accepted.
   */
  ticketHolder(ticket: string): number | undefined {
    return this.ticketOwner.get(tokenHash(ticket), Date.now() - RESET_WINDOW_MS)?.id_alumno;
  }

  spend(ticket: string, idAlumno: number): boolean {
    const now = Date.now();
    // The UPDATE is both the check and the spending: it matches only an unspent ticket of this
    // student within the window. A second call with the same ticket changes 0 rows and returns
    // false, and nothing else is retired.
    if (this.spendTicket.run(now, tokenHash(ticket), idAlumno, now - RESET_WINDOW_MS).changes !== 1) return false;
    this.retireAll.run(now, idAlumno);
    return true;
  }

  removeAll(idAlumno: number): void {
    this.removeForStudent.run(idAlumno);
  }
}
