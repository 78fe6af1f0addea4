/**
 * The staff's command-line tool: `npm run admin -- <command> [argument]`.
 *
 *   import-photos <folder>      photos named <MATRICULA>_<slot>_<KIND>.jpg (or <MATRICULA>_<KIND>.jpg for slot 0)
 *   load-catalogue <file.json>  campuses, careers and products (format in server/README.md)
 *   orders                      every order line, as CSV, with its state and times
 *   deletion-requests           account-deletion requests, as CSV
 *   support-messages            support messages, as CSV
 *   mail-queue                  e-mail not sent yet, as CSV
 *   mark-paid <order>           records the payment of an order and e-mails the student a receipt
 *   mark-delivered <order>      records that a paid order was handed over
 *   retry-mail <id|all>         tries again e-mail that was given up
 *   delete-student <matricula> [--reason "…"] [--request <id>]
 *                               carries out an account deletion (what goes and what stays: services/student-deletion.ts)
 *   backup <folder>             the database and the stored files, copied while the server runs (services/backup.ts)
 *   restore <folder>            puts a backup back, on a stopped server
 *   create-staff <usuario> --role <rol> [--name "…"]
 *                               adds a staff account of the console (the password is read from standard input)
 *   index-faces [--again]       describes the registration face photos not described yet (all with --again)
 *   purge-faces                 removes every face description
 *
 * Listings take --output FILE (and --force to replace an existing file): the CSV
 * is written to that file, with a byte-order mark so that spreadsheet programs
 * read the accents.
 *
 * It works on the database named by DB_FILE (and FILES_DIR), like the server.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createContext, type AppContext } from './context';
import { isPage, type CatalogueEntry, type ProductInput } from './repositories/products';
import { csvLine, type Cell } from './services/csv';
import { schoolTime } from './services/school-time';
import { isJpeg, normaliseProductPicture } from './services/images';
import { formatCents, parsePrice } from './services/money';
import { backupCommand, restoreCommand } from './services/backup';
import { PHOTO_FILE_NAME, planPhoto, storePhoto } from './services/photo-import';
import { LocalFileStore } from './services/files';
import { loadSettings, type Settings } from './settings';
import { isRole, ROLE_NAMES, ROLES } from '@graduacion/protocol';
import { createStaff, staffPasswordProblem } from './console/staff-accounts';
import { moveOrder } from './console/order-changes';
import { deleteFromConsole } from './console/deletions';
import { TERMINAL } from './repositories/audit';
import type { FaceEngineFactory } from './faces/contract';
import { startRealFaceEngine } from './faces/load-engine';
import { startFaceRunner } from './faces/runner';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const USAGE = `Usage: npm run admin -- <command> [argument]

Commands:
  import-photos <folder>      import ceremony photos named <MATRICULA>_<slot>_<KIND>.jpg
                              (KIND: FT, FF, FE or FB; slot 0-4, 0-8 for FF; <MATRICULA>_<KIND>.jpg is slot 0)
  load-catalogue <file.json>  load campuses, careers and products from a JSON file, saying which products it adds,
                              changes and withdraws; with --check it says so and loads nothing
  orders                      list every order line as CSV, with the order's state and times
  deletion-requests           list account-deletion requests as CSV
  support-messages            list support messages as CSV
  mail-queue                  list e-mail not sent yet (waiting for another try, or given up) as CSV
  mark-paid <order>           record the payment of a pending order; e-mails the student a receipt
  mark-delivered <order>      record that a paid order was handed over
  retry-mail <id|all>         try again e-mail that was given up
  delete-student <matricula> [--reason "…"] [--request <id>]
                              delete a student's personal data (orders stay, without it); the
                              student's open deletion requests are marked done
  backup <folder>             copy the database and the stored files into a new folder, also while
                              the server runs
  restore <folder>            put a backup in place of the database and the stored files; the server
                              must be stopped (what was there is kept beside, as .antes-<time>)
  create-staff <usuario> --role <rol> [--name "…"]
                              add an account of the staff console (/personal/); rol is one of
                              administrador, caja, fotografia, consulta. The password (at least
                              12 characters) is asked for twice, or read from standard input
                              when that is not a terminal
  index-faces [--again]       describe the faces of the registration face photos that have no
                              description yet (with --again: all of them), for the identification of
                              ceremony photos; prints its progress
  purge-faces                 remove every face description (biometric data); they are computed again
                              only by index-faces, the console, or a new registration

Options of the listings:
  --output FILE               write the CSV to FILE (UTF-8 with a byte-order mark) instead of standard output;
                              an existing FILE is left alone
  --force                     with --output: replace an existing FILE

Times are in the school's time zone (SCHOOL_TIME_ZONE).
`;

export { PHOTO_FILE_NAME };

/**
 * Imports every photo of a folder whose name gives the student, the slot and the kind; each is stored as the
 * console stores it (services/photo-import.ts). Returns the exit code.
 */
