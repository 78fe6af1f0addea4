export interface SessionStudent {
  id_alumno: number;
  matricula: string;
}

/**
 * Sign-in sessions. The database holds only each token's SHA-256 and its expiry; it is the one truth shared by every
 * process of the server and the staff tool: a session ended anywhere (a sign-out, a password change, a deleted
 * student, the clean-up of expired ones) is refused by every process at its next lookup.
 */
export interface SessionRepository {
  /** Opens a session and returns its token (only the token's hash is stored). */
  open(idAlumno: number): Promise<string>;
  /** The student a token belongs to, when the token is known and not expired. */
  studentOf(token: string): Promise<SessionStudent | undefined>;
  /** Ends the session of one token (log-out); an unknown token changes nothing. */
  close(token: string): Promise<void>;
  /** Ends every session of the student (after a password change or a deletion). */
  closeAll(idAlumno: number): Promise<void>;
}
