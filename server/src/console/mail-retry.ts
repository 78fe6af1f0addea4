import { MAIL_STATE_WORDS } from '@graduacion/protocol';
import type { AppContext } from '../context';
import type { Actor } from '../repositories/audit';

export type MailRetry = { ok: true; queued: number } | { ok: false; status: 404 | 409; error: string };

/**
 * Queues given-up e-mail again, one (`id`) or all of it (null), with its audit entry: what the console's "Reintentar"
 * and the `retry-mail` command do. One mail that is missing, sent or still waiting is refused, in Spanish.
 */
export async function retryGivenUpMail(app: AppContext, actor: Actor, id: number | null): Promise<MailRetry> {
  if (id === null) {
    const queued = await app.transaction(async (tx) => {
      const count = await tx.mailQueue.retryFailed(null);
      if (count > 0) {
        await tx.audit.record(actor, 'correo.reintentar', 'correos no enviados', { estado: MAIL_STATE_WORDS.failed }, { estado: MAIL_STATE_WORDS.pending, correos: count });
      }
      return count;
    });
    return { ok: true, queued };
  }
  const mail = await app.mailQueue.find(id);
  if (!mail) return { ok: false, status: 404, error: `No existe el correo ${id}` };
  const waiting = { ok: false, status: 409, error: `El correo ${id} ya está en espera de otro intento` } as const;
  if (mail.state === 'sent') return { ok: false, status: 409, error: `El correo ${id} ya se envió` };
  if (mail.state !== 'failed') return waiting;
  const queued = await app.transaction(async (tx) => {
    const count = await tx.mailQueue.retryFailed(id);
    if (count > 0) {
      await tx.audit.record(actor, 'correo.reintentar', `correo ${id}`, { estado: MAIL_STATE_WORDS.failed, intentos: mail.attempts }, { estado: MAIL_STATE_WORDS.pending });
    }
    return count;
  });
  // Another member's retry came first.
  return queued === 0 ? waiting : { ok: true, queued };
}