export async function importPhotos(app: AppContext, folder: string, io: Output): Promise<number> {
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    io.err(`Not a folder: ${folder}\n`);
    return 1;
  }
  let imported = 0;
  let skipped = 0;
  const skip = (name: string, reason: string) => {
    skipped++;
    io.err(`skipped ${name}: ${reason}\n`);
  };
  for (const name of fs.readdirSync(folder).sort()) {
    const file = path.join(folder, name);
    if (!fs.statSync(file).isFile()) continue;
    const plan = await planPhoto(app, name);
    if (!plan.ok) {
      skip(name, plan.reason);
      continue;
    }
    const bytes = fs.readFileSync(file);
    if (!isJpeg(bytes)) {
      skip(name, 'not a JPEG file');
      continue;
    }
    try {
      await storePhoto(app, TERMINAL, plan.id_alumno, plan.matricula, plan.kind, plan.slot, bytes);
    } catch {
      skip(name, 'not a whole JPEG file');
      continue;
    }
    imported++;
  }
  io.out(`imported ${imported} photo${imported === 1 ? '' : 's'}${skipped ? `, skipped ${skipped}` : ''}\n`);
  return skipped === 0 ? 0 : 1;
}

interface CatalogueFile {
  campuses?: unknown[];
  products?: Record<string, unknown>[];
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isText = (value: unknown, optional = false): value is string =>
  (optional && value === undefined) || (typeof value === 'string' && value.trim() !== '');
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Largest picture file the catalogue may name. */
const PICTURE_MAX_BYTES = 20 * 1024 * 1024;

/** True when `inner` is `outer` or lies somewhere below it. */
function inside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * A picture the catalogue names, from the catalogue file's own folder (or below it) and nowhere else: no absolute
 * path, no `..`, no link that leads out of the folder, nothing from the server's stored files; then decoded and
 * encoded again, so that only a real JPEG or PNG is published.
 */
async function cataloguePicture(app: AppContext, folder: string, image: string): Promise<{ bytes: Buffer; extension: string } | string> {
  if (path.isAbsolute(image) || /^[a-z]:/i.test(image) || image.split(/[\\/]/).includes('..')) {
    return `${image} must be a file in the folder of the catalogue file (no absolute path, no "..")`;
  }
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(folder, image));
  } catch {
    return `no file ${image}`;
  }
  if (!inside(fs.realpathSync(folder), real)) return `${image} leads out of the folder of the catalogue file`;
  if (app.files instanceof LocalFileStore && inside(fs.realpathSync(app.files.root), real)) return `${image} is one of the server's stored files`;
  const stat = fs.statSync(real);
  if (!stat.isFile()) return `${image} is not a file`;
  if (stat.size > PICTURE_MAX_BYTES) return `${image} is larger than ${PICTURE_MAX_BYTES / 1024 / 1024} MiB`;
  const picture = await normaliseProductPicture(fs.readFileSync(real));
  return picture.ok ? picture : `${image} ${picture.problem}`;
}

/** Checks the campuses of a catalogue file; returns the problems found. */
function campusProblems(campuses: unknown[]): string[] {
  const errors: string[] = [];
  const campusIds = new Map<number, number>();
  const careerIds = new Map<number, string>();
  campuses.forEach((campus, i) => {
    if (!isObject(campus)) {
      errors.push(`campuses[${i}] must be an object`);
      return;
    }
    if (!isId(campus['id_campus'])) errors.push(`campuses[${i}].id_campus must be a positive whole number`);
    else if (campusIds.has(campus['id_campus'])) {
      errors.push(`campuses[${i}].id_campus ${campus['id_campus']} is listed already as campuses[${campusIds.get(campus['id_campus'])}]`);
    } else campusIds.set(campus['id_campus'], i);
    if (!isText(campus['nombre'])) errors.push(`campuses[${i}].nombre must be a text`);
    const careers = campus['carreras'];
    if (careers !== undefined && !Array.isArray(careers)) {
      errors.push(`campuses[${i}].carreras must be a list`);
      return;
    }
    (careers ?? []).forEach((career: unknown, j: number) => {
      const where = `campuses[${i}].carreras[${j}]`;
      if (!isObject(career)) {
        errors.push(`${where} must be an object with id_carrera and nombre`);
        return;
      }
      if (!isId(career['id_carrera'])) errors.push(`${where}.id_carrera must be a positive whole number`);
      else if (careerIds.has(career['id_carrera'])) {
        // A career belongs to one campus: listed twice, one of the two would be lost without a word.
        errors.push(`${where}.id_carrera ${career['id_carrera']} is listed already, as ${careerIds.get(career['id_carrera'])}`);
      } else careerIds.set(career['id_carrera'], where);
      if (!isText(career['nombre'])) errors.push(`${where}.nombre must be a text`);
    });
  });
  return errors;
}

