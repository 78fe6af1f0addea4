
export interface DeletionRequestEntry {
  id: number;
  created_at: string;
  id_alumno: number | null;
  matricula: string | null;
  /** The student's name while the account exists. */
  alumno: string | null;
  correo: string;
  razon: string;
  /** When the account was deleted in answer to it; null while open. */
  done_at: string | null;
}

export interface SupportMessageEntry {
  id: number;
  created_at: string;
  id_alumno: number | null;
  matricula: string | null;
  alumno: string | null;
  correo: string;
  mensaje: string;
  answered_at: string | null;
  answered_by: string | null;
}

export interface SupportReply {
  id: number;
  id_message: number;
  at: string;
  usuario: string;
  body: string;
  id_mail: number | null;
  mail_state: string | null;
}

/** The console's reading and handling of deletion requests and support messages. */
export interface RequestRepository {
  /** The newest 500 deletion requests: open, carried out, or all. */
  deletionRequests(which: 'abiertas' | 'hechas' | 'todas'): Promise<DeletionRequestEntry[]>;
  deletionRequest(id: number): Promise<DeletionRequestEntry | undefined>;
  /** The newest 500 support messages: not answered yet, answered, or all. */
  supportMessages(which: 'abiertas' | 'atendidas' | 'todas'): Promise<SupportMessageEntry[]>;
  supportMessage(id: number): Promise<SupportMessageEntry | undefined>;
  ofStudent(idAlumno: number): Promise<{ deletions: DeletionRequestEntry[]; support: SupportMessageEntry[] }>;
  /** Marks a message answered; false when it was already. */
  markAnswered(id: number, usuario: string, at: string): Promise<boolean>;
  addReply(idMessage: number, usuario: string, body: string, idMail: number, at: string): Promise<void>;
  replies(idMessage: number): Promise<SupportReply[]>;
}
