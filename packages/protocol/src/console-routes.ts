/**
 * Every route of the staff console's API, said once: method, path below /personal/api, the capability it needs,
 * the JSON schemas of what it takes and the type of what it answers. The backend registers its routes from this
 * table (a route without a handler, or a handler without a route, does not compile); the console builds its typed
 * calls from it. A route's name is its area and what it does: `ROUTES.staff.resetPassword`. A route names its
 * schemas (`console-schemas.ts`) rather than holding them, so that the console's pages carry no schema builder: the
 * backend validates with them, the console's tests check what a page sends with them.
 */

import type { Static } from 'typebox';
import type { CONSOLE_SCHEMAS } from './console-schemas';
import type {
  Capability, ConsoleAuditPage, ConsoleCatalogues, ConsoleDeletion, ConsoleDeletionRequest, ConsoleEnrolment,
  ConsoleFaceAcceptAll, ConsoleFaceAccepted, ConsoleFaceBatch, ConsoleFaceBatchDetail, ConsoleFaceIndex,
  ConsoleFaceNearest, ConsoleFaceUndone, ConsoleMarkResult, ConsoleMember, ConsoleOrder, ConsoleOrderDetail, ConsoleOrderPage,
  ConsolePhotoReview, ConsoleProduct, ConsoleQueuedMail, ConsoleSessionState, ConsoleStaffAccount, ConsoleStudentPage,
  ConsoleStudentPhotos, ConsoleStudentRecord, ConsoleSummary, ConsoleSupportMessage, FaceItemState,
} from './console';

/** The answer a route gives, carried in its type only. */
export interface Answer<A> {
  readonly __answer?: A;
}
const answer = <A>(): Answer<A> => ({});

/** A file sent for download or shown as a picture, not JSON. */
export interface FileAnswer {
  readonly file: true;
}

