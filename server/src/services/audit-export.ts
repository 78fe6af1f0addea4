import { Readable } from 'node:stream';
import type { AuditEntry, AuditFilter, AuditRepository } from '../repositories/audit';
import { csvBatches } from './csv';
import { batchesByKey, mapBatches } from './export-batches';
import { schoolTime } from './school-time';
import { xlsxStream } from './xlsx';

/** The Bitácora's exported columns. */
export const AUDIT_HEADER = ['id', 'fecha', 'usuario', 'direccion', 'accion', 'objeto', 'antes', 'despues'];
/** The most entries one export holds. */
export const AUDIT_EXPORT_LIMIT = 100_000;
/** Entries read and written per batch; between batches the server answers other requests. */
const BATCH = 500;

type Audit = Pick<AuditRepository, 'exportBatch'>;

/** The matching entries, newest first, a batch at a time, each turned into what the file writes. */
function mapped<T>(audit: Audit, filter: AuditFilter, row: (entry: AuditEntry) => T): AsyncGenerator<T[]> {
  const read = (before: number | null, count: number) => audit.exportBatch(filter, before, count);
  return mapBatches(batchesByKey(read, (entry) => entry.id, AUDIT_EXPORT_LIMIT, BATCH), row);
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
