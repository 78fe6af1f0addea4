/**
 * The staff's command-line tool: `npm run admin -- <command> [argument]`.
 *
 *   import-photos <folder>      photos named <MATRICULA>_<slot>_<KIND>.jpg (or <MATRICULA>_<KIND>.jpg for slot 0)
 *   load-catalogue <file.json>  campuses, careers and products (format in server/README.md)
 *   orders                      every order line, as CSV
 *   deletion-requests           account-deletion requests, as CSV
 *   support-messages            support messages, as CSV
 *   delete-student <matricula> [--reason "…"] [--request <id>]
 *                               carries out an account deletion (what goes and what stays: services/student-deletion.ts)
 *
 * It works on the database named by DB_FILE (and FILES_DIR), like the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createContext, type AppContext } from './context';
import { slotCount, type PhotoKind } from './repositories/photos';
import { isPage, type ProductInput } from './repositories/products';
import { toCsv } from './services/csv';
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
  orders                      list every order line as CSV
  deletion-requests           list account-deletion requests as CSV
  support-messages            list support messages as CSV
  delete-student <matricula> [--reason "…"] [--request <id>]
                              delete a student's personal data (orders stay, without it); the
                              student's open deletion requests are marked done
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
  app.db.transaction(() => {
    for (const campus of campuses) {
      app.campuses.saveCampus(campus.id_campus as number, (campus.nombre as string).trim());
      for (const career of Array.isArray(campus.carreras) ? campus.carreras : []) {
        app.campuses.saveCareer(career.id_carrera as number, campus.id_campus as number, (career.nombre as string).trim());
      }
    }
    if (products.length > 0) app.products.load(products);
  })();
  io.out(`loaded ${campuses.length} campus${campuses.length === 1 ? '' : 'es'} and ${items.length} product${items.length === 1 ? '' : 's'}\n`);
  return 0;
}

export function ordersCsv(app: AppContext): string {
  return toCsv(
    ['pedido', 'fecha', 'matricula', 'alumno', 'correo', 'campus', 'metodo', 'total_pedido', 'linea', 'id_producto',
      'producto', 'categoria', 'texto_grabado', 'cantidad', 'precio_unitario', 'importe'],
    app.orders.list().map((o) => [
      o.id_pedido, o.created_at, o.matricula, o.alumno, o.correo, o.campus, o.method, formatCents(o.total_cents), o.line,
      o.id_producto, o.nombre, o.categoria, o.engraving, o.quantity, formatCents(o.unit_cents),
      formatCents(o.quantity * o.unit_cents),
    ]),
  );
}

export function deletionRequestsCsv(app: AppContext): string {
  return toCsv(
    ['id', 'fecha', 'matricula', 'alumno', 'correo', 'razon', 'eliminada'],
    app.messages
      .deletionRequests()
      .map((m) => [m.id, m.created_at, m.matricula, m.alumno, m.correo, m.text, m.done_at ?? '']),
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
  return toCsv(
    ['id', 'fecha', 'matricula', 'alumno', 'correo', 'mensaje'],
    app.messages.supportMessages().map((m) => [m.id, m.created_at, m.matricula, m.alumno, m.correo, m.text]),
  );
}

/** Runs one command; returns the exit code. */
export function runAdmin(args: string[], settings: Settings, io: Output): number {
  const [command, argument] = args;
  const needsArgument = command === 'import-photos' || command === 'load-catalogue' || command === 'delete-student';
  const known = needsArgument || ['orders', 'deletion-requests', 'support-messages'].includes(command ?? '');
  if (!known || (needsArgument && !argument)) {
    (command === undefined || command === 'help' ? io.out : io.err)(USAGE);
    return command === undefined || command === 'help' ? 0 : 1;
  }
  const app = createContext(settings);
  try {
    switch (command) {
      case 'import-photos':
        return importPhotos(app, path.resolve(argument!), io);
      case 'load-catalogue':
        return loadCatalogue(app, argument!, io);
      case 'orders':
        io.out(ordersCsv(app));
        return 0;
      case 'deletion-requests':
        io.out(deletionRequestsCsv(app));
        return 0;
      case 'delete-student':
        return deleteStudentCommand(app, args.slice(1), io);
      default:
        io.out(supportMessagesCsv(app));
        return 0;
    }
  } finally {
    app.close();
  }
}

if (require.main === module) {
  process.exitCode = runAdmin(process.argv.slice(2), loadSettings(), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}
