import { isDeliverableAddress } from '../services/email-address';
import { addressKey, ALL, tooManyForAll } from '../services/rate-limits';
import type { ActionCall, ActionHandler, ActionAnswer } from './types';

/**
 * Counts a form that is about to be stored without a signed-in student against the hourly bound for everyone
 * together, so that many addresses cannot fill the disk; a signed-in student's form is counted per address only.
 */
async function countAnonymous(call: Pick<ActionCall<unknown>, 'student' | 'limits'>): Promise<void> {
  if (call.student) return;
  const everyone = await call.limits.messagesTotal.hit(ALL);
  if (everyone.exceeded) {
    await call.limits.messagesTotal.refund(ALL);
    throw tooManyForAll(everyone.retryAfterSeconds);
  }
}

/** Who sent a message form: the signed-in student when the form names one (checked against the token), else nobody. */
function sender(call: Pick<ActionCall<unknown>, 'student'>) {
  return call.student
    ? { id_alumno: call.student.id_alumno, matricula: call.student.matricula }
    : { id_alumno: null, matricula: null };
}

const deletionRequest: ActionHandler<'envio_elimusuario'> = {
  student: 'optional',
  async handle(call): Promise<ActionAnswer<'envio_elimusuario'>> {
    const { body, app } = call;
    await call.limits.messagesByAddress.enforce(`baja|${addressKey(call.request.ip)}`);
    if (body.correo.trim() === '') return { success: 0, resultado: 'Debe ingresar un correo' };
    if (!isDeliverableAddress(body.correo.trim())) return { success: 0, resultado: 'El correo no es válido' };
    if (body.razon.trim() === '') return { success: 0, resultado: 'Debe ingresar un mensaje' };
    await countAnonymous(call);
    await app.messages.addDeletionRequest({ ...sender(call), correo: body.correo.trim(), text: body.razon });
    return {
      success: 1,
      resultado:
        'Recibimos tu solicitud de eliminación de cuenta. El personal de la escuela la revisará y te escribirá a tu correo.',
    };
  },
};

const supportMessage: ActionHandler<'envio_soporte'> = {
  student: 'optional',
  async handle(call): Promise<ActionAnswer<'envio_soporte'>> {
    const { body, app } = call;
    await call.limits.messagesByAddress.enforce(`soporte|${addressKey(call.request.ip)}`);
    if (body.correo.trim() === '') return { success: 0, resultado: 'Debe ingresar un correo' };
    if (!isDeliverableAddress(body.correo.trim())) return { success: 0, resultado: 'El correo no es válido' };
    if (body.mensaje.trim() === '') return { success: 0, resultado: 'Debe ingresar un mensaje' };
    await countAnonymous(call);
    await app.messages.addSupportMessage({ ...sender(call), correo: body.correo.trim(), text: body.mensaje });
    return { success: 1, resultado: 'Mensaje enviado. Te responderemos a tu correo lo antes posible.' };
  },
};

export const messageActions = {
  envio_elimusuario: deletionRequest,
  envio_soporte: supportMessage,
};