interface CampusEntry {
  id_campus: number;
  nombre: string;
  carreras?: { id_carrera: number; nombre: string }[];
}

/** Loads campuses, careers and products from a JSON file; nothing is loaded when any entry is wrong. */
/** What a load does to the products now: the codes it adds, changes (or puts back) and withdraws, each sorted. */
export interface CatalogueChanges {
  added: string[];
  changed: string[];
  withdrawn: string[];
}

/**
 * The changes of loading `products` over the catalogue `now`. A product whose picture is a file of the load counts as
 * changed only for its other fields: the file is stored anew each time, so its name says nothing.
 */
export function catalogueChanges(now: CatalogueEntry[], products: { product: Omit<ProductInput, 'image'>; picture: string | null }[]): CatalogueChanges {
  const byCode = new Map(now.map((entry) => [entry.code, entry]));
  const loaded = new Set(products.map(({ product }) => product.code));
  const pages = new Set(products.map(({ product }) => product.pagina));
  const added: string[] = [];
  const changed: string[] = [];
  for (const { product, picture } of products) {
    const was = byCode.get(product.code);
    if (!was) added.push(product.code);
    else if (
      was.active === 0 || was.pagina !== product.pagina || was.nombre !== product.nombre || was.medida !== product.medida ||
      was.categoria !== product.categoria || was.price_cents !== product.price_cents || Boolean(was.takes_text) !== product.takes_text ||
      was.position !== product.position || (picture !== null && was.image !== picture)
    ) changed.push(product.code);
  }
  const withdrawn = now.filter((entry) => entry.active === 1 && pages.has(entry.pagina) && !loaded.has(entry.code)).map((entry) => entry.code);
  return { added: added.sort(), changed: changed.sort(), withdrawn: withdrawn.sort() };
}

function changesText({ added, changed, withdrawn }: CatalogueChanges): string {
  const line = (what: string, codes: string[]) => `  ${what}: ${codes.length === 0 ? 'none' : `${codes.length} (${codes.join(', ')})`}\n`;
  return line('added', added) + line('changed', changed) + line('withdrawn', withdrawn) +
    (withdrawn.length > 0 ? '  (withdrawn products leave the students\' carts; orders keep them)\n' : '');
}

export async function loadCatalogue(app: AppContext, file: string, io: Output, rest: string[] = []): Promise<number> {
  // `rest` is what follows the command: the file, then the options.
  const options = rest.slice(1);
  const check = options.includes('--check');
  const unknown = options.find((arg) => arg !== '--check');
  if (unknown !== undefined) {
    io.err(`Unexpected argument: ${unknown}\n${USAGE}`);
    return 1;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    io.err(`Cannot read ${file}: ${(err as Error).message}\n`);
    return 1;
  }
  if (!isObject(parsed)) {
    io.err(`${file} must hold a JSON object with "campuses" and/or "products"\n`);
    return 1;
  }
  const data = parsed as CatalogueFile;
  const errors: string[] = [];
  for (const member of ['campuses', 'products'] as const) {
    if (data[member] !== undefined && !Array.isArray(data[member])) errors.push(`${member} must be a list`);
  }
  const campuses = Array.isArray(data.campuses) ? data.campuses : [];
  errors.push(...campusProblems(campuses));

  const folder = path.dirname(path.resolve(file));
  type Picture = { bytes: Buffer; extension: string } | string;
  const items: { product: ProductInput; picture: Picture }[] = [];
  const codes = new Set<string>();
  const entries: unknown[] = Array.isArray(data.products) ? data.products : [];
  for (const [i, entry] of entries.entries()) {
    const where = `products[${i}]`;
    const problems: string[] = [];
    if (!isObject(entry)) {
      errors.push(`${where} must be an object`);
      continue;
    }
    const p = entry;
    if (!isText(p['codigo'])) problems.push(`${where}.codigo must be a text`);
    else if (codes.has(p['codigo'])) problems.push(`${where}.codigo "${p['codigo']}" appears twice`);
    if (typeof p['pagina'] !== 'string' || !isPage(p['pagina'])) problems.push(`${where}.pagina is not a catalogue key`);
    if (!isText(p['nombre'])) problems.push(`${where}.nombre must be a text`);
    if (!isText(p['medida'], true)) problems.push(`${where}.medida must be a text`);
    if (!isText(p['categoria'], true)) problems.push(`${where}.categoria must be a text`);
    const price = parsePrice(p['precio']);
    if (price === null) problems.push(`${where}.precio must be an amount such as "450.00"`);
    if (p['grabado'] !== undefined && typeof p['grabado'] !== 'boolean') problems.push(`${where}.grabado must be true or false`);
    const image = p['imagen'];
    let picture: Picture | undefined;
    if (typeof image === 'string' && /^https?:\/\//i.test(image)) {
      picture = image;
    } else if (typeof image === 'string' && image !== '') {
      const found = await cataloguePicture(app, folder, image);
      if (typeof found === 'string') problems.push(`${where}.imagen: ${found}`);
      else picture = found;
    } else {
      problems.push(`${where}.imagen must be a picture file (relative to the JSON file) or an http(s) address`);
    }
    errors.push(...problems);
    if (problems.length > 0 || picture === undefined) continue;
    codes.add(p['codigo'] as string);
    items.push({
      picture,
      product: {
        code: p['codigo'] as string,
        pagina: p['pagina'] as ProductInput['pagina'],
        nombre: (p['nombre'] as string).trim(),
        medida: ((p['medida'] as string | undefined) ?? '').trim(),
        categoria: ((p['categoria'] as string | undefined) ?? '').trim(),
        image: '',
        price_cents: price!,
        takes_text: p['grabado'] === true,
        position: i + 1,
      },
    });
  }
  if (errors.length > 0) {
    io.err(`Nothing loaded; ${file} has these problems:\n${errors.map((e) => `  ${e}\n`).join('')}`);
    return 1;
  }

  const changes = catalogueChanges(await app.products.listAll(), items.map(({ product, picture }) => ({ product, picture: typeof picture === 'string' ? picture : null })));
  const summary = `${campuses.length} campus${campuses.length === 1 ? '' : 'es'} and ${items.length} product${items.length === 1 ? '' : 's'}`;
  if (check) {
    io.out(`would load ${summary} (nothing loaded: --check)\n${changesText(changes)}`);
    return 0;
  }
  const products: ProductInput[] = [];
  for (const { product, picture } of items) {
    products.push({ ...product, image: typeof picture === 'string' ? picture : await app.files.saveProductPicture(picture.bytes, picture.extension) });
  }
  await app.transaction(async (tx) => {
    for (const campus of campuses as CampusEntry[]) {
      await tx.campuses.saveCampus(campus.id_campus, campus.nombre.trim());
      for (const career of campus.carreras ?? []) {
        await tx.campuses.saveCareer(career.id_carrera, campus.id_campus, career.nombre.trim());
      }
    }
    if (products.length > 0) await tx.products.load(products);
    await tx.audit.record(TERMINAL, 'catalogo.carga', `archivo ${path.basename(file)}`, null, {
      campus: campuses.length,
      agregados: changes.added,
      cambiados: changes.changed,
      retirados: changes.withdrawn,
    });
  });
  io.out(`loaded ${summary}\n${changesText(changes)}`);
  return 0;
}