type Name<P> = P extends `${infer N}.${string}` ? N : P;
/** The names of a path's parameters: "/lotes/:id/fotos/:id_foto.jpg" → "id" | "id_foto". */
export type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? Name<N> | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer N}`
    ? Name<N>
    : never;

/** The name of a schema of `CONSOLE_SCHEMAS`. */
export type SchemaName = keyof typeof CONSOLE_SCHEMAS;

export interface ConsoleApiRoute<
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  P extends string = string,
  A = unknown,
  Q extends SchemaName | undefined = SchemaName | undefined,
  B extends SchemaName | undefined = SchemaName | undefined,
  U extends boolean = boolean,
> {
  method: M;
  /** Below /personal/api, e.g. "/pedidos/:id". */
  path: P;
  /** What the member's role must allow; `null` for the sign-in steps, which answer before a member is signed in. */
  capability: Capability | null;
  /** The schemas of its query and body, by name; a path with `:id` takes a number there (`ID_PARAM`). */
  query?: Q;
  body?: B;
  /** The body is a file (its bytes), up to CONSOLE_UPLOAD_MAX_MIB. */
  upload: U;
  answer: Answer<A>;
}

function route<const M extends 'GET' | 'POST', const P extends string, A, Q extends SchemaName | undefined = undefined, B extends SchemaName | undefined = undefined, U extends boolean = false>(
  method: M,
  path: P,
  capability: Capability | null,
  _answer: Answer<A>,
  parts: { query?: Q; body?: B; upload?: U } = {},
): ConsoleApiRoute<M, P, A, Q, B, U> {
  return {
    method,
    path,
    capability,
    ...(parts.query && { query: parts.query }),
    ...(parts.body && { body: parts.body }),
    upload: (parts.upload ?? false) as U,
    answer: _answer,
  };
}

const get = <const P extends string, A, Q extends SchemaName | undefined = undefined>(path: P, capability: Capability | null, a: Answer<A>, parts: { query?: Q } = {}) =>
  route<'GET', P, A, Q, undefined, false>('GET', path, capability, a, parts);
const post = <const P extends string, A, B extends SchemaName | undefined = undefined, Q extends SchemaName | undefined = undefined>(path: P, capability: Capability | null, a: Answer<A>, parts: { body?: B; query?: Q } = {}) =>
  route<'POST', P, A, Q, B, false>('POST', path, capability, a, parts);
/** A file sent as the body (a picture or a ZIP file). */
const upload = <const P extends string, A, Q extends SchemaName | undefined = undefined>(path: P, capability: Capability, a: Answer<A>, parts: { query?: Q } = {}) =>
  route<'POST', P, A, Q, undefined, true>('POST', path, capability, a, { ...parts, upload: true });
const file = answer<FileAnswer>();

type Signed = ConsoleMember;

export const ROUTES = {
  /** The sign-in steps: served apart, since they answer before a member is signed in. */
  session: {
    state: get('/sesion', null, answer<ConsoleSessionState>()),
    signIn: post('/sesion', null, answer<{ paso: 'codigo' | 'alta' }>(), { body: 'credentials' }),
    enrolment: get('/sesion/alta', null, answer<ConsoleEnrolment>()),
    enrol: post('/sesion/alta', null, answer<Signed & { codigosRecuperacion: string[] }>(), { body: 'code' }),
    code: post('/sesion/codigo', null, answer<Signed & { recuperacion?: true }>(), { body: 'code' }),
    newPhone: post('/sesion/telefono-nuevo', null, answer<{ paso: 'alta' }>(), { body: 'password' }),
    changePassword: post('/sesion/contrasena', null, answer<{ cambiada: true }>(), { body: 'ownPassword' }),
    signOut: post('/sesion/cerrar', null, answer<{ paso: 'fuera' }>()),
  },
  summary: {
    figures: get('/resumen', 'resumen.ver', answer<ConsoleSummary>()),
  },
  orders: {
    list: get('/pedidos', 'pedidos.ver', answer<ConsoleOrderPage>(), { query: 'orderQuery' }),
    exportXlsx: get('/pedidos/exportar.xlsx', 'pedidos.ver', file, { query: 'orderQuery' }),
    exportCsv: get('/pedidos/exportar.csv', 'pedidos.ver', file, { query: 'orderQuery' }),
    detail: get('/pedidos/:id', 'pedidos.ver', answer<ConsoleOrderDetail>()),
    markPaid: post('/pedidos/:id/pagado', 'pedidos.cambiar', answer<ConsoleOrder>()),
    markDelivered: post('/pedidos/:id/entregado', 'pedidos.cambiar', answer<ConsoleOrder>()),
    markMany: post('/pedidos/marcar', 'pedidos.cambiar', answer<{ resultados: ConsoleMarkResult[] }>(), { body: 'markOrders' }),
  },
  students: {
    list: get('/alumnos', 'alumnos.ver', answer<ConsoleStudentPage>(), { query: 'studentQuery' }),
    record: get('/alumnos/:matricula', 'alumnos.ver', answer<ConsoleStudentRecord>()),
    face: get('/alumnos/:matricula/rostro', 'alumnos.rostro', file),
    remove: post('/alumnos/:matricula/eliminar', 'alumnos.eliminar', answer<ConsoleDeletion>(), { body: 'deletion' }),
  },
  requests: {
    deletions: get('/solicitudes/eliminacion', 'solicitudes.ver', answer<{ solicitudes: ConsoleDeletionRequest[] }>(), { query: 'deletionFilter' }),
    deleteAccount: post('/solicitudes/eliminacion/:id/eliminar', 'alumnos.eliminar', answer<ConsoleDeletion>(), { body: 'deletion' }),
    support: get('/solicitudes/soporte', 'solicitudes.ver', answer<{ mensajes: ConsoleSupportMessage[] }>(), { query: 'supportFilter' }),
    markAnswered: post('/solicitudes/soporte/:id/atendido', 'solicitudes.cambiar', answer<{ atendido: string }>()),
    reply: post('/solicitudes/soporte/:id/responder', 'solicitudes.cambiar', answer<{ atendido: string }>(), { body: 'reply' }),
  },
  mail: {
    unsent: get('/correos', 'correos.ver', answer<{ correos: ConsoleQueuedMail[] }>()),
    retry: post('/correos/:id/reintentar', 'correos.reintentar', answer<{ estado: 'en espera' }>()),
  },
  photos: {
    review: post('/fotos/revisar', 'fotos.cambiar', answer<{ archivos: ConsolePhotoReview[] }>(), { body: 'photoReview' }),
    upload: upload('/fotos/subir', 'fotos.cambiar', answer<{ resultado: 'nueva' | 'reemplaza'; matricula: string; tipo: string; lugar: number }>(), { query: 'photoUpload' }),
    ofStudent: get('/fotos/alumno/:matricula', 'fotos.ver', answer<ConsoleStudentPhotos>()),
    put: upload('/fotos/alumno/:matricula/:tipo/:lugar/subir', 'fotos.cambiar', answer<{ resultado: 'nueva' | 'reemplaza' }>()),
    remove: post('/fotos/alumno/:matricula/:tipo/:lugar/quitar', 'fotos.cambiar', answer<{ quitada: true }>()),
  },
  faces: {
    index: get('/fotos/rostros', 'fotos.identificar', answer<ConsoleFaceIndex>()),
    describe: post('/fotos/rostros/indexar', 'fotos.identificar', answer<{ enCola: number }>()),
    batches: get('/fotos/lotes', 'fotos.identificar', answer<{ lotes: ConsoleFaceBatch[] }>()),
    newBatch: post('/fotos/lotes', 'fotos.identificar', answer<{ id: number }>(), { body: 'faceBatch' }),
    batch: get('/fotos/lotes/:id', 'fotos.identificar', answer<ConsoleFaceBatchDetail>()),
    addPhoto: upload('/fotos/lotes/:id/fotos', 'fotos.identificar', answer<{ id_foto: number }>(), { query: 'faceUpload' }),
    start: post('/fotos/lotes/:id/iniciar', 'fotos.identificar', answer<{ estado: 'en_cola' }>()),
    cancel: post('/fotos/lotes/:id/cancelar', 'fotos.identificar', answer<{ estado: 'cancelada' }>()),
    removeBatch: post('/fotos/lotes/:id/eliminar', 'fotos.identificar', answer<{ eliminado: true }>()),
    photo: get('/fotos/lotes/:id/fotos/:id_foto.jpg', 'fotos.identificar', file),
    faceCut: get('/fotos/lotes/:id/rostros/:el.jpg', 'fotos.identificar', file),
    accept: post('/fotos/lotes/:id/elementos/:el/aceptar', 'fotos.identificar', answer<ConsoleFaceAccepted>(), { body: 'faceAccept' }),
    nearest: get('/fotos/lotes/:id/elementos/:el/cercanos', 'fotos.identificar', answer<ConsoleFaceNearest>()),
    undo: post('/fotos/lotes/:id/elementos/:el/deshacer', 'fotos.identificar', answer<ConsoleFaceUndone>()),
    discard: post('/fotos/lotes/:id/elementos/:el/descartar', 'fotos.identificar', answer<{ estado: FaceItemState }>()),
    acceptAll: post('/fotos/lotes/:id/aceptar-propuestas', 'fotos.identificar', answer<ConsoleFaceAcceptAll>()),
  },
  catalogue: {
    list: get('/catalogo', 'catalogo.ver', answer<ConsoleCatalogues>()),
    picture: upload('/catalogo/imagen', 'catalogo.cambiar', answer<{ imagen: string; direccion: string }>()),
    add: post('/catalogo', 'catalogo.cambiar', answer<ConsoleProduct>(), { body: 'product' }),
    edit: post('/catalogo/:id', 'catalogo.cambiar', answer<ConsoleProduct>(), { body: 'product' }),
    move: post('/catalogo/:id/mover', 'catalogo.cambiar', answer<{ movido: true }>(), { body: 'move' }),
    withdraw: post('/catalogo/:id/retirar', 'catalogo.cambiar', answer<{ activo: boolean }>()),
    restore: post('/catalogo/:id/restablecer', 'catalogo.cambiar', answer<{ activo: boolean }>()),
  },
  staff: {
    list: get('/personal', 'personal.ver', answer<{ cuentas: ConsoleStaffAccount[] }>()),
    add: post('/personal', 'personal.cambiar', answer<{ id: number }>(), { body: 'newStaff' }),
    setRole: post('/personal/:id/rol', 'personal.cambiar', answer<{ rol: string }>(), { body: 'role' }),
    disable: post('/personal/:id/desactivar', 'personal.cambiar', answer<{ desactivada: string }>()),
    enable: post('/personal/:id/activar', 'personal.cambiar', answer<{ desactivada: null }>()),
    resetPassword: post('/personal/:id/contrasena', 'personal.cambiar', answer<{ restablecida: true }>(), { body: 'newPassword' }),
    unlock: post('/personal/:id/desbloquear', 'personal.cambiar', answer<{ desbloqueada: true }>()),
    resetSecondFactor: post('/personal/:id/segundo-factor/restablecer', 'personal.cambiar', answer<{ segundoFactor: false }>()),
  },
  audit: {
    list: get('/bitacora', 'bitacora.ver', answer<ConsoleAuditPage>(), { query: 'auditQuery' }),
    exportCsv: get('/bitacora/exportar.csv', 'bitacora.ver', file, { query: 'auditQuery' }),
    exportXlsx: get('/bitacora/exportar.xlsx', 'bitacora.ver', file, { query: 'auditQuery' }),
  },
} as const;

export type Routes = typeof ROUTES;
export type Area = keyof Routes;
/** The areas served behind the member's session (all but the sign-in steps). */
export type MemberArea = Exclude<Area, 'session'>;

export type AnswerOf<R> = R extends ConsoleApiRoute<'GET' | 'POST', string, infer A> ? A : never;
export type ParamsOf<R> = R extends ConsoleApiRoute<'GET' | 'POST', infer P> ? { [K in ParamNames<P>]: string } : never;
export type QueryOf<R> = R extends { query?: infer Q } ? (Q extends SchemaName ? Static<(typeof CONSOLE_SCHEMAS)[Q]> : undefined) : undefined;
/** What a route takes as its body: a JSON value, or (`upload`) a file, given by the side that sends or reads it. */
export type BodyOf<R, File = never> = R extends { upload: true } ? File : R extends { body?: infer B } ? (B extends SchemaName ? Static<(typeof CONSOLE_SCHEMAS)[B]> : undefined) : undefined;

/** Every route of the table, each with its area and name. */
export function routeList(): { area: Area; name: string; route: ConsoleApiRoute }[] {
  return (Object.entries(ROUTES) as [Area, Record<string, ConsoleApiRoute>][]).flatMap(([area, routes]) =>
    Object.entries(routes).map(([name, route]) => ({ area, name, route })),
  );
}
