/*
 * Loads campuses, careers and products from a JSON file in two phases. The first checks the whole
 * file and collects every problem it finds, decoding pictures in memory; any problem ends the load
 * with nothing written. The second works out the changes against the current catalogue, stores the
 * picture files and writes the rows and an audit entry in one transaction. `--check` stops between
 * the two, after printing the changes. The changes must be computed before the write, as
 * afterwards there would be no difference left to report.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { TERMINAL } from '../repositories/audit';
import type { CatalogueEntry, ProductInput } from '../repositories/products';
import { normaliseProductPicture } from '../services/images';
import { parsePrice } from '../services/money';
import { LocalFileStore } from '../services/files';
import { productFieldProblems } from '../console/product-rules';
import type { Output } from './output';
import { USAGE } from './usage';

/** `load-catalogue <file.json> [--check]`: campuses, careers and products (format in server/README.md). */

interface CatalogueFile {
  campuses?: unknown[];
  products?: Record<string, unknown>[];
}

/**
 * Safe integers only: above 2^53 - 1 two different ids in the file could be parsed to the same
 * number.
 */
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Largest picture file the catalogue may name. */
const PICTURE_MAX_BYTES = 20 * 1024 * 1024;

/** True when `inner` is `outer` or lies somewhere below it. */
function inside(outer: string, inner: string): boolean {
  // From `/a/cat` to `/a/cat/img/x.png` the relative path is `img/x.png`, which is inside; to
  // `/a/other` it is `../other`, which is not. On Windows a path on another drive comes back
  // absolute, hence the second test.
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * A picture the catalogue names, from the catalogue file's own folder (or below it) and nowhere else: no absolute
 * path, no `..`, no link that leads out of the folder, nothing from the server's stored files; then decoded and
 * encoded again, so that only a real JPEG or PNG is published.
 */
async function cataloguePicture(app: AppContext, folder: string, image: string): Promise<{ bytes: Buffer; extension: string } | string> {
  // Drive letters and both kinds of slash are tested on every platform, because `path.isAbsolute`
  // and the path separator follow the system the server runs on: `img\..\x.png` is refused on
  // Linux too.
  if (path.isAbsolute(image) || /^[a-z]:/i.test(image) || image.split(/[\\/]/).includes('..')) {
    return `${image} must be a file in the folder of the catalogue file (no absolute path, no "..")`;
  }
  let real: string;
  try {
    // Resolves symbolic links, so the folder tests below see where the file really is; it throws
    // when the file does not exist.
    real = fs.realpathSync(path.resolve(folder, image));
  } catch {
    return `no file ${image}`;
  }
  // The folder is resolved as well: reached through a link, its unresolved path would not match
  // the resolved path of a picture inside it.
  if (!inside(fs.realpathSync(folder), real)) return `${image} leads out of the folder of the catalogue file`;
  if (app.files instanceof LocalFileStore && inside(fs.realpathSync(app.files.root), real)) return `${image} is one of the server's stored files`;
  const stat = fs.statSync(real);
  if (!stat.isFile()) return `${image} is not a file`;
  // Tested before the read below, so a file over the limit is not brought into memory.
  if (stat.size > PICTURE_MAX_BYTES) return `${image} is larger than ${PICTURE_MAX_BYTES / 1024 / 1024} MiB`;
  const picture = await normaliseProductPicture(fs.readFileSync(real));
  // A string stands for a problem and an object for a usable picture; the caller tells them apart
  // by `typeof`.
  return picture.ok ? picture : `${image} ${picture.problem}`;
}

/** Checks the campuses of a catalogue file; returns the problems found. */
function campusProblems(campuses: unknown[]): string[] {
  const errors: string[] = [];
  // Both maps remember where an id was first seen, so that a repeat can name that place. They live
  // outside the loop, which lets a career repeated under another campus be found too.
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
      // Leaves only this campus; `forEach` goes on with the next, so one run reports the problems
      // of them all.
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

/**
 * The shape of a campus once `campusProblems` has found nothing wrong; the cast to it in
 * `loadCatalogue` relies on that check.
 */
interface CampusEntry {
  id_campus: number;
  nombre: string;
  carreras?: { id_carrera: number; nombre: string }[];
}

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
  // `now` has to include withdrawn products: one missing from it would be reported as added when
  // the load in fact puts it back.
  const byCode = new Map(now.map((entry) => [entry.code, entry]));
  const loaded = new Set(products.map(({ product }) => product.code));
  // Only pages that the load mentions can lose products. If the file has products for one page
  // alone, active products on the other pages are not listed as withdrawn.
  const pages = new Set(products.map(({ product }) => product.pagina));
  const added: string[] = [];
  const changed: string[] = [];
  for (const { product, picture } of products) {
    // A withdrawn product that reappears counts as changed even when its fields are equal.
    // Position is compared too, so a new entry at the top of the file marks each known product
    // after it as changed, its position having moved from 1 to 2, and so on.
    const was = byCode.get(product.code);
    if (!was) added.push(product.code);
    else if (
      was.active === 0 || was.pagina !== product.pagina || was.nombre !== product.nombre || was.medida !== product.medida ||
      was.categoria !== product.categoria || was.price_cents !== product.price_cents || Boolean(was.takes_text) !== product.takes_text ||
      was.position !== product.position || (picture !== null && was.image !== picture)
    ) changed.push(product.code);
  }
  // Entries already inactive are passed over, so a product is reported as withdrawn once and not
  // again at each later load.
  const withdrawn = now.filter((entry) => entry.active === 1 && pages.has(entry.pagina) && !loaded.has(entry.code)).map((entry) => entry.code);
  return { added: added.sort(), changed: changed.sort(), withdrawn: withdrawn.sort() };
}

function changesText({ added, changed, withdrawn }: CatalogueChanges): string {
  // With two codes this gives `  added: 2 (A1, B2)`, and with an empty list `  added: none`.
  const line = (what: string, codes: string[]) => `  ${what}: ${codes.length === 0 ? 'none' : `${codes.length} (${codes.join(', ')})`}\n`;
  return line('added', added) + line('changed', changed) + line('withdrawn', withdrawn) +
    (withdrawn.length > 0 ? '  (withdrawn products leave the students\' carts; orders keep them)\n' : '');
}

/** Loads campuses, careers and products from a JSON file; nothing is loaded when any entry is wrong. */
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
    // Reading and parsing share one handler: a missing file and malformed JSON both end here with
    // the cause in the message.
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
  // A member of the wrong type has been noted above and is treated as empty, so the rest of the
  // file is still checked in the same run.
  const campuses = Array.isArray(data.campuses) ? data.campuses : [];
  errors.push(...campusProblems(campuses));

  const folder = path.dirname(path.resolve(file));
  type Picture = { bytes: Buffer; extension: string } | string;
  // Holds only entries without problems. A picture here is either a web address (string) or
  // decoded bytes still to be stored, and that difference decides the later steps.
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
    // The product's own fields by the console's rules, said in its words; the place in the file before each.
    const fields = productFieldProblems({
      codigo: p['codigo'], pagina: p['pagina'], nombre: p['nombre'], medida: p['medida'], categoria: p['categoria'], precio: p['precio'], grabado: p['grabado'],
    });
    problems.push(...Object.entries(fields).map(([field, problem]) => `${where}.${field}: ${problem}`));
    // Repeats are looked for only when the code itself passed the field rules; `codes` receives a
    // code once its whole entry is accepted.
    if (!fields['codigo'] && codes.has(p['codigo'] as string)) problems.push(`${where}.codigo "${p['codigo'] as string}" appears twice`);
    const price = parsePrice(p['precio']);
    const image = p['imagen'];
    let picture: Picture | undefined;
    if (typeof image === 'string' && /^https?:\/\//i.test(image)) {
      // A web address is kept as written; nothing is fetched from it.
      picture = image;
    } else if (typeof image === 'string' && image !== '') {
      const found = await cataloguePicture(app, folder, image);
      // The text from `cataloguePicture` is a problem here, unlike the string assigned above,
      // which is an address.
      if (typeof found === 'string') problems.push(`${where}.imagen: ${found}`);
      else picture = found;
    } else {
      problems.push(`${where}.imagen must be a picture file (relative to the JSON file) or an http(s) address`);
    }
    errors.push(...problems);
    if (problems.length > 0 || picture === undefined) continue;
    codes.add(p['codigo'] as string);
    // `image` stays empty until the picture has been stored, and `position` is the place in the
    // file counted from 1, so the order of the entries matters.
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

  // A picture file is passed as `null`, which leaves it out of the comparison; a web address is
  // compared as text.
  const changes = catalogueChanges(await app.products.listAll(), items.map(({ product, picture }) => ({ product, picture: typeof picture === 'string' ? picture : null })));
  const summary = `${campuses.length} campus${campuses.length === 1 ? '' : 'es'} and ${items.length} product${items.length === 1 ? '' : 's'}`;
  // This return comes before the first picture is stored and before the transaction, so a check
  // changes neither files nor rows.
  if (check) {
    io.out(`would load ${summary} (nothing loaded: --check)\n${changesText(changes)}`);
    return 0;
  }
  const products: ProductInput[] = [];
  for (const { product, picture } of items) {
    // Pictures are stored first because each product row needs the name that `saveProductPicture`
    // returns.
    products.push({ ...product, image: typeof picture === 'string' ? picture : await app.files.saveProductPicture(picture.bytes, picture.extension) });
  }
  // Rows and audit entry share one transaction, so a failure leaves no half-loaded catalogue and
  // no record of a load that did not happen. Each campus is saved ahead of its careers, which
  // refer to it by id.
  await app.transaction(async (tx) => {
    for (const campus of campuses as CampusEntry[]) {
      await tx.campuses.saveCampus(campus.id_campus, campus.nombre.trim());
      for (const career of campus.carreras ?? []) {
        await tx.campuses.saveCareer(career.id_carrera, campus.id_campus, career.nombre.trim());
      }
    }
    // A file with campuses only does not touch the products: an empty list is not handed to
    // `load`.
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
