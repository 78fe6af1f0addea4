/*
 * Answers the console's catalogue requests from the product repository. Each product change runs
 * in a transaction that also writes its audit record, so neither is kept without the other. Adding
 * and editing first gather the refused fields from `problems` and, when there are some, answer 400
 * with a message per field; other refusals are thrown as HttpError. A picture is uploaded on its
 * own beforehand, and the name it gets back is what a product then carries in `imagen`.
 */
import { CATALOGUE_PAGES, type ConsoleRefusal } from '@graduacion/protocol';
import type { ConsoleBody } from '@graduacion/protocol/console-schemas';
import { errorAnswer, HttpError } from '../../errors';
import type { AppContext } from '../../context';
import type { Product } from '../../repositories/products';
import { normaliseProductPicture } from '../../services/images';
import { formatCents, parsePrice } from '../../services/money';
import { productFieldProblems } from '../product-rules';
import type { AreaHandlers, RouteCall } from '../route-table';

/**
 * "Catálogo": the products of each catalogue — added, edited (with a picture upload), reordered, withdrawn and put
 * back — with the rules `load-catalogue` applies (product-rules.ts), each answered beside its field.
 */

/** A picture of the picture folder: one stored by the upload (named after its content) or by the demo catalogue. */
const STORED_PICTURE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}\.(jpe?g|png)$/i;

/**
 * A web address is passed through as it is; another value is taken as a file name, so `toga.png`
 * becomes `/productos/toga.png`.
 */
function pictureAddress(image: string): string {
  return /^https?:\/\//i.test(image) ? image : `/productos/${image}`;
}

/**
 * Serves both as the answer to the page and as the before and after values in the audit record, so
 * a member changed here changes what the log keeps too.
 */
function shown(p: Product & { position: number; active: 0 | 1 }) {
  return {
    id: p.id_producto,
    codigo: p.code,
    pagina: p.pagina,
    nombre: p.nombre,
    medida: p.medida,
    categoria: p.categoria,
    precio: formatCents(p.price_cents),
    grabado: p.takes_text === 1,
    imagen: p.image,
    direccion: pictureAddress(p.image),
    posicion: p.position,
    activo: p.active === 1,
  };
}

type Body = ConsoleBody<'product'>;

/** Each member's problem, by the rules load-catalogue applies too, in Spanish; empty when the product may be saved. */
async function problems(app: AppContext, body: Body, id: number | null): Promise<Record<string, string>> {
  const { codigo, ...fields } = body;
  // A new product is checked with its code. An edit is checked without it, and `input` does not
  // carry it either, so an edit cannot change a product's code.
  const wrong = productFieldProblems(id === null ? body : fields);
  const code = codigo.trim();
  // Looked up only when the code has no problem yet, so a malformed code keeps its own message.
  if (id === null && !wrong['codigo'] && await app.products.findByCode(code)) wrong['codigo'] = `Ya hay un producto con el código ${code}`;
  const image = body.imagen.trim();
  if (/^https?:\/\//i.test(image)) {
    try {
      new URL(image);
    } catch {
      wrong['imagen'] = 'La dirección de la imagen no es válida';
    }
  } else if (!STORED_PICTURE.test(image) || (await app.files.read('productos', image)) === null) {
    // Reached when the name does not fit STORED_PICTURE or no such file is stored. The name is
    // tested first, so one with a slash in it never gets to the file read.
    wrong['imagen'] = 'Sube una imagen JPEG o PNG (o escribe una dirección http o https)';
  }
  return wrong;
}

/**
 * Sends the 400 itself instead of throwing, because the answer carries `campos` beside the general
 * message.
 */
function refuse(call: RouteCall<unknown, unknown, unknown>, fields: Record<string, string>) {
  const refusal: ConsoleRefusal = { ...errorAnswer('Revisa los campos marcados'), campos: fields };
  return call.reply.code(400).send(refusal);
}

/**
 * Throws when there is no product, so callers use the result without a check. `restore` relies on
 * withdrawn products being found here too.
 */
async function productOf(call: RouteCall<{ id: string }, unknown, unknown>) {
  const product = await call.app.products.find(Number(call.params.id));
  if (!product) throw new HttpError(404, `No existe el producto ${call.params.id}`);
  return product;
}

