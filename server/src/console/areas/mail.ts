/*
 * Lists the mail that has not gone out and puts a given-up one back in line. A retry is refused
 * with the status and text that retryGivenUpMail gives; otherwise a delivery round is started and
 * the answer says pending, since its outcome is not known yet.
 */
import { MAIL_KIND_NAMES, MAIL_STATE_WORDS } from '@graduacion/protocol';
import { HttpError } from '../../errors';
import { retryGivenUpMail } from '../mail-retry';
import type { AreaHandlers } from '../route-table';

/** "Correos": the mail not sent yet — waiting for another try, or given up — with its last error; "Reintentar". */

export const mailHandlers: AreaHandlers<'mail'> = {
  unsent: async ({ app }) => ({
    correos: (await app.mailQueue.unsent()).map((m) => ({
      id: m.id,
      fecha: m.created_at,
      pedido: m.id_pedido,
      tipo: MAIL_KIND_NAMES[m.kind] ?? m.kind,
      destinatario: m.recipient,
      asunto: m.subject,
      estado: m.state === 'failed' ? MAIL_STATE_WORDS.failed : MAIL_STATE_WORDS.pending,
      intentos: m.attempts,
      siguienteIntento: m.state === 'pending' ? new Date(m.next_attempt_at).toISOString() : null,
      ultimoError: m.last_error,
    })),
  }),

  async retry(call) {
    const { app, actor } = call;
    const retried = await retryGivenUpMail(app, actor, Number(call.params.id));
    if (!retried.ok) throw new HttpError(retried.status, retried.error);
    // Not awaited, so a slow mail server does not hold up the answer.
    void app.mailDelivery.deliverDue();
    return { estado: MAIL_STATE_WORDS.pending };
  },
};
