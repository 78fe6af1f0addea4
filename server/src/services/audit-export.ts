import { Readable } from 'node:stream';
import type { AuditEntry, AuditFilter, AuditRepository } from '../repositories/audit';
import { csvBatches } from './csv';
import { schoolTime } from './school-time';
import { xlsxStream } from './xlsx';

/** The Bitácora's exported columns. */
export const AUDIT_HEADER = ['id', 'fecha', 'usuario', 'direccion', 'accion', 'objeto', 'antes', 'despues'];
/** The most entries one export holds. */
export const AUDIT_EXPORT_LIMIT = 100_000;
/** Entries read and written per batch; between batches the server answers other requests. */
const BATCH = 500;

type Audit = Pick<AuditRepository, 'exportBatch'>;

/** The matching entries, newest first, a batch at a time, with a turn of the event loop between batches. */
async function* batches(audit: Audit, filter: AuditFilter): AsyncGenerator<AuditEntry[]> {
  let before: number | null = null;
  for (let sent = 0; sent < AUDIT_EXPORT_LIMIT;) {
    const rows = await audit.exportBatch(filter, before, Math.min(BATCH, AUDIT_EXPORT_LIMIT - sent));
    if (rows.length === 0) return;
    yield rows;
    sent += rows.length;
    before = rows[rows.length - 1].id;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function* mapped<T>(audit: Audit, filter: AuditFilter, row: (entry: AuditEntry) => T): AsyncGenerator<T[]> {
  for await (const rows of batches(audit, filter)) yield rows.map(row);
}

/** The matching entries as CSV, written as they are read; times in the school's zone. */
export function auditCsv(audit: Audit, filter: AuditFilter, zone: string): Readable {
  return Readable.from(csvBatches(AUDIT_HEADER, mapped(audit, filter, (r) => [
    r.id, schoolTime(r.at, zone), r.usuario, r.address, r.action, r.subject, r.before, r.after,
  ])));
}

/** The matching entries as a one-sheet spreadsheet, written as they are read. */
export function auditXlsx(audit: Audit, filter: AuditFilter, zone: string): Readable {
  return xlsxStream([{
    name: 'Bitácora',
    header: AUDIT_HEADER,
    batches: mapped(audit, filter, (r) => [r.id, { date: schoolTime(r.at, zone) }, r.usuario, r.address, r.action, r.subject, r.before, r.after]),
  }]);
}
