/*
 * Builds the Spanish subject and plain text of two mails about an order: the confirmation when it
 * is placed and the receipt once it is paid. Both builders take the same order record and list its
 * products through one shared helper; only the confirmation adds payment instructions, which
 * depend on the method. They just return the text, so sending or storing it is up to the caller.
 * Amounts stay in integer cents until they are printed, and formatCents throws on anything else,
 * so one bad amount stops the whole mail.
 */
import {
  clabeGroups, DELIVERY_TIME_AFTER_PAYMENT_TEXT, DELIVERY_TIME_TEXT, officeOf, PAYMENT_METHOD_NAMES, pickupOfficeSentence, type PaymentMethod,
} from '@graduacion/protocol';
import { formatCents } from './money';
import type { SchoolInfo } from './school-info';
import { schoolTimeInWords } from './school-time';

export interface OrderForMail {
  id_pedido: number;
  created_at: string;
  method: PaymentMethod;
  /**
   * Printed as given, not summed from the lines, so the caller must keep the two in agreement.
   */
  total_cents: number;
  lines: { nombre: string; categoria: string; engraving: string; quantity: number; unit_cents: number }[];
  student: { nombre: string; correo: string; id_campus: number };
}

function lineList(order: OrderForMail): string {
  return order.lines
    .map((line, i) => {
      // An empty engraving or category leaves out its piece entirely, rather than printing empty
      // quotes or brackets.
      const text = line.engraving === '' ? '' : `\n   Texto a grabar: "${line.engraving}"`;
      const kind = line.categoria === '' ? '' : ` (${line.categoria})`;
      // The line total is multiplied in cents before formatting, so no rounding creeps in: 3 at
      // 15050 cents reads "3 x $150.50 = $451.50".
      return `${i + 1}. ${line.nombre}${kind}${text}\n` +
        `   ${line.quantity} x $${formatCents(line.unit_cents)} = $${formatCents(line.quantity * line.unit_cents)}`;
    })
    .join('\n');
}

function nextSteps(order: OrderForMail, info: SchoolInfo): string {
  // The pickup office follows from the student's campus, and both branches below print it.
  const office = pickupOfficeSentence(info.oficinas[officeOf(order.student.id_campus)]);
  if (order.method === 'deposito') {
    return (
      `Para pagar, haz un depósito o transferencia por $${formatCents(order.total_cents)} a esta cuenta:\n\n` +
      `   Titular: ${info.titular}\n` +
      `   Número de cuenta: ${info.cuentaDeposito}\n` +
      `   CLABE interbancaria: ${clabeGroups(info.clabe)}\n\n` +
      'Una vez realizado el depósito o transferencia deberás enviar el comprobante junto con tu nombre y matrícula ' +
      `al siguiente correo: ${info.correoComprobante}\n\n` +
      `${office}\n${DELIVERY_TIME_TEXT}`
    );
  }
  // Deposits have already returned, so whatever is not cash gets the card wording; a further
  // payment method would need its own branch before this.
  const how = order.method === 'efectivo' ? 'en efectivo' : 'con tarjeta en la terminal';
  return (
    'Para aprobar tu pedido y poder recibir tu comprobante, deberás pasar a pagar con uno de nuestros asesores ' +
    `(${how}).\n${office}\n${DELIVERY_TIME_TEXT}`
  );
}

/**
 * Needs only the order number, so the subject can be made before the body is composed.
 */
export function orderPlacedSubject(idPedido: number): string {
  return `Tu pedido número ${idPedido}`;
}

/** The e-mail a student gets once an order is saved: its lines, total, method and what to do next. */
export function orderPlacedMail(order: OrderForMail, info: SchoolInfo, zone: string) {
  return {
    subject: orderPlacedSubject(order.id_pedido),
    body:
      `Hola ${order.student.nombre}:\n\n` +
      `Registramos tu pedido número ${order.id_pedido} el ${schoolTimeInWords(order.created_at, zone)}.\n\n` +
      `Detalle del pedido:\n\n${lineList(order)}\n\n` +
      `Total: $${formatCents(order.total_cents)}\n` +
      `Método de pago: ${PAYMENT_METHOD_NAMES[order.method]}\n\n` +
      `${nextSteps(order, info)}\n\n` +
      'Conserva este correo: tu número de pedido te servirá al pagar y al recoger tus productos.\n',
  };
}

/** The receipt a student gets once the staff record the payment of an order. */
export function paymentReceiptMail(order: OrderForMail, paidAt: string, info: SchoolInfo, zone: string) {
  // Dated by paidAt rather than the order's creation, and without nextSteps, since nothing is left
  // to pay.
  return {
    subject: `Comprobante de pago del pedido número ${order.id_pedido}`,
    body:
      `Hola ${order.student.nombre}:\n\n` +
      `Recibimos el pago de tu pedido número ${order.id_pedido} el ${schoolTimeInWords(paidAt, zone)}.\n\n` +
      `Detalle del pedido:\n\n${lineList(order)}\n\n` +
      `Total pagado: $${formatCents(order.total_cents)}\n` +
      `Método de pago: ${PAYMENT_METHOD_NAMES[order.method]}\n\n` +
      `${pickupOfficeSentence(info.oficinas[officeOf(order.student.id_campus)])}\n` +
      `${DELIVERY_TIME_AFTER_PAYMENT_TEXT}\n\n` +
      'Este correo es tu comprobante: consérvalo y preséntalo al recoger tus productos.\n',
  };
}