const STATUS_NAMES = { pending: 'pendiente', paid: 'pagado', delivered: 'entregado' } as const;

/** A staff listing: its column names and its rows, read from the database one at a time as they are written. */
export interface Listing {
  header: string[];
  rows: AsyncIterable<Cell[]>;
}

async function* mapRows<T>(rows: AsyncIterable<T>, toCells: (row: T) => Cell[]): AsyncIterable<Cell[]> {
  for await (const row of rows) yield toCells(row);
}

export function ordersListing(app: AppContext): Listing {
  const at = (iso: string | null) => schoolTime(iso, app.settings.SCHOOL_TIME_ZONE);
  return {
    header: ['pedido', 'fecha', 'matricula', 'alumno', 'correo', 'campus', 'metodo', 'estado', 'pagado', 'entregado',
      'total_pedido', 'linea', 'id_producto', 'producto', 'categoria', 'texto_grabado', 'cantidad', 'precio_unitario',
      'importe'],
    rows: mapRows(app.orders.list(), (o) => [
      o.id_pedido, at(o.created_at), o.matricula, o.alumno, o.correo, o.campus, o.method, STATUS_NAMES[o.status],
      at(o.paid_at), at(o.delivered_at), formatCents(o.total_cents), o.line, o.id_producto, o.nombre, o.categoria,
      o.engraving, o.quantity, formatCents(o.unit_cents), formatCents(o.quantity * o.unit_cents),
    ]),
  };
}

export function deletionRequestsListing(app: AppContext): Listing {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return {
    header: ['id', 'fecha', 'matricula', 'alumno', 'correo', 'razon', 'eliminada'],
    rows: mapRows(app.messages.eachDeletionRequest(), (m) => [
      m.id, schoolTime(m.created_at, zone), m.matricula, m.alumno, m.correo, m.text, m.done_at ? schoolTime(m.done_at, zone) : '',
    ]),
  };
}

