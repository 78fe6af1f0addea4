/*
 * Answers the shop's requests: a page of the catalogue, reading and changing the student's cart,
 * the order summary and placing the order. Apart from the catalogue, the handlers work on the cart
 * of the student passed in with the call, never on a student id read from the body. Amounts stay
 * in cents while they are added up and become text only in the answer. Refusals come back as
 * success 0 with a Spanish message. Placing an order commits it first and leaves its e-mail for
 * after the answer.
 */
import { ENGRAVING_MAX_LENGTH } from '@graduacion/protocol';
import type { AppContext } from '../context';
import { MAX_QUANTITY, type CartChange } from '../repositories/cart';
import { formatCents } from '../services/money';
import { queueOrderPlaced, writeOrderPlaced, type UnwrittenMail } from '../services/order-notices';
import { toId, type ActionHandler, type ActionAnswer } from './types';

/** Address of a product picture: a file of the picture folder, or an address given as such in the catalogue. */
export function productImageUrl(baseUrl: string, image: string): string {
  // The scheme is matched in any letter case, and only at the start. A plain file name is encoded
  // as one path segment, so "taza 1.png" ends in /productos/taza%201.png.
  return /^https?:\/\//i.test(image) ? image : `${baseUrl}/productos/${encodeURIComponent(image)}`;
}

/** The cart as the cart screen shows it: lines (unit price in `costo`), total and article count. */
async function cartView(app: AppContext, idAlumno: number, baseUrl: string) {
  const rows = await app.cart.lines(idAlumno);
  let total = 0;
  let count = 0;
  const lines = rows.map((row) => {
    // Added up in cents and formatted once after the loop: 2 pieces at 15000 and 1 at 5050 give
    // 35050, with a count of 3 articles, not 2 lines. An empty cart leaves both at 0.
    total += row.quantity * row.unit_cents;
    count += row.quantity;
    return {
      idproducto: row.id_producto,
      imagen: productImageUrl(baseUrl, row.image),
      nombre: row.nombre,
      categoria: row.categoria,
      edittext: row.takes_text,
      textos: row.engraving,
      cantidad: row.quantity,
      costo: formatCents(row.unit_cents),
    };
  });
  return { lines, total: formatCents(total), totalproductos: count };
}

/**
 * Keyed by every outcome except 'ok', so a new outcome in CartChange does not compile until it has
 * a message here.
 */
const REFUSALS: Record<Exclude<CartChange, 'ok'>, string> = {
  no_line: 'Ese producto no está en tu carrito',
  too_many: `Se pueden pedir como máximo ${MAX_QUANTITY} piezas de un producto`,
  no_text: 'Este producto no lleva texto grabado',
};

const tooLong = `El texto a grabar admite como máximo ${ENGRAVING_MAX_LENGTH} caracteres`;

const catalogue: ActionHandler<'verificar_info'> = {
  student: 'none',
  async handle({ body, app, baseUrl }): Promise<ActionAnswer<'verificar_info'>> {
    const result = (await app.products.listPage(body.pagina)).map((product) => ({
      idproducto: product.id_producto,
      nombre: product.nombre,
      medida: product.medida,
      imagen: productImageUrl(baseUrl, product.image),
      costo: formatCents(product.price_cents),
      edittext: product.takes_text,
    }));
    return { success: 1, result };
  },
};

const addToCart: ActionHandler<'agregar_carrito'> = {
  student: 'idalumno',
  async handle({ body, app, student }): Promise<ActionAnswer<'agregar_carrito'>> {
    const product = await app.products.findActive(toId(body.producto));
    if (!product) return { success: 0, mensaje: 'El producto no existe' };
    // Spreading the text counts code points, so an emoji stored as a surrogate pair counts once
    // where .length would give 2. The limit applies only to products that take a text.
    if (product.takes_text && [...body.text].length > ENGRAVING_MAX_LENGTH) return { success: 0, mensaje: tooLong };
    // The student is non-null because this action declares a member that names one; with 'none'
    // the assertion would no longer hold.
    const outcome = await app.cart.add(student!.id_alumno, product, body.text);
    if (outcome !== 'ok') return { success: 0, mensaje: REFUSALS[outcome] };
    return { success: 1, mensaje: 'Producto agregado al carrito' };
  },
};

const cartCount: ActionHandler<'verificar_cantprod'> = {
  student: 'id_alumno',
  async handle({ app, student }): Promise<ActionAnswer<'verificar_cantprod'>> {
    return { success: 1, result: await app.cart.count(student!.id_alumno) };
  },
};

const readCart: ActionHandler<'verificar_carrito'> = {
  student: 'idalumno',
  async handle({ app, student, baseUrl }): Promise<ActionAnswer<'verificar_carrito'>> {
    const view = await cartView(app, student!.id_alumno, baseUrl);
    return { success: 1, result: view.lines, total: view.total, totalproductos: view.totalproductos };
  },
};

