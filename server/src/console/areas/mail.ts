import { HttpError } from '../../errors';
import type { ConsoleRoute, RouteCall } from '../route-table';

/** "Correos": the mail not sent yet — waiting for another try, or given up — with its last error; "Reintentar". */

const KIND_NAMES: Record<string, string> = { pedido: 'Pedido', recibo: 'Comprobante de pago', respuesta: 'Respuesta de soporte' };

export const mailRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/correos',
    capability: 'correos.ver',
    handle: async ({ app }: RouteCall) => ({
      correos: (await app.mailQueue.unsent()).map((m) => ({
        id: m.id,
        fecha: m.created_at,
        pedido: m.id_pedido,
        tipo: KIND_NAMES[m.kind] ?? m.kind,
        destinatario: m.recipient,
        asunto: m.subject,
        estado: m.state === 'failed' ? 'no enviado' : 'en espera',
        intentos: m.attempts,
        siguienteIntento: m.state === 'pending' ? new Date(m.next_attempt_at).toISOString() : null,
        ultimoError: m.last_error,
      })),
    }),
  },
  {
    method: 'POST',
    path: '/correos/:id/reintentar',
    capability: 'correos.reintentar',
    async handle(call: RouteCall<{ id: string }>) {
      const { app, actor } = call;
      const id = Number(call.params.id);
      const mail = await app.mailQueue.find(id);
      if (!mail) throw new HttpError(404, `No existe el correo ${id}`);
      if (mail.state !== 'failed') throw new HttpError(409, mail.state === 'sent' ? `El correo ${id} ya se envió` : `El correo ${id} ya está en espera de otro intento`);
      await app.transaction(async (tx) => {
        await tx.mailQueue.retryFailed(id);
        await tx.audit.record(actor, 'correo.reintentar', `correo ${id}`, { estado: 'no enviado', intentos: mail.attempts }, { estado: 'en espera' });
      });
      void app.mailDelivery.deliverDue();
      return { estado: 'en espera' };
    },
  },
];