/** `delete-student <matricula> [--reason "…"] [--request <id>]`; returns the exit code. */
export async function deleteStudentCommand(app: AppContext, args: string[], io: Output): Promise<number> {
  let matricula: string | undefined;
  let reason: string | undefined;
  let request: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--reason' || arg === '--request') {
      if (value === undefined || value.startsWith('--')) {
        io.err(`${arg} needs ${arg === '--reason' ? 'a text' : 'the number of a deletion request'}\n`);
        return 1;
      }
      i++;
      if (arg === '--reason') {
        reason = value;
      } else if (/^\d{1,15}$/.test(value) && Number(value) > 0) {
        request = Number(value);
      } else {
        io.err(`--request needs the number of a deletion request (see npm run admin -- deletion-requests), not "${value}"\n`);
        return 1;
      }
    } else if (!arg.startsWith('--') && matricula === undefined) matricula = arg;
    else {
      io.err(`Unexpected argument: ${arg}\n${USAGE}`);
      return 1;
    }
  }
  if (matricula === undefined) {
    io.err(USAGE);
    return 1;
  }
  const result = await deleteFromConsole(app, TERMINAL, matricula, { reason, request });
  if (!result.ok) {
    io.err(`Nothing deleted: ${result.error}\n`);
    return 1;
  }
  const done = result.outcome;
  io.out(
    `deleted the personal data of student ${done.id_alumno} (${matricula.trim().toUpperCase()}): ` +
      `${done.photos} ceremony photo${done.photos === 1 ? '' : 's'} removed, ` +
      `${done.orders} order${done.orders === 1 ? '' : 's'} kept without personal data; ` +
      (done.requests.length > 0
        ? `answers deletion request${done.requests.length === 1 ? '' : 's'} ${done.requests.join(', ')}\n`
        : 'no deletion request on file\n'),
  );
  if (done.leftFiles.length > 0) {
    io.err(`These files could not be removed; remove them by hand:\n${done.leftFiles.map((f) => `  ${f}\n`).join('')}`);
    return 1;
  }
  return 0;
}

export function supportMessagesListing(app: AppContext): Listing {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return {
    header: ['id', 'fecha', 'matricula', 'alumno', 'correo', 'mensaje'],
    rows: mapRows(app.messages.eachSupportMessage(), (m) => [m.id, schoolTime(m.created_at, zone), m.matricula, m.alumno, m.correo, m.text]),
  };
}

const MAIL_STATES = { pending: 'en espera', failed: 'no enviado', sent: 'enviado' } as const;

export function mailQueueListing(app: AppContext): Listing {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return {
    header: ['id', 'fecha', 'pedido', 'tipo', 'destinatario', 'asunto', 'estado', 'intentos', 'siguiente_intento', 'ultimo_error'],
    rows: mapRows(app.mailQueue.eachUnsent(), (m) => [
      m.id, schoolTime(m.created_at, zone), m.id_pedido, m.kind, m.recipient, m.subject, MAIL_STATES[m.state], m.attempts,
      m.state === 'pending' ? schoolTime(new Date(m.next_attempt_at).toISOString(), zone) : '', m.last_error,
    ]),
  };
}

/** The order number given on the command line, or null when it is not one. */
function orderNumber(argument: string): number | null {
  return /^\d{1,15}$/.test(argument) && Number(argument) > 0 ? Number(argument) : null;
}

export async function markPaid(app: AppContext, argument: string, io: Output): Promise<number> {
  const id = orderNumber(argument);
  if (id === null) {
    io.err(`Not an order number: ${argument}\n`);
    return 1;
  }
  const change = await moveOrder(app, TERMINAL, id, 'paid');
  if (!change.ok) {
    io.err(refusal(app, id, change.reason, change.order?.paid_at ?? null, change.order?.delivered_at ?? null, 'paid'));
    return 1;
  }
  io.out(`order ${id} marked paid at ${schoolTime(change.order.paid_at, app.settings.SCHOOL_TIME_ZONE)}; receipt queued for the student\n`);
  return 0;
}

export async function markDelivered(app: AppContext, argument: string, io: Output): Promise<number> {
  const id = orderNumber(argument);
  if (id === null) {
    io.err(`Not an order number: ${argument}\n`);
    return 1;
  }
  const change = await moveOrder(app, TERMINAL, id, 'delivered');
  if (!change.ok) {
    io.err(refusal(app, id, change.reason, change.order?.paid_at ?? null, change.order?.delivered_at ?? null, 'delivered'));
    return 1;
  }
  io.out(`order ${id} marked delivered at ${schoolTime(change.order.delivered_at, app.settings.SCHOOL_TIME_ZONE)}\n`);
  return 0;
}

function refusal(
  app: AppContext,
  id: number,
  reason: 'unknown' | 'already' | 'not_paid' | 'delivered',
  paidAt: string | null,
  deliveredAt: string | null,
  target: 'paid' | 'delivered',
): string {
  const at = (iso: string | null) => schoolTime(iso, app.settings.SCHOOL_TIME_ZONE);
  switch (reason) {
    case 'unknown':
      return `No order ${id}\n`;
    case 'already':
      return `Order ${id} is already ${target} (${at(target === 'paid' ? paidAt : deliveredAt)}); nothing changed\n`;
    case 'not_paid':
      return `Order ${id} is not paid yet; mark it paid first (npm run admin -- mark-paid ${id})\n`;
    case 'delivered':
      return `Order ${id} was already delivered (${at(deliveredAt)}); nothing changed\n`;
  }
}

