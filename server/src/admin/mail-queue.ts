/*
 * Lists the e-mail still unsent, with times in the school's zone; `siguiente_intento` is filled
 * only for mail in the `pending` state, since no other state shows a next attempt, and the row
 * values must keep the order of `header`.
 */
import { MAIL_STATE_WORDS } from '@graduacion/protocol';
import type { AppContext } from '../context';
import { schoolTime } from '../services/school-time';
import { mapRows, type Listing } from './output';

/** `mail-queue`: e-mail not sent yet, as CSV. */
export function mailQueueListing(app: AppContext): Listing {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return {
    header: ['id', 'fecha', 'pedido', 'tipo', 'destinatario', 'asunto', 'estado', 'intentos', 'siguiente_intento', 'ultimo_error'],
    rows: mapRows(app.mailQueue.eachUnsent(), (m) => [
      m.id, schoolTime(m.created_at, zone), m.id_pedido, m.kind, m.recipient, m.subject, MAIL_STATE_WORDS[m.state], m.attempts,
      m.state === 'pending' ? schoolTime(new Date(m.next_attempt_at).toISOString(), zone) : '', m.last_error,
    ]),
  };
}
