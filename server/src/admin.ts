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
 *
 * Listings take --output FILE: the CSV is written to that file, with a byte-order
 * mark so that spreadsheet programs read the accents.
 *
 * It works on the database named by DB_FILE (and FILES_DIR), like the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createContext, type AppContext } from './context';
import { slotCount, type PhotoKind } from './repositories/photos';
import { isPage, type ProductInput } from './repositories/products';
import { toCsv } from './services/csv';
import { queuePaymentReceipt } from './services/order-notices';
import { schoolTime } from './services/school-time';
import { isJpeg, isPng } from './services/images';
import { formatCents, parsePrice } from './services/money';
import { deleteStudent } from './services/student-deletion';
import { loadSettings, type Settings } from './settings';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const USAGE = `Usage: npm run admin -- <command> [argument]

Commands:
  import-photos <folder>      import ceremony photos named <MATRICULA>_<slot>_<KIND>.jpg
                              (KIND: FT, FF, FE or FB; slot 0-4, 0-8 for FF; <MATRICULA>_<KIND>.jpg is slot 0)
  load-catalogue <file.json>  load campuses, careers and products from a JSON file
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

Options of the listings:
  --output FILE               write the CSV to FILE (UTF-8 with a byte-order mark) instead of standard output

Times are in the school's time zone (SCHOOL_TIME_ZONE).
`;

export const PHOTO_FILE_NAME = /^([A-Za-z0-9]+)_(?:(\d)_)?(FT|FF|FE|FB)\.jpe?g$/i;

/** Imports every photo of a folder whose name gives the student, the slot and the kind. Returns the exit code. */
export function importPhotos(app: AppContext, folder: string, io: Output): number {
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
    const match = PHOTO_FILE_NAME.exec(name);
    if (!match) {
      skip(name, 'the name is not <MATRICULA>_<slot>_<KIND>.jpg');
      continue;
    }
    const matricula = match[1].toUpperCase();
    const slot = match[2] === undefined ? 0 : Number(match[2]);
    const kind = match[3].toUpperCase() as PhotoKind;
    if (slot >= slotCount(kind)) {
      skip(name, `${kind} photos have slots 0 to ${slotCount(kind) - 1}`);
      continue;
    }
    const student = app.students.findByMatricula(matricula);
    if (!student) {
      skip(name, `no student with enrolment number ${matricula}`);
      continue;
    }
    const bytes = fs.readFileSync(file);
    if (!isJpeg(bytes)) {
      skip(name, 'not a JPEG file');
      continue;
    }
    const previous = app.photos.put(student.id_alumno, kind, slot, app.files.savePhoto(bytes));
    if (previous) app.files.removePhoto(previous);
    imported++;
  }
  io.out(`imported ${imported} photo${imported === 1 ? '' : 's'}${skipped ? `, skipped ${skipped}` : ''}\n`);
  return skipped === 0 ? 0 : 1;
}

interface CatalogueFile {
  campuses?: { id_campus?: unknown; nombre?: unknown; carreras?: { id_carrera?: unknown; nombre?: unknown }[] }[];
  products?: Record<string, unknown>[];
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isText = (value: unknown, optional = false): value is string =>
  (optional && value === undefined) || (typeof value === 'string' && value.trim() !== '');

/** Loads campuses, careers and products from a JSON file; nothing is loaded when any entry is wrong. */
export function loadCatalogue(app: AppContext, file: string, io: Output): number {
  let data: CatalogueFile;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8')) as CatalogueFile;
  } catch (err) {
    io.err(`Cannot read ${file}: ${(err as Error).message}\n`);
    return 1;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    io.err(`${file} must hold a JSON object with "campuses" and/or "products"\n`);
    return 1;
  }
  const errors: string[] = [];
  const campuses = Array.isArray(data.campuses) ? data.campuses : [];
  campuses.forEach((campus, i) => {
    if (typeof campus !== 'object' || campus === null) {
      errors.push(`campuses[${i}] must be an object`);
      return;
    }
    if (!isId(campus.id_campus)) errors.push(`campuses[${i}].id_campus must be a positive whole number`);
    if (!isText(campus.nombre)) errors.push(`campuses[${i}].nombre must be a text`);
    (Array.isArray(campus.carreras) ? campus.carreras : []).forEach((career, j) => {
      if (!isId(career.id_carrera)) errors.push(`campuses[${i}].carreras[${j}].id_carrera must be a positive whole number`);
      if (!isText(career.nombre)) errors.push(`campuses[${i}].carreras[${j}].nombre must be a text`);
    });
  });

