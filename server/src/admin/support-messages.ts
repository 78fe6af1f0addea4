/*
 * Maps support messages to CSV rows one by one as the listing is written, with times in the
 * school's zone.
 */
import type { AppContext } from '../context';
import { schoolTime } from '../services/school-time';
import { mapRows, type Listing } from './output';

/** `support-messages`: support messages, as CSV. */
export function supportMessagesListing(app: AppContext): Listing {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  // Cells follow the header's order, by position only.
  return {
    header: ['id', 'fecha', 'matricula', 'alumno', 'correo', 'mensaje'],
    rows: mapRows(app.messages.eachSupportMessage(), (m) => [m.id, schoolTime(m.created_at, zone), m.matricula, m.alumno, m.correo, m.text]),
  };
}
