/*
 * Lists account-deletion requests with times in the school's zone; `eliminada` stays empty until a
 * request has a `done_at`, and the row values must keep the order of `header`.
 */
import type { AppContext } from '../context';
import { schoolTime } from '../services/school-time';
import { mapRows, type Listing } from './output';

/** `deletion-requests`: account-deletion requests, as CSV. */
export function deletionRequestsListing(app: AppContext): Listing {
  const zone = app.settings.SCHOOL_TIME_ZONE;
  return {
    header: ['id', 'fecha', 'matricula', 'alumno', 'correo', 'razon', 'eliminada'],
    rows: mapRows(app.messages.eachDeletionRequest(), (m) => [
      m.id, schoolTime(m.created_at, zone), m.matricula, m.alumno, m.correo, m.text, m.done_at ? schoolTime(m.done_at, zone) : '',
    ]),
  };
}