/**
 * To be called only once `problems` has come back empty: the `!` after parsePrice takes for
 * granted that the price was accepted. The code is left out, and `add` puts it in itself.
 */
const input = (body: Body) => ({
  pagina: body.pagina as Product['pagina'],
  nombre: body.nombre.trim(),
  medida: body.medida.trim(),
  categoria: body.categoria.trim(),
  image: body.imagen.trim(),
  price_cents: parsePrice(body.precio)!,
  takes_text: body.grabado,
});

/** "Retirar" (active false) and "Restablecer" (true). */
async function setActive(call: RouteCall<{ id: string }>, active: boolean) {
  const { app, actor } = call;
  const product = await productOf(call);
  // Asking for the state the product already has is refused, which also makes `!active` below the
  // true old value for the audit record.
  if ((product.active === 1) === active) throw new HttpError(409, active ? 'El producto ya está en el catálogo' : 'El producto ya está retirado');
  await app.transaction(async (tx) => {
    await tx.products.setActive(product.id_producto, active);
    await tx.audit.record(actor, active ? 'producto.restablecer' : 'producto.retirar', `producto ${product.code}`, { activo: !active }, { activo: active });
  });
  return { activo: active };
}

export const catalogueHandlers: AreaHandlers<'catalogue'> = {
  list: async ({ app }) => {
    const all = await app.products.listAll();
    // Goes through CATALOGUE_PAGES rather than the products found, so a catalogue without products
    // still appears, with an empty list.
    return { catalogos: CATALOGUE_PAGES.map((pagina) => ({ pagina, productos: all.filter((p) => p.pagina === pagina).map(shown) })) };
  },

  async picture(call) {
    const picture = await normaliseProductPicture(call.body);
    if (!picture.ok) throw new HttpError(400, 'La imagen debe ser un archivo JPEG o PNG completo');
    const name = await call.app.files.saveProductPicture(picture.bytes, picture.extension);
    return { imagen: name, direccion: pictureAddress(name) };
  },

  async add(call) {
    const { app, actor, body } = call;
    const wrong = await problems(app, body, null);
    if (Object.keys(wrong).length > 0) return refuse(call, wrong);
    const id = await app.transaction(async (tx) => {
      const created = await tx.products.add({ code: body.codigo.trim(), ...input(body) });
      // Read back through `tx`, since the new row is not visible outside before the commit, and
      // its position is not part of what was passed in.
      await tx.audit.record(actor, 'producto.alta', `producto ${body.codigo.trim()}`, null, shown((await tx.products.find(created))!));
      return created;
    });
    return shown((await app.products.find(id))!);
  },

  async edit(call) {
    const { app, actor, body } = call;
    const before = await productOf(call);
    const wrong = await problems(app, body, before.id_producto);
    if (Object.keys(wrong).length > 0) return refuse(call, wrong);
    await app.transaction(async (tx) => {
      await tx.products.edit(before.id_producto, input(body));
      await tx.audit.record(actor, 'producto.cambio', `producto ${before.code}`, shown(before), shown((await tx.products.find(before.id_producto))!));
    });
    return shown((await app.products.find(before.id_producto))!);
  },

  async move(call) {
    const { app, actor } = call;
    const product = await productOf(call);
    if (!product.active) throw new HttpError(409, 'Un producto retirado no tiene lugar en el catálogo');
    const moved = await app.transaction(async (tx) => {
      // -1 is a step towards the first place and 1 towards the last. A false result means there
      // was nowhere to go: no audit record is written, and the 409 below follows.
      const done = await tx.products.move(product.id_producto, call.body.direccion === 'arriba' ? -1 : 1);
      if (done) await tx.audit.record(actor, 'producto.orden', `producto ${product.code}`, { posicion: product.position }, { posicion: (await tx.products.find(product.id_producto))!.position });
      return done;
    });
    if (!moved) throw new HttpError(409, call.body.direccion === 'arriba' ? 'Ya es el primero de su catálogo' : 'Ya es el último de su catálogo');
    return { movido: true };
  },

  withdraw: (call) => setActive(call, false),
  restore: (call) => setActive(call, true),
};
