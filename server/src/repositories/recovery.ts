/**
 * A code lives 10 minutes and allows 5 tries. An accepted code gives a reset
 * ticket: 256 random bits, stored only as its SHA-256, good for one password
 * change by that student within 10 minutes.
 *
 * Asking for another code ends neither the earlier codes nor a ticket the
 * student holds: a check looks at LIVE_CODES codes, those asked for from the
 * checking address first (newest first), then the newest others, so codes asked
 * for from other addresses never push out the one the student asked for; and a
 * ticket lasts until it is used or expires.
 */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const RESET_WINDOW_MS = 10 * 60_000;
/** Codes of one student that are accepted at once: the newest ones. */
export const LIVE_CODES = 3;

export type CodeCheck = { outcome: 'accepted'; ticket: string } | { outcome: 'wrong' | 'none' };

/** Recovery codes sent by e-mail and the reset tickets they give. */
export interface RecoveryRepository {
  /**
   * Issues a new 6-digit code for the student, asked for from the address key `requestedFrom` (earlier codes and
   * tickets go on working); returns the code.
   */
  issue(idAlumno: number, requestedFrom: string): Promise<string>;
  /**
   * Checks a code of a student (null: an enrolment number nobody has, which
   * does the same work as a student without a code). A wrong code uses up a
   * try of each live code; an accepted one gives a reset ticket, cannot be accepted again, and ends the student's
   * other unchecked codes. It always compares LIVE_CODES codes (decoys where there are fewer). Atomic on its own.
   */
  check(idAlumno: number | null, code: string, checkedFrom: string): Promise<CodeCheck>;
  /** The student a reset ticket belongs to, while it is unused and within its lifetime. */
  ticketHolder(ticket: string): Promise<number | undefined>;
  /**
   * Uses up a reset ticket of the student, ending their other codes and tickets; false when it is not theirs,
   * used or expired. Must run inside the transaction that changes the password.
   */
  spend(ticket: string, idAlumno: number): Promise<boolean>;
  /** Forgets every code and ticket of the student. */
  removeAll(idAlumno: number): Promise<void>;
}
