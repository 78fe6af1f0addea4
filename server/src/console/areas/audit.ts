import type { ConsoleAuditPage } from '@graduacion/protocol';
import { CONSOLE_SCHEMAS } from '@graduacion/protocol/console-schemas';
import { auditCsv, auditXlsx } from '../../services/audit-export';
import { XLSX_TYPE } from '../../services/xlsx';
import type { AuditFilter } from '../../repositories/audit';
import { sendExport } from '../exports';
import { pageOf, type ConsoleRoute, type RouteCall } from '../route-table';
import { dayStart } from '../dates';

/** "Bitácora": the audit trail, filtered, paged and exported; there is no route that changes it. */

const query = CONSOLE_SCHEMAS.auditQuery;

type Query = { usuario?: string; accion?: string; texto?: string; desde?: string; hasta?: string; pagina?: string; tam?: string };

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

export const auditRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/bitacora',
    capability: 'bitacora.ver',
    querystring: query,
    async handle(call: RouteCall<unknown, Query>): Promise<ConsoleAuditPage> {
      const { limit, offset } = pageOf(call.query);
      const { total, rows } = await call.app.audit.search(filterOf(call), limit, offset);
      return { total, filas: rows, acciones: await call.app.audit.actions(), usuarios: (await call.app.staff.list()).map((s) => s.usuario) };
    },
  },
  {
    method: 'GET',
    path: '/bitacora/exportar.csv',
    capability: 'bitacora.ver',
    querystring: query,
    async handle(call: RouteCall<unknown, Query>) {
      const zone = call.app.settings.SCHOOL_TIME_ZONE;
      return sendExport(call, 'bitacora.csv', 'text/csv; charset=utf-8', () => auditCsv(call.app.audit, filterOf(call), zone));
    },
  },
  {
    method: 'GET',
    path: '/bitacora/exportar.xlsx',
    capability: 'bitacora.ver',
    querystring: query,
    async handle(call: RouteCall<unknown, Query>) {
      const zone = call.app.settings.SCHOOL_TIME_ZONE;
      return sendExport(call, 'bitacora.xlsx', XLSX_TYPE, () => auditXlsx(call.app.audit, filterOf(call), zone));
    },
  },
];
