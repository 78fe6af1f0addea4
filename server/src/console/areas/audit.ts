/*
 * Answers the console's audit-trail requests: a page of entries for the screen, or the trail as a
 * CSV or Excel file. The handlers share one function that builds the filter from the query, so an
 * export selects by the same criteria as the list, but without its limit and offset.
 */
import type { ConsoleAuditPage } from '@graduacion/protocol';
import type { ConsoleBody } from '@graduacion/protocol/console-schemas';
import { auditCsv, auditXlsx } from '../../services/audit-export';
import { XLSX_TYPE } from '../../services/xlsx';
import type { AuditFilter } from '../../repositories/audit';
import { sendExport } from '../exports';
import { pageOf, type AreaHandlers, type RouteCall } from '../route-table';
import { dayStart } from '../dates';

/** "Bitácora": the audit trail, filtered, paged and exported; there is no route that changes it. */

type Query = ConsoleBody<'auditQuery'>;

function filterOf(call: RouteCall<unknown, Query>): AuditFilter {
  const zone = call.app.settings.SCHOOL_TIME_ZONE;
  const q = call.query;
  // An empty value becomes undefined, and so does a search text of spaces alone, so a cleared
  // field sets no criterion.
  return {
    usuario: q.usuario || undefined,
    action: q.accion || undefined,
    subject: q.texto?.trim() || undefined,
    from: q.desde ? dayStart(q.desde, zone) : undefined,
    to: q.hasta ? dayStart(q.hasta, zone, 1) : undefined,
  };
}

export const auditHandlers: AreaHandlers<'audit'> = {
  async list(call): Promise<ConsoleAuditPage> {
    const { limit, offset } = pageOf(call.query);
    const { total, rows } = await call.app.audit.search(filterOf(call), limit, offset);
    // The actions and user names are read without the filter, so they don't shrink with the rows
    // found.
    return { total, filas: rows, acciones: await call.app.audit.actions(), usuarios: (await call.app.staff.list()).map((s) => s.usuario) };
  },

  async exportCsv(call) {
    const zone = call.app.settings.SCHOOL_TIME_ZONE;
    const file = { name: 'bitacora.csv', type: 'text/csv; charset=utf-8', action: 'bitacora.exportar' };
    // Passed as a function, so the trail is read only when sendExport calls it.
    return sendExport(call, file, () => auditCsv(call.app.audit, filterOf(call), zone));
  },

  async exportXlsx(call) {
    const zone = call.app.settings.SCHOOL_TIME_ZONE;
    const file = { name: 'bitacora.xlsx', type: XLSX_TYPE, action: 'bitacora.exportar' };
    return sendExport(call, file, () => auditXlsx(call.app.audit, filterOf(call), zone));
  },
};
