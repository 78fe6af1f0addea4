/**
 * A code lives 10 minutes and allows 5 tries. An accepted code gives a reset
 * ticket: 256 random bits, stored only as its SHA-256, good for one password
 * change by that student within 10 minutes.
 */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const RESET_WINDOW_MS = 10 * 60_000;

export type CodeCheck = { outcome: 'accepted'; ticket: string } | { outcome: 'wrong' | 'none' };

/** Recovery codes sent by e-mail and the reset tickets they give. */
export interface RecoveryRepository {
  /** Issues a new 6-digit code for the student (earlier codes stop working); returns the code. */
  issue(idAlumno: number): string;
  /**
   * Checks a code of a student (null: an enrolment number nobody has, which
   * does the same work as a student without a code). A wrong code uses up a
   * try; an accepted one gives a reset ticket and cannot be accepted again. Atomic on its own.
   */
  check(idAlumno: number | null, code: string): CodeCheck;
  /** The student a reset ticket belongs to, while it is unused and within its lifetime. */
  ticketHolder(ticket: string): number | undefined;
  /**
   * Uses up a reset ticket of the student; false when it is not theirs, used
   * or expired. Must run inside the transaction that changes the password.
   */
  spend(ticket: string, idAlumno: number): boolean;
  /** Forgets every code and ticket of the student. */
  removeAll(idAlumno: number): void;
}