export async function retryMail(app: AppContext, argument: string, io: Output): Promise<number> {
  const id = argument === 'all' ? null : orderNumber(argument);
  if (argument !== 'all' && id === null) {
    io.err(`Not a mail id: ${argument} (see npm run admin -- mail-queue)\n`);
    return 1;
  }
  const count = await app.transaction(async (tx) => {
    const queued = await tx.mailQueue.retryFailed(id);
    if (queued > 0) await tx.audit.record(TERMINAL, 'correo.reintentar', id === null ? 'correos no enviados' : `correo ${id}`, { estado: 'no enviado' }, { estado: 'en espera', correos: queued });
    return queued;
  });
  if (id !== null && count === 0) {
    io.err(await nothingToRetry(app, id));
    return 1;
  }
  io.out(`${count} e-mail${count === 1 ? '' : 's'} queued again\n`);
  return 0;
}

/** Why `retry-mail <id>` had nothing to do. */
async function nothingToRetry(app: AppContext, id: number): Promise<string> {
  const mail = await app.mailQueue.find(id);
  const zone = app.settings.SCHOOL_TIME_ZONE;
  if (!mail) return `No e-mail ${id} in the queue (see npm run admin -- mail-queue)\n`;
  if (mail.state === 'sent') return `E-mail ${id} was sent already (${schoolTime(mail.sent_at, zone)}); nothing to try again\n`;
  return `E-mail ${id} is not given up: its next try is due at ${schoolTime(new Date(mail.next_attempt_at).toISOString(), zone)} ` +
    `(tried ${mail.attempts} time${mail.attempts === 1 ? '' : 's'}); nothing changed\n`;
}

const LISTINGS: Record<string, (app: AppContext) => Listing> = {
  orders: ordersListing,
  'deletion-requests': deletionRequestsListing,
  'support-messages': supportMessagesListing,
  'mail-queue': mailQueueListing,
};

/** Commands with an argument; `rest` is everything after the command's name. */
const WITH_ARGUMENT: Record<string, (app: AppContext, argument: string, io: Output, rest: string[]) => number | Promise<number>> = {
  'import-photos': (app, argument, io) => importPhotos(app, path.resolve(argument), io),
  'load-catalogue': loadCatalogue,
  'mark-paid': markPaid,
  'mark-delivered': markDelivered,
  'retry-mail': retryMail,
  // Takes its enrolment number and then its own options.
  'delete-student': async (app, _argument, io, rest) => await deleteStudentCommand(app, rest, io),
};

/** What a command may be given instead of the real thing (the tests' face engine). */
export interface AdminOptions {
  faceEngine?: FaceEngineFactory;
}

/** `index-faces [--again]`: queues the face photos and describes them with an engine of its own, with progress lines. */
export async function indexFaces(app: AppContext, args: string[], io: Output, options: AdminOptions): Promise<number> {
  const unknown = args.find((arg) => arg !== '--again');
  if (unknown !== undefined) {
    io.err(`Unexpected argument: ${unknown}\n${USAGE}`);
    return 1;
  }
  if (!app.settings.FACE_IDENTIFICATION) {
    io.err('Face identification is off (FACE_IDENTIFICATION=off): nothing described\n');
    return 1;
  }
  await app.faces.queueAll(args.includes('--again'));
  const total = (await app.faces.descriptionCounts()).byState.pendiente;
  io.out(`${total} face photo${total === 1 ? '' : 's'} to describe\n`);
  if (total === 0) return 0;
  const counts = { listo: 0, poco_fiable: 0, sin_rostro: 0, varios_rostros: 0, error: 0 };
  let done = 0;
  const started = Date.now();
  const every = Math.max(1, Math.min(100, Math.round(total / 20)));
  const runner = startFaceRunner(app, {
    engine: options.faceEngine ?? startRealFaceEngine,
    batches: false,
    pollMs: 200,
    log: { info() {}, error: (details, message) => io.err(`${message}: ${JSON.stringify(details)}\n`) },
    onDescribed: (state) => {
      counts[state]++;
      done++;
      if (done % every === 0 || done === total) {
        const rate = done / Math.max(0.001, (Date.now() - started) / 1000);
        io.out(`described ${done} of ${total} (${rate.toFixed(1)} a second)\n`);
      }
    },
  });
  try {
    await runner.idle();
  } finally {
    await runner.stop();
  }
  io.out(`${counts.listo + counts.poco_fiable} described (${counts.poco_fiable} from a face too small or unsure to trust), ${counts.sin_rostro} without a face, ${counts.varios_rostros} with several faces, ` +
    `${counts.error} that could not be read\n`);
  return 0;
}

