import type { AppContext } from '../context';
import type { Actor } from '../repositories/audit';
import { deleteStudent, type DeletionResult } from '../services/student-deletion';

/**
 * "Eliminar cuenta" from the console: the same deletion as `delete-student`, with its audit entry in the same
 * transaction. The entry names the student only by the number the blanked row keeps (BORRADO-<id>): the trail
 * keeps no personal data of a deleted student.
 */
export async function deleteFromConsole(app: AppContext, actor: Actor, matricula: string, options: { reason?: string; request?: number }): Promise<DeletionResult> {
  return await deleteStudent(app, matricula, {
    ...options,
    alsoDo: async (tx, done) =>
      await tx.audit.record(actor, 'alumno.eliminar', `alumno BORRADO-${done.id_alumno}`, null, {
        solicitudes: done.requests,
        fotos: done.photos,
        pedidosConservados: done.orders,
        razon: options.reason ?? '',
      }),
  });
}

/** The Spanish text of a refused deletion (the service answers in the commands' English). */
export function deletionRefusal(error: string): string {
  let match = /^no student with enrolment number (.*)$/.exec(error);
  if (match) return `No hay ningún alumno con la matrícula ${match[1]}`;
  match = /^no deletion request (\d+)$/.exec(error);
  if (match) return `No existe la solicitud ${match[1]}`;
  match = /^deletion request (\d+) is already done$/.exec(error);
  if (match) return `La solicitud ${match[1]} ya se atendió`;
  match = /^deletion request (\d+) was sent by another student$/.exec(error);
  if (match) return `La solicitud ${match[1]} la envió otro alumno`;
  return error;
}
