/**
 * The staff console's side of the protocol, as plain values: where its API answers, the staff roles and what each
 * may do. The backend checks these on every request of the console's API (each route names the capability it
 * needs); the console reads the same table only to leave out what a role cannot use.
 */
import type { MailStateWord, MailStatus, OrderStateName, PhotoKind } from './vocabulary';

/** Where the console's pages are served, and its API below them. */
export const CONSOLE_PAGES_PATH = '/personal/';
export const CONSOLE_API_PATH = '/personal/api';

export const ROLES = ['administrador', 'caja', 'fotografia', 'consulta'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** What each role is for, as the console shows it. */
export const ROLE_NAMES: Record<Role, string> = {
  administrador: 'Administración',
  caja: 'Caja',
  fotografia: 'Fotografía',
  consulta: 'Consulta',
};

const ALL: readonly Role[] = ROLES;
const ADMIN: readonly Role[] = ['administrador'];

/** Capability → the roles that have it. */
export const CAPABILITIES = {
  'resumen.ver': ALL,
  'pedidos.ver': ['administrador', 'caja', 'consulta'],
  'pedidos.cambiar': ['administrador', 'caja'],
  'alumnos.ver': ALL,
  'alumnos.rostro': ['administrador', 'fotografia'],
  'alumnos.eliminar': ADMIN,
  'solicitudes.ver': ['administrador', 'consulta'],
  'solicitudes.cambiar': ADMIN,
  'correos.ver': ['administrador', 'caja', 'consulta'],
  'correos.reintentar': ['administrador', 'caja'],
  'catalogo.ver': ['administrador', 'consulta'],
  'catalogo.cambiar': ADMIN,
  'fotos.ver': ['administrador', 'fotografia', 'consulta'],
  'fotos.cambiar': ['administrador', 'fotografia'],
  // Identification by face compares ceremony photos with the registration face photos: the roles that may see those.
  'fotos.identificar': ['administrador', 'fotografia'],
  'bitacora.ver': ['administrador', 'consulta'],
  'personal.ver': ADMIN,
  'personal.cambiar': ADMIN,
} as const satisfies Record<string, readonly Role[]>;

export type Capability = keyof typeof CAPABILITIES;

export function allows(role: Role, capability: Capability): boolean {
  return (CAPABILITIES[capability] as readonly Role[]).includes(role);
}

// What the console's API answers, for both sides: the backend's routes are typed with these, and the console reads
// them. Times are ISO texts (UTC), amounts whole cents.

/** The signed-in member (`GET /personal/api/sesion` once the second factor is given). */
export interface ConsoleMember {
  paso: 'lista';
  usuario: string;
  nombre: string;
  rol: Role;
  capacidades: Capability[];
  codigosRestantes: number;
  /** The school's time zone: the console shows every time in it. */
  zona: string;
}

/** An order as the list shows it. */
export interface ConsoleOrder {
  pedido: number;
  fecha: string;
  matricula: string;
  alumno: string;
  campus: string;
  idCampus: number;
  metodo: string;
  nombreMetodo: string;
  estado: OrderStateName;
  totalCentavos: number;
  pagado: string | null;
  entregado: string | null;
}

/** A page of the order list (`GET /pedidos`), with the count of all that match and the campuses to filter by. */
export interface ConsoleOrderPage {
  total: number;
  filas: ConsoleOrder[];
  campus: { id_campus: number; nombre: string }[];
}

/** One entry of the staff's audit log ("Bitácora"): who did what to what, when, from where, and the values before and after. */
export interface ConsoleAuditEntry {
  id: number;
  at: string;
  usuario: string;
  address: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

/** A page of the audit log (`GET /bitacora`), with the count of all that match and the actions and members to filter by. */
export interface ConsoleAuditPage {
  total: number;
  filas: ConsoleAuditEntry[];
  acciones: string[];
  usuarios: string[];
}

/** One order in full (`GET /pedidos/:id`). */
export interface ConsoleOrderDetail extends ConsoleOrder {
  correo: string;
  lineas: { linea: number; producto: string; categoria: string; textoGrabado: string; cantidad: number; precioCentavos: number; importeCentavos: number }[];
  correos: { id: number; tipo: string; asunto: string; estado: MailStatus; intentos: number; ultimoError: string | null; creado: string; enviado: string | null }[];
  cambios: { fecha: string; usuario: string; accion: string }[];
}

/** What happened to each order of `POST /pedidos/marcar`. */
export interface ConsoleMarkResult {
  pedido: number;
  hecho: boolean;
  mensaje: string;
}

/** What a photo load will do with one file (`POST /fotos/revisar`). */
export interface ConsolePhotoReview {
  nombre: string;
  resultado: 'nueva' | 'reemplaza' | 'omitida';
  motivo?: string;
  matricula?: string;
  alumno?: string;
  tipo?: string;
  lugar?: number;
}

/** The summary's figures (`GET /resumen`). */
export interface ConsoleSummary {
  pedidosPorDia: { dia: string; pedidos: number; importeCentavos: number }[];
  porMetodoYEstado: { metodo: string; estado: string; pedidos: number; importeCentavos: number }[];
  enEsperaDePago: { pedidos: number; importeCentavos: number };
  alumnosPorCampus: { campus: string; alumnos: number }[];
  fotos: { alumnos: number; conFotos: number; porTipo: { tipo: string; alumnos: number }[] };
  correos: { enEspera: number; noEnviados: number };
}

/** The kinds of ceremony photo a batch identified by face goes to. */
export type FaceBatchKind = PhotoKind;

/** Where a face was found in a photo, in pixels of the photo as it is shown (upright). */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The face descriptions of the registered students (`GET /fotos/rostros`). */
export interface ConsoleFaceIndex {
  /** Off when the setting FACE_IDENTIFICATION turns the feature off. */
  activa: boolean;
  /** Students with a registration face photo. */
  conFoto: number;
  /** Of them, those whose face is described (the ones identification can find). */
  descritos: number;
  /** Waiting to be described. */
  pendientes: number;
  /** Face photos in which no face, or more than one, was found. */
  sinRostro: { matricula: string; alumno: string; motivo: string }[];
}

export type FaceBatchState = 'cargando' | 'en_cola' | 'en_curso' | 'revision' | 'cancelada';

/** A batch of ceremony photos identified by face (`GET /fotos/lotes`). */
export interface ConsoleFaceBatch {
  id: number;
  campus: string;
  id_campus: number;
  tipo: FaceBatchKind;
  estado: FaceBatchState;
  fotos: number;
  /** Photos whose faces have been looked for. */
  procesadas: number;
  /** Faces marked for review, not yet accepted or discarded. */
  porRevisar: number;
  /** Faces with a sure proposal, not yet accepted or discarded. */
  propuestas: number;
  aceptadas: number;
  creado: string;
  creadoPor: string;
  /**
   * The campus's described students, and the chance (0–1) that the face of someone not registered lands near one of
   * them: within the threshold of a proposal, and within the stricter bar of "accept all".
   */
  riesgo: { alumnos: number; propuesta: number; aceptarTodas: number };
}

export type FaceItemState = 'propuesta' | 'revisar' | 'aceptada' | 'descartada';

/** One face found in a photo of a batch (a photo without any face found is one item without a box). */
export interface ConsoleFaceItem {
  id: number;
  id_foto: number;
  nombre: string;
  rostro: FaceBox | null;
  estado: FaceItemState;
  /** Why it is marked for review. */
  motivo: string | null;
  propuesto: { matricula: string; alumno: string; distancia: number; certeza: number } | null;
  segundo: { matricula: string; alumno: string; distancia: number } | null;
  asignado: { matricula: string; alumno: string; lugar: number } | null;
}

/** A batch with its faces (`GET /fotos/lotes/:id`). */
export interface ConsoleFaceBatchDetail extends ConsoleFaceBatch {
  elementos: ConsoleFaceItem[];
}

/** What accepting a face did (`POST /fotos/lotes/:id/elementos/:el/aceptar`). */
export interface ConsoleFaceAccepted {
  matricula: string;
  alumno: string;
  lugar: number;
}

/**
 * The students of the batch's campus whose registration face looks most like a face, nearest first
 * (`GET /fotos/lotes/:id/elementos/:el/cercanos`): what a face marked for review is picked from.
 */
export interface ConsoleFaceNearest {
  cercanos: { matricula: string; alumno: string; distancia: number; certeza: number }[];
}

/** A face given by mistake, taken back (`POST /fotos/lotes/:id/elementos/:el/deshacer`): its photo left the student's slot. */
export interface ConsoleFaceUndone {
  estado: FaceItemState;
}

/** What accepting every sure proposal of a batch did (`POST /fotos/lotes/:id/aceptar-propuestas`). */
export interface ConsoleFaceAcceptAll {
  aceptadas: number;
  /** Proposals below the stricter bar of "accept all": left to be accepted one by one. */
  dejadas: number;
  fallidas: { id: number; motivo: string }[];
}

/** A staff account as the Personal page lists it (`GET /personal`). */
export interface ConsoleStaffAccount {
  id: number;
  usuario: string;
  nombre: string;
  rol: Role;
  nombreRol: string;
  segundoFactor: boolean;
  desactivada: string | null;
  alta: string;
  /** Too many wrong tries at this account: a sign-in from a new place waits until the pause ends or an administrator ends it. */
  pausada: boolean;
}

/** A mail not sent yet (`GET /correos`). */
export interface ConsoleQueuedMail {
  id: number;
  fecha: string;
  pedido: number | null;
  tipo: string;
  destinatario: string;
  asunto: string;
  estado: Exclude<MailStateWord, 'enviado'>;
  intentos: number;
  siguienteIntento: string | null;
  ultimoError: string | null;
}

export interface ConsoleCampus {
  id_campus: number;
  nombre: string;
}

/** A student as the list shows them. */
export interface ConsoleStudentRow {
  matricula: string;
  alumno: string;
  correo: string;
  campus: string;
  fotos: number;
  pedidos: number;
}

/** A page of the student list (`GET /alumnos`). */
export interface ConsoleStudentPage {
  total: number;
  filas: ConsoleStudentRow[];
  campus: ConsoleCampus[];
}

/** One student's record in full (`GET /alumnos/:matricula`). */
export interface ConsoleStudentRecord {
  matricula: string;
  nombre: string;
  apellidoPaterno: string;
  apellidoMaterno: string;
  correo: string;
  telefono: string;
  campus: string;
  carrera: string | null;
  nivel: string;
  egreso: string;
  alta: string;
  rostro: boolean;
  puedeVerRostro: boolean;
  fotos: { tipo: string; lugar: number; direccion: string; subida: string }[];
  pedidos: { pedido: number; fecha: string; metodo: string; estado: string; totalCentavos: number }[];
  solicitudesEliminacion: { id: number; fecha: string; razon: string; eliminada: string | null }[];
  mensajesSoporte: { id: number; fecha: string; mensaje: string; atendido: string | null }[];
}

/** What deleting a student's account removed. */
export interface ConsoleDeletion {
  eliminada: true;
  /** The requests of the account closed with it. */
  solicitudes: number[];
  fotos: number;
  pedidos: number;
  /** Files the store could not remove yet (removed later). */
  archivosPendientes?: number;
}

/** A student's request to delete their account (`GET /solicitudes/eliminacion`). */
export interface ConsoleDeletionRequest {
  id: number;
  fecha: string;
  matricula: string | null;
  alumno: string | null;
  correo: string;
  razon: string;
  eliminada: string | null;
  /** There is still an account to delete. */
  cuenta: boolean;
}

/** A support message with its answers (`GET /solicitudes/soporte`). */
export interface ConsoleSupportMessage {
  id: number;
  fecha: string;
  matricula: string | null;
  alumno: string | null;
  correo: string;
  mensaje: string;
  atendido: string | null;
  atendidoPor: string | null;
  respuestas: { fecha: string; usuario: string; texto: string; correo: string | null }[];
}

/** A student's ceremony photos, slot by slot (`GET /fotos/alumno/:matricula`). */
export interface ConsoleStudentPhotos {
  matricula: string;
  alumno: string;
  tipos: { tipo: string; lugares: { lugar: number; direccion: string | null }[] }[];
}

/** A product as the catalogue page shows and edits it; the price in pesos as text. */
export interface ConsoleProduct {
  id: number;
  codigo: string;
  pagina: string;
  nombre: string;
  medida: string;
  categoria: string;
  precio: string;
  grabado: boolean;
  imagen: string;
  direccion: string;
  posicion: number;
  activo: boolean;
}

/** Every catalogue with its products (`GET /catalogo`). */
export interface ConsoleCatalogues {
  catalogos: { pagina: string; productos: ConsoleProduct[] }[];
}

/** Where the sign-in stands (`GET /sesion`): signed in, or the step that comes next. */
export type ConsoleSessionState = ConsoleMember | { paso: 'codigo' | 'alta' };

/** The key of the second factor to enrol, as text and as a QR code (`GET /sesion/alta`). */
export interface ConsoleEnrolment {
  usuario: string;
  clave: string;
  uri: string;
  qr: string;
}

/**
 * A refusal of the console's API (any status but 200): its text, and for a form what is wrong with each field,
 * said beside it.
 */
export interface ConsoleRefusal {
  success: 0;
  error: string;
  campos?: Record<string, string>;
}