/** `purge-faces`: every face description goes. */
export async function purgeFaces(app: AppContext, io: Output): Promise<number> {
  const removed = await app.faces.purgeDescriptions();
  io.out(`removed ${removed} face description${removed === 1 ? '' : 's'}` +
    (app.settings.FACE_IDENTIFICATION ? '; set FACE_IDENTIFICATION=off so that new registrations are not described\n' : '\n'));
  return 0;
}

/** Commands without an argument, with their options. */
const WITHOUT_ARGUMENT: Record<string, (app: AppContext, rest: string[], io: Output, options: AdminOptions) => number | Promise<number>> = {
  'index-faces': (app, rest, io, options) => indexFaces(app, rest, io, options),
  'purge-faces': async (app, _rest, io) => await purgeFaces(app, io),
};

/** Commands that open the database themselves (or, for restore, must not while another process has it). */
const WITH_SETTINGS: Record<string, (settings: Settings, argument: string, io: Output) => Promise<number>> = {
  backup: backupCommand,
  restore: restoreCommand,
};

export interface OutputOption {
  rest: string[];
  output?: string;
  /** Replace an existing output file. */
  force: boolean;
  error?: string;
}

/** Takes `--output FILE` (or `--output=FILE`) and `--force` out of the arguments. */
export function outputOption(args: string[]): OutputOption {
  const rest: string[] = [];
  let output: string | undefined;
  let force = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--output' || arg === '-o') {
      if (args[i + 1] === undefined || args[i + 1] === '') return { rest, force, error: `${arg} needs a file name` };
      output = args[++i];
    } else if (arg.startsWith('--output=')) {
      output = arg.slice('--output='.length);
      if (output === '') return { rest, force, error: '--output needs a file name' };
    } else if (arg === '--force') {
      force = true;
    } else {
      rest.push(arg);
    }
  }
  if (force && output === undefined) return { rest, force, error: '--force goes with --output FILE' };
  return { rest, output, force };
}

/** A UTF-8 byte-order mark: spreadsheet programs then read the file as UTF-8. */
export const BOM = '\uFEFF';

/** Lines are handed on in pieces of about this size: a listing of any length holds no more than this in memory. */
const PIECE_CHARS = 64 * 1024;

/** Writes a listing's lines to `write` in pieces; returns the number of rows (the header not counted). */
async function eachPiece(listing: Listing, write: (text: string) => void, first = ''): Promise<number> {
  let piece = first + csvLine(listing.header);
  let rows = 0;
  for await (const row of listing.rows) {
    piece += csvLine(row);
    rows++;
    if (piece.length >= PIECE_CHARS) {
      write(piece);
      piece = '';
    }
  }
  write(piece);
  return rows;
}

/** Writes all of a text to a file descriptor. */
function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
}

/**
 * Writes a listing to standard output, or to `output`: into a temporary file beside it, flushed to disk, which
 * then takes the file's name, so that a write that fails half-way (a full disk) leaves no cut listing under that
 * name and an earlier file as it was. An existing file is replaced only with `force`.
 */