  const folder = path.dirname(path.resolve(file));
  type Picture = { bytes: Buffer; extension: string } | string;
  const items: { product: ProductInput; picture: Picture }[] = [];
  const codes = new Set<string>();
  (Array.isArray(data.products) ? data.products : []).forEach((entry, i) => {
    const where = `products[${i}]`;
    const problems: string[] = [];
    if (typeof entry !== 'object' || entry === null) {
      errors.push(`${where} must be an object`);
      return;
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
      const source = path.resolve(folder, image);
      const bytes = fs.existsSync(source) ? fs.readFileSync(source) : undefined;
      if (!bytes) problems.push(`${where}.imagen: no file ${image}`);
      else if (isJpeg(bytes)) picture = { bytes, extension: '.jpg' };
      else if (isPng(bytes)) picture = { bytes, extension: '.png' };
      else problems.push(`${where}.imagen: ${image} is neither JPEG nor PNG`);
    } else {
      problems.push(`${where}.imagen must be a picture file (relative to the JSON file) or an http(s) address`);
    }
    errors.push(...problems);
    if (problems.length > 0 || picture === undefined) return;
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
  });
  if (errors.length > 0) {
    io.err(`Nothing loaded; ${file} has these problems:\n${errors.map((e) => `  ${e}\n`).join('')}`);
    return 1;
  }

  const products = items.map(({ product, picture }) => ({
    ...product,
    image: typeof picture === 'string' ? picture : app.files.saveProductPicture(picture.bytes, picture.extension),
  }));
  app.transaction((tx) => {
    for (const campus of campuses) {
      tx.campuses.saveCampus(campus.id_campus as number, (campus.nombre as string).trim());
      for (const career of Array.isArray(campus.carreras) ? campus.carreras : []) {
        tx.campuses.saveCareer(career.id_carrera as number, campus.id_campus as number, (career.nombre as string).trim());
      }
    }
    if (products.length > 0) tx.products.load(products);
  });
  io.out(`loaded ${campuses.length} campus${campuses.length === 1 ? '' : 'es'} and ${items.length} product${items.length === 1 ? '' : 's'}\n`);
  return 0;
}

const STATUS_NAMES = { pending: 'pendiente', paid: 'pagado', delivered: 'entregado' } as const;

export function ordersCsv(app: AppContext): string {
  const at = (iso: string | null) => schoolTime(iso, app.settings.SCHOOL_TIME_ZONE);
  return toCsv(
    ['pedido', 'fecha', 'matricula', 'alumno', 'correo', 'campus', 'metodo', 'estado', 'pagado', 'entregado',
      'total_pedido', 'linea', 'id_producto', 'producto', 'categoria', 'texto_grabado', 'cantidad', 'precio_unitario',
      'importe'],
    app.orders.list().map((o) => [
      o.id_pedido, at(o.created_at), o.matricula, o.alumno, o.correo, o.campus, o.method, STATUS_NAMES[o.status],
      at(o.paid_at), at(o.delivered_at), formatCents(o.total_cents), o.line, o.id_producto, o.nombre, o.categoria,
      o.engraving, o.quantity, formatCents(o.unit_cents), formatCents(o.quantity * o.unit_cents),
    ]),
  );
}

