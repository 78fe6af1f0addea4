import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { strToU8, Zip, ZipDeflate, zipSync } from 'fflate';

/**
 * A one-sheet spreadsheet in the Office Open XML format (.xlsx), as spreadsheet programs open it: texts as texts,
 * numbers as numbers, amounts as numbers shown in pesos, times as dates (a spreadsheet's serial day numbers shown
 * as date and time). The first row is the header, in bold and frozen.
 */

export type SheetCell =
  | string
  | number
  | null
  | undefined
  | { money: number }
  /** A time as the school reads it: "2025-05-03 10:15:00". */
  | { date: string };

const STYLE = { plain: 0, date: 1, money: 2, header: 3 } as const;

function escapeXml(text: string): string {
  return text
    // Characters XML 1.0 does not allow.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The serial day number of a wall-clock time "YYYY-MM-DD HH:MM:SS" (days since 1899-12-30, the day's part as a fraction). */
export function serialDay(wallClock: string): number | null {
  const match = /^(\d{4})-(\d\d)-(\d\d)(?: (\d\d):(\d\d)(?::(\d\d))?)?$/.exec(wallClock);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return ms / 86_400_000 + 25_569;
}

function cellXml(value: SheetCell, ref: string, header: boolean): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
  if (typeof value === 'object' && 'money' in value) return `<c r="${ref}" s="${STYLE.money}"><v>${value.money}</v></c>`;
  if (typeof value === 'object' && 'date' in value) {
    const serial = serialDay(value.date);
    if (serial === null) return '';
    return `<c r="${ref}" s="${STYLE.date}"><v>${serial}</v></c>`;
  }
  const style = header ? ` s="${STYLE.header}"` : '';
  return `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`;
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`;
const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
const WORKBOOK_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`;
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd\\ hh:mm"/><numFmt numFmtId="165" formatCode="&quot;$&quot;#,##0.00"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

function rowXml(row: SheetCell[], r: number): string {
  const cells = row.map((value, c) => cellXml(value, `${columnName(c)}${r}`, r === 1)).join('');
  return `<row r="${r}">${cells}</row>`;
}

function sheetHead(header: string[]): string {
  const widths = header.map((_h, c) => `<col min="${c + 1}" max="${c + 1}" width="${Math.max(10, Math.min(50, header[c].length + 4))}" customWidth="1"/>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><cols>${widths}</cols><sheetData>${rowXml(header, 1)}`;
}

const SHEET_TAIL = '</sheetData></worksheet>';

/** Every part of the file but the sheet, by name. */
function otherParts(name: string): Record<string, string> {
  const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${escapeXml(name.slice(0, 31))}" sheetId="1" r:id="rId1"/></sheets></workbook>`;
  return {
    '[Content_Types].xml': CONTENT_TYPES,
    '_rels/.rels': ROOT_RELS,
    'xl/workbook.xml': workbook,
    'xl/_rels/workbook.xml.rels': WORKBOOK_RELS,
    'xl/styles.xml': STYLES,
  };
}

/** The .xlsx file of one sheet named `name`, with `header` in its first row. */
export function toXlsx(name: string, header: string[], rows: SheetCell[][]): Uint8Array {
  const sheet = sheetHead(header) + rows.map((row, i) => rowXml(row, i + 2)).join('') + SHEET_TAIL;
  const parts = Object.fromEntries(Object.entries(otherParts(name)).map(([part, text]) => [part, strToU8(text)]));
  return zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(sheet) });
}

/**
 * The same file written as its rows come, a batch at a time: each batch is compressed and sent before the next is
 * asked for, and none is asked for while the reader has not taken what was sent (the stream's back-pressure), so the
 * file is never whole in memory.
 */
export function xlsxStream(name: string, header: string[], batches: AsyncIterable<SheetCell[][]>): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  for (const [part, text] of Object.entries(otherParts(name))) {
    const entry = new ZipDeflate(part, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(text), true);
  }
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 6 });
  zip.add(sheet);
  void (async () => {
    sheet.push(strToU8(sheetHead(header)));
    let r = 2;
    for await (const rows of batches) {
      if (out.destroyed) return;
      sheet.push(strToU8(rows.map((row) => rowXml(row, r++)).join('')));
      if (out.writableNeedDrain) await once(out, 'drain');
    }
    sheet.push(strToU8(SHEET_TAIL), true);
    zip.end();
  })().catch((err: unknown) => out.destroy(err as Error));
  return out;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