async function writeListing(listing: Listing, output: string | undefined, force: boolean, io: Output): Promise<number> {
  if (output === undefined) {
    await eachPiece(listing, io.out);
    return 0;
  }
  const file = path.resolve(output);
  if (!force && fs.existsSync(file)) {
    io.err(`${file} exists already; nothing written (add --force to replace it)\n`);
    return 1;
  }
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.partial`);
  let fd: number | undefined;
  let rows: number;
  try {
    // The listings hold personal data: only the staff account that wrote it may read it.
    fd = fs.openSync(temp, 'wx', 0o600);
    const target = fd;
    rows = await eachPiece(listing, (text) => writeAll(target, text), BOM);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (force) {
      fs.renameSync(temp, file);
    } else {
      // A link fails when the name is taken, even by a file made since the check above; nothing is replaced.
      fs.linkSync(temp, file);
      fs.rmSync(temp);
    }
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    const taken = (err as NodeJS.ErrnoException).code === 'EEXIST' && !force;
    io.err(taken
      ? `${file} exists already; nothing written (add --force to replace it)\n`
      : `Cannot write ${file}: ${(err as Error).message}; nothing written${fs.existsSync(file) ? ', the file there is as it was' : ''}\n`);
    return 1;
  }
  io.out(`wrote ${rows} row${rows === 1 ? '' : 's'} to ${file}\n`);
  return 0;
}

/** Runs one command; resolves with the exit code. Mail it queues is sent by `deliverQueuedMail` (or the server). */
export async function runAdmin(args: string[], settings: Settings, io: Output, options: AdminOptions = {}): Promise<number> {
  const { rest, output, force, error } = outputOption(args);
  const [command, argument] = rest;
  const plain = command === undefined ? undefined : WITHOUT_ARGUMENT[command];
  if (plain && !error && output === undefined) {
    const app = createContext(settings);
    try {
      await app.ready();
      return await plain(app, rest.slice(1), io, options);
    } finally {
      await app.close();
    }
  }
  const listing = command === undefined ? undefined : LISTINGS[command];
  const withArgument = command === undefined ? undefined : (WITH_ARGUMENT[command] ?? WITH_SETTINGS[command]);
  const wrong = error ?? (output !== undefined && !listing ? '--output is for the listings only' : undefined);
  if (wrong || (!listing && !withArgument) || (withArgument && !argument)) {
    const help = !wrong && (command === undefined || command === 'help');
    if (wrong) io.err(`${wrong}\n`);
    (help ? io.out : io.err)(USAGE);
    return help ? 0 : 1;
  }
  if (WITH_SETTINGS[command!]) return WITH_SETTINGS[command!](settings, argument!, io);
  const app = createContext(settings);
  try {
    await app.ready();
    return listing ? await writeListing(listing(app), output, force, io) : await withArgument!(app, argument!, io, rest.slice(1));
  } finally {
    await app.close();
  }
}

/** Sends the mail that is due (a receipt just queued, say); the server would send it later otherwise. */
export async function deliverQueuedMail(settings: Settings, io: Output): Promise<void> {
  const app = createContext(settings);
  try {
    await app.mailDelivery.deliverDue();
    const waiting = (await app.mailQueue.unsent()).filter((m) => m.id_pedido !== null && m.attempts > 0);
    for (const mail of waiting) {
      io.err(`e-mail ${mail.id} (order ${mail.id_pedido}) not sent yet: ${mail.last_error}; see npm run admin -- mail-queue\n`);
    }
  } finally {
    await app.mailDelivery.stop();
    await app.close();
  }
}

/** How the password of a new staff account is had: asked twice on a terminal, else one line of standard input. */
export type PasswordSource = () => Promise<string>;

/** `create-staff <usuario> --role <rol> [--name "…"]`; returns the exit code. */
export async function createStaffCommand(settings: Settings, args: string[], io: Output, password: PasswordSource): Promise<number> {
  let usuario: string | undefined;
  let role: string | undefined;
  let name = '';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--role' && args[i + 1] !== undefined) role = args[++i];
    else if (arg.startsWith('--role=')) role = arg.slice('--role='.length);
    else if (arg === '--name' && args[i + 1] !== undefined) name = args[++i];
    else if (!arg.startsWith('--') && usuario === undefined) usuario = arg;
    else {
      io.err(`Argumento inesperado: ${arg}\n${USAGE}`);
      return 1;
    }
  }
  if (usuario === undefined || role === undefined) {
    io.err(`create-staff necesita el nombre de usuario y --role <${ROLES.join('|')}>\n`);
    return 1;
  }
  if (!isRole(role)) {
    io.err(`No existe el rol ${role}; los roles son ${ROLES.join(', ')}\n`);
    return 1;
  }
  let secret: string;
  try {
    secret = await password();
  } catch (err) {
    io.err(`${(err as Error).message}\n`);
    return 1;
  }
  const problem = staffPasswordProblem(secret, usuario);
  if (problem) {
    io.err(`No se creó la cuenta: ${problem}\n`);
    return 1;
  }
  const app = createContext(settings);
  try {
    const done = await createStaff(app, TERMINAL, { usuario, nombre: name, role, password: secret });
    if (!done.ok) {
      io.err(`No se creó la cuenta: ${done.error}\n`);
      return 1;
    }
    io.out(`Cuenta ${usuario.trim()} creada con el rol ${ROLE_NAMES[role]}; activa su segundo factor la primera vez que entra en /personal/\n`);
    return 0;
  } finally {
    await app.close();
  }
}

/** Reads a line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new Error('Cancelado'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The password: asked twice without echo on a terminal; else the first line of standard input. */
export const passwordFromTerminalOrInput: PasswordSource = async () => {
  if (process.stdin.isTTY) {
    const first = await askHidden('Contraseña (al menos 12 caracteres): ');
    const second = await askHidden('La misma contraseña otra vez: ');
    if (first !== second) throw new Error('Las dos contraseñas no coinciden; no se creó la cuenta');
    return first;
  }
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
};

const MAILING_COMMANDS = new Set(['mark-paid', 'retry-mail']);

async function cli(args: string[]): Promise<number> {
  const io: Output = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) };
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    io.err(`${(err as Error).message}\n`);
    return 1;
  }
  if (args[0] === 'create-staff') {
    try {
      return await createStaffCommand(settings, args.slice(1), io, passwordFromTerminalOrInput);
    } catch (err) {
      io.err(`${(err as Error).message}\n`);
      return 1;
    }
  }
  let code: number;
  try {
    code = await runAdmin(args, settings, io);
  } catch (err) {
    io.err(`${(err as Error).message}\n`);
    return 1;
  }
  if (code === 0 && MAILING_COMMANDS.has(outputOption(args).rest[0] ?? '')) await deliverQueuedMail(settings, io);
  return code;
}

if (require.main === module) {
  void cli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