export function deletionRequestsCsv(app: AppContext): string {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return toCsv(
    ['id', 'fecha', 'matricula', 'alumno', 'correo', 'razon', 'eliminada'],
    app.messages
      .deletionRequests()
      .map((m) => [m.id, schoolTime(m.created_at, zone), m.matricula, m.alumno, m.correo, m.text, m.done_at ? schoolTime(m.done_at, zone) : '']),
  );
}

/** `delete-student <matricula> [--reason "…"] [--request <id>]`; returns the exit code. */
export function deleteStudentCommand(app: AppContext, args: string[], io: Output): number {
  let matricula: string | undefined;
  let reason: string | undefined;
  let request: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--reason' && i + 1 < args.length) reason = args[++i];
    else if (arg === '--request' && /^\d+$/.test(args[i + 1] ?? '')) request = Number(args[++i]);
    else if (!arg.startsWith('--') && matricula === undefined) matricula = arg;
    else {
      io.err(`Unexpected argument: ${arg}\n${USAGE}`);
      return 1;
    }
  }
  if (matricula === undefined) {
    io.err(USAGE);
    return 1;
  }
  const result = deleteStudent(app, matricula, { reason, request });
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

export function supportMessagesCsv(app: AppContext): string {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return toCsv(
    ['id', 'fecha', 'matricula', 'alumno', 'correo', 'mensaje'],
    app.messages.supportMessages().map((m) => [m.id, schoolTime(m.created_at, zone), m.matricula, m.alumno, m.correo, m.text]),
  );
}

const MAIL_STATES = { pending: 'en espera', failed: 'no enviado', sent: 'enviado' } as const;

export function mailQueueCsv(app: AppContext): string {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return toCsv(
    ['id', 'fecha', 'pedido', 'tipo', 'destinatario', 'asunto', 'estado', 'intentos', 'siguiente_intento', 'ultimo_error'],
    app.mailQueue.unsent().map((m) => [
      m.id, schoolTime(m.created_at, zone), m.id_pedido, m.kind, m.recipient, m.subject, MAIL_STATES[m.state], m.attempts,
      m.state === 'pending' ? schoolTime(new Date(m.next_attempt_at).toISOString(), zone) : '', m.last_error,
    ]),
  );
}

/** The order number given on the command line, or null when it is not one. */
function orderNumber(argument: string): number | null {
  return /^\d{1,15}$/.test(argument) && Number(argument) > 0 ? Number(argument) : null;
}

export function markPaid(app: AppContext, argument: string, io: Output): number {
  const id = orderNumber(argument);
  if (id === null) {
    io.err(`Not an order number: ${argument}\n`);
    return 1;
  }
  // The payment and its receipt are committed together.
  const change = app.transaction((tx) => {
    const marked = tx.orders.markPaid(id);
    if (marked.ok) queuePaymentReceipt(app, tx, marked.order);
    return marked;
  });
  if (!change.ok) {
    io.err(refusal(app, id, change.reason, change.order?.paid_at ?? null, change.order?.delivered_at ?? null, 'paid'));
    return 1;
  }
  io.out(`order ${id} marked paid at ${schoolTime(change.order.paid_at, app.settings.SCHOOL_TIME_ZONE)}; receipt queued for the student\n`);
  return 0;
}