const changeCart: ActionHandler<'modificar_carrito'> = {
  student: 'idalumno',
  async handle({ body, app, student, baseUrl }): Promise<ActionAnswer<'modificar_carrito'>> {
    const text = body.textt ?? '';
    // Only the text edit is measured; for other movements the text is just passed along. A missing
    // textt has already become the empty text.
    if (body.movimiento === 'editar_text' && [...text].length > ENGRAVING_MAX_LENGTH) {
      return { success: 0, mensaje: tooLong };
    }
    const outcome = await app.cart.change(student!.id_alumno, toId(body.carrito), body.movimiento, text);
    if (outcome !== 'ok') return { success: 0, mensaje: REFUSALS[outcome] };
    // Read again after the change, so the answer carries the cart as now stored. The lines go out
    // as `resultado` here, but as `result` when the cart is only read.
    const view = await cartView(app, student!.id_alumno, baseUrl);
    return { success: 1, resultado: view.lines, total: view.total, totalproductos: view.totalproductos };
  },
};

const cartTotal: ActionHandler<'verificar_preciototal'> = {
  student: 'id_alumno',
  async handle({ app, student }): Promise<ActionAnswer<'verificar_preciototal'>> {
    return { success: 1, result: formatCents(await app.cart.totalCents(student!.id_alumno)) };
  },
};

const OFFICE_PICKUP = 'Recoger en oficina';

const orderSummary: ActionHandler<'verificar_informaciontotal'> = {
  student: 'id_alumno',
  async handle({ app, student }): Promise<ActionAnswer<'verificar_informaciontotal'>> {
    const id = student!.id_alumno;
    const rows = await app.cart.lines(id);
    const person = (await app.students.findById(id))!;
    // The campus may not be found; the summary then uses a general office name and an empty city
    // instead of failing.
    const campus = await app.campuses.find(person.id_campus);
    let total = 0;
    const result = rows.map((row) => {
      // The same sum as in cartView, though each line below shows its own amount: 3 pieces at
      // 10000 cents appear as 30000 formatted, not as the unit price.
      total += row.quantity * row.unit_cents;
      return {
        cantidad: row.quantity,
        nombre: row.nombre,
        categoria: row.categoria,
        // The summary shows the amount of the whole line.
        costo: formatCents(row.quantity * row.unit_cents),
        textos: row.engraving,
      };
    });
    return {
      success: 1,
      total: formatCents(total),
      result,
      nombredir: `${person.nombre} ${person.apepat} ${person.apemat}`,
      calle: campus ? `Oficina de ${campus.nombre}` : 'Oficina del campus',
      codpostal: '',
      ciudad: campus ? campus.nombre : '',
      estado: '',
      tipo_envio: OFFICE_PICKUP,
      informacion_exxtra:
        'Tus recuerdos se entregan en la oficina de tu campus 30 días hábiles después de realizar el pedido.',
    };
  },
};

const placeOrder: ActionHandler<'guardarcompra_depo'> = {
  student: 'id_alumno',
  async handle({ body, app, student, request }): Promise<ActionAnswer<'guardarcompra_depo'>> {
    const id = student!.id_alumno;
    // The order and its e-mail's row are committed together.
    let mail: UnwrittenMail | null = null;
    const order = await app.transaction(async (tx) => {
      const placed = await tx.orders.place(id, body.metodo);
      // Nothing is queued when no order was placed, so an empty cart produces no e-mail.
      if (placed) mail = await queueOrderPlaced(tx, id, body.metodo, placed);
      return placed;
    });
    if (!order) return { success: 0, mensaje: 'El carrito está vacío' };
    // The mail's text is written, and the mail sent, once the answer has gone.
    const queued = mail as UnwrittenMail | null;
    // A failed write leaves the mail unwritten: the delivery round writes it from the stored order.
    setImmediate(() => {
      const written = queued ? writeOrderPlaced(app, queued) : Promise.resolve();
      // The catch comes before the finally, so a failed write is logged and the delivery round
      // still starts, as it does when there was nothing to write.
      written
        .catch((error: unknown) => request.log.error({ err: error, mail: queued?.id }, 'order mail not written after the answer'))
        .finally(() => void app.mailDelivery.deliverDue());
    });
    // The total is the placed order's own, not a new sum over the cart.
    return { success: 1, mensaje: 'Pedido registrado', pedido: order.id_pedido, total: formatCents(order.total_cents) };
  },
};

export const shopActions = {
  verificar_info: catalogue,
  agregar_carrito: addToCart,
  verificar_cantprod: cartCount,
  verificar_carrito: readCart,
  modificar_carrito: changeCart,
  verificar_preciototal: cartTotal,
  verificar_informaciontotal: orderSummary,
  guardarcompra_depo: placeOrder,
};
