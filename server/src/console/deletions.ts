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

