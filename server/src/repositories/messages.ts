export interface StudentMessage {
  id_alumno: number | null;
  matricula: string | null;
  correo: string;
  text: string;
}

export interface MessageListingRow {
  id: number;
  created_at: string;
  matricula: string | null;
  alumno: string | null;
  correo: string;
  text: string;
}

export interface DeletionRequestRow extends MessageListingRow {
  /** When the account was deleted in answer to this request; null while it is open. */
  done_at: string | null;
}

/** Who sent a deletion request, and whether a deletion has answered it. */
export interface DeletionRequestSender {
  id_alumno: number | null;
  matricula: string | null;
  /** The deletion that answered it; null while it is open. */
  id_deletion: number | null;
}

/** Account-deletion requests and support messages, for the staff. */
export interface MessageRepository {
  /** Returns the new request's id. */
  addDeletionRequest(message: StudentMessage): Promise<number>;
  /** Returns the new message's id. */
  addSupportMessage(message: StudentMessage): Promise<number>;
  /** Every deletion request, by id; a deleted student's name is not shown. */
  deletionRequests(): Promise<DeletionRequestRow[]>;
  /** Every support message, by id; a deleted student's name is not shown. */
  supportMessages(): Promise<MessageListingRow[]>;
  /** The deletion requests one at a time, for the staff listing. */
  eachDeletionRequest(): AsyncIterable<DeletionRequestRow>;
  /** The support messages one at a time, for the staff listing. */
  eachSupportMessage(): AsyncIterable<MessageListingRow>;
  findDeletionRequest(id: number): Promise<DeletionRequestSender | undefined>;
  /**
   * The open deletion requests of a student, by id: those sent with the student's session, and those sent without
   * one naming the enrolment number (in any case).
   */
  openDeletionRequestsOf(idAlumno: number, matricula: string): Promise<number[]>;
  /** Marks deletion requests as answered by a deletion. */
  markDeletionRequestsDone(idDeletion: number, requests: number[]): Promise<void>;
}