export function markDelivered(app: AppContext, argument: string, io: Output): number {
  const id = orderNumber(argument);
  if (id === null) {
    io.err(`Not an order number: ${argument}\n`);
    return 1;
  }
  const change = app.orders.markDelivered(id);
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

export function retryMail(app: AppContext, argument: string, io: Output): number {
  const id = argument === 'all' ? null : orderNumber(argument);
  if (argument !== 'all' && id === null) {
    io.err(`Not a mail id: ${argument} (see npm run admin -- mail-queue)\n`);
    return 1;
  }
  const count = app.mailQueue.retryFailed(id);
  io.out(`${count} e-mail${count === 1 ? '' : 's'} queued again\n`);
  return count > 0 || id === null ? 0 : 1;
}

const LISTINGS: Record<string, (app: AppContext) => string> = {
  orders: ordersCsv,
  'deletion-requests': deletionRequestsCsv,
  'support-messages': supportMessagesCsv,
  'mail-queue': mailQueueCsv,
};

/** Commands with an argument; `rest` is everything after the command's name. */
const WITH_ARGUMENT: Record<string, (app: AppContext, argument: string, io: Output, rest: string[]) => number> = {
  'import-photos': (app, argument, io) => importPhotos(app, path.resolve(argument), io),
  'load-catalogue': loadCatalogue,
  'mark-paid': markPaid,
  'mark-delivered': markDelivered,
  'retry-mail': retryMail,
  // Takes its enrolment number and then its own options.
  'delete-student': (app, _argument, io, rest) => deleteStudentCommand(app, rest, io),
};

/** Takes `--output FILE` (or `--output=FILE`) out of the arguments. */
export function outputOption(args: string[]): { rest: string[]; output?: string; error?: string } {
  const rest: string[] = [];
  let output: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--output' || arg === '-o') {
      if (args[i + 1] === undefined || args[i + 1] === '') return { rest, error: `${arg} needs a file name` };
      output = args[++i];
    } else if (arg.startsWith('--output=')) {
      output = arg.slice('--output='.length);
      if (output === '') return { rest, error: '--output needs a file name' };
    } else {
      rest.push(arg);
    }
  }
  return { rest, output };
}

/** A UTF-8 byte-order mark: spreadsheet programs then read the file as UTF-8. */
export const BOM = '\uFEFF';

function writeListing(csv: string, output: string | undefined, io: Output): number {
  if (output === undefined) {
    io.out(csv);
    return 0;
  }
  const file = path.resolve(output);
  try {
    fs.writeFileSync(file, BOM + csv, 'utf8');
  } catch (err) {
    io.err(`Cannot write ${file}: ${(err as Error).message}\n`);
    return 1;
  }
  const rows = csv.split('\r\n').length - 2;
  io.out(`wrote ${rows} row${rows === 1 ? '' : 's'} to ${file}\n`);
  return 0;
}

/** Runs one command; returns the exit code. Mail it queues is sent by `deliverQueuedMail` (or the server). */
export function runAdmin(args: string[], settings: Settings, io: Output): number {
  const { rest, output, error } = outputOption(args);
  const [command, argument] = rest;
  const listing = command === undefined ? undefined : LISTINGS[command];
  const withArgument = command === undefined ? undefined : WITH_ARGUMENT[command];
  const wrong = error ?? (output !== undefined && !listing ? '--output is for the listings only' : undefined);
  if (wrong || (!listing && !withArgument) || (withArgument && !argument)) {
    const help = !wrong && (command === undefined || command === 'help');
    if (wrong) io.err(`${wrong}\n`);
    (help ? io.out : io.err)(USAGE);
    return help ? 0 : 1;
  }
  const app = createContext(settings);
  try {
    return listing ? writeListing(listing(app), output, io) : withArgument!(app, argument!, io, rest.slice(1));
  } finally {
    app.close();
  }
}

/** Sends the mail that is due (a receipt just queued, say); the server would send it later otherwise. */
export async function deliverQueuedMail(settings: Settings, io: Output): Promise<void> {
  const app = createContext(settings);
  try {
    await app.mailDelivery.deliverDue();
    const waiting = app.mailQueue.unsent().filter((m) => m.id_pedido !== null && m.attempts > 0);
    for (const mail of waiting) {
      io.err(`e-mail ${mail.id} (order ${mail.id_pedido}) not sent yet: ${mail.last_error}; see npm run admin -- mail-queue\n`);
    }
  } finally {
    await app.mailDelivery.stop();
    app.close();
  }
}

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
  let code: number;
  try {
    code = runAdmin(args, settings, io);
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
