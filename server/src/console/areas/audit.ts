import type { ConsoleAuditPage } from '@graduacion/protocol';
import type { ConsoleBody } from '@graduacion/protocol/console-schemas';
import { schoolTime } from '../../services/school-time';
import { toCsv } from '../../services/csv';
import { toXlsx, XLSX_TYPE } from '../../services/xlsx';
import type { AuditFilter } from '../../repositories/audit';
import { download, pageOf, type AreaHandlers, type RouteCall } from '../route-table';
import { dayStart } from '../dates';

/** "Bitácora": the audit trail, filtered, paged and exported; there is no route that changes it. */

type Query = ConsoleBody<'auditQuery'>;

function filterOf(call: RouteCall<unknown, Query>): AuditFilter {
  const zone = call.app.settings.SCHOOL_TIME_ZONE;
  const q = call.query;
  return {
    usuario: q.usuario || undefined,
    action: q.accion || undefined,
    subject: q.texto?.trim() || undefined,
    from: q.desde ? dayStart(q.desde, zone) : undefined,
    to: q.hasta ? dayStart(q.hasta, zone, 1) : undefined,
  };
}

const HEADER = ['id', 'fecha', 'usuario', 'direccion', 'accion', 'objeto', 'antes', 'despues'];
const EXPORT_LIMIT = 100_000;

export const auditHandlers: AreaHandlers<'audit'> = {
  async list(call): Promise<ConsoleAuditPage> {
    const { limit, offset } = pageOf(call.query);
    const { total, rows } = await call.app.audit.search(filterOf(call), limit, offset);
    return { total, filas: rows, acciones: await call.app.audit.actions(), usuarios: (await call.app.staff.list()).map((s) => s.usuario) };
  },

  async exportCsv(call) {
    const zone = call.app.settings.SCHOOL_TIME_ZONE;
    const { rows } = await call.app.audit.search(filterOf(call), EXPORT_LIMIT, 0);
    const csv = toCsv(HEADER, rows.map((r) => [r.id, schoolTime(r.at, zone), r.usuario, r.address, r.action, r.subject, r.before, r.after]));
    return download(call.reply, 'bitacora.csv', 'text/csv; charset=utf-8', `\uFEFF${csv}`);
  },

  async exportXlsx(call) {
    const zone = call.app.settings.SCHOOL_TIME_ZONE;
    const { rows } = await call.app.audit.search(filterOf(call), EXPORT_LIMIT, 0);
    const sheet = toXlsx('Bitácora', HEADER, rows.map((r) => [
      r.id, { date: schoolTime(r.at, zone) }, r.usuario, r.address, r.action, r.subject, r.before, r.after,
    ]));
    return download(call.reply, 'bitacora.xlsx', XLSX_TYPE, sheet);
  },
};
