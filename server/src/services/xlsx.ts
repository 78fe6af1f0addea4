import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { strToU8, Zip, ZipDeflate, zipSync } from 'fflate';

/**
 * A spreadsheet in the Office Open XML format (.xlsx), as spreadsheet programs open it, of one sheet or several: texts
 * as texts, numbers as numbers, amounts as numbers shown in pesos, times as dates (a spreadsheet's serial day numbers
 * shown day first, as Mexico writes them, with the time). Each sheet's first row is the header, in bold and frozen,
 * and each column is as wide as its longest value, so that nothing shows as "###".
 */

export type SheetCell =
  | string
  | number
  | null
  | undefined
  | { money: number }
  /** A time as the school reads it: "2025-05-03 10:15:00". */
  | { date: string };

/**
 * Positions in the `cellXfs` list of `STYLES`, counted from 0: `money: 2` is its third `xf`, the
 * one with number format 165. Reordering that list without these numbers would restyle the cells.
 */
const STYLE = { plain: 0, date: 1, money: 2, header: 3 } as const;

/**
 * The ampersand goes first among the entities; later, it would turn the `&lt;` made from "<" into
 * `&amp;lt;`. Quotes are escaped because the sheet name stands inside an attribute.
 */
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
  // Column letters have no zero digit, hence the `n - 1` in each round. Index 25 gives Z; index 26
  // starts at n = 27, gives A, goes on with n = 1 and gives A again: AA.
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The serial day number of a wall-clock time "YYYY-MM-DD HH:MM:SS" (days since 1899-12-30, the day's part as a fraction). */
export function serialDay(wallClock: string): number | null {
  const match = /^(\d{4})-(\d\d)-(\d\d)(?: (\d\d):(\d\d)(?::(\d\d))?)?$/.exec(wallClock);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  // Reading the parts as UTC keeps the server's own zone and its clock changes out of the result.
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // 25,569 is the serial number of 1970-01-01. "2025-05-03 10:15:00" is 20,211 days later plus
  // 0.427 of a day, so about 45780.427.
  return ms / 86_400_000 + 25_569;
}

function cellXml(value: SheetCell, ref: string, header: boolean): string {
  // An empty value writes no cell at all; its neighbours stay in place because each carries its
  // own reference. A date that `serialDay` cannot read is left out likewise.
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
  if (typeof value === 'object' && 'money' in value) return `<c r="${ref}" s="${STYLE.money}"><v>${value.money}</v></c>`;
  if (typeof value === 'object' && 'date' in value) {
    const serial = serialDay(value.date);
    if (serial === null) return '';
    return `<c r="${ref}" s="${STYLE.date}"><v>${serial}</v></c>`;
  }
  const style = header ? ` s="${STYLE.header}"` : '';
  // An inline string needs no shared-strings part, and a text starting with "=" stays text instead
  // of becoming a formula. `xml:space` keeps blanks at either end.
  return `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`;
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`;
const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="2"><numFmt numFmtId="164" formatCode="dd\\/mm\\/yyyy\\ hh:mm"/><numFmt numFmtId="165" formatCode="&quot;$&quot;#,##0.00"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

/** How many characters a value takes as the spreadsheet shows it. */
function shownLength(value: SheetCell): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return String(value).length;
  if (typeof value === 'object' && 'money' in value) return moneyText(value.money).length;
  // "03/05/2025 10:15".
  if (typeof value === 'object' && 'date' in value) return 16;
  return Math.max(...value.split('\n').map((line) => line.length));
}

function moneyText(pesos: number): string {
  return `$${pesos.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** Each column's width, in characters: its longest value (header included) and a margin, within sensible bounds. */
export function columnWidths(header: string[], rows: SheetCell[][]): number[] {
  return header.map((title, c) => {
    const longest = Math.max(title.length, ...rows.map((row) => shownLength(row[c])));
    return Math.min(80, Math.max(8, longest + 2));
  });
}

export interface Sheet {
  name: string;
  header: string[];
  rows: SheetCell[][];
}

function rowXml(row: SheetCell[], r: number): string {
  const cells = row.map((value, c) => cellXml(value, `${columnName(c)}${r}`, r === 1)).join('');
  return `<row r="${r}">${cells}</row>`;
}

/** A sheet's start, up to its header row: columns as wide as `widths`, the header row frozen. */
function sheetHead(header: string[], widths: number[]): string {
  const cols = widths.map((width, c) => `<col min="${c + 1}" max="${c + 1}" width="${width}" customWidth="1"/>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><cols>${cols}</cols><sheetData>${rowXml(header, 1)}`;
}

const SHEET_TAIL = '</sheetData></worksheet>';

function sheetXml({ header, rows }: Sheet): string {
  return sheetHead(header, columnWidths(header, rows)) + rows.map((row, i) => rowXml(row, i + 2)).join('') + SHEET_TAIL;
}

/** Every part of a book but its sheets, by name, for sheets of these names in this order. */
function bookParts(names: string[]): Record<string, string> {
  const numbers = names.map((_n, i) => i + 1);
  const contentTypes = CONTENT_TYPES.replace(
    '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
    numbers.map((n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join(''),
  );
  const workbookRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${numbers
    .map((n) => `<Relationship Id="rId${n}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${n}.xml"/>`)
    .join('')}<Relationship Id="rId${names.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`;
  const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${names
    .map((name, i) => `<sheet name="${escapeXml(name.slice(0, 31))}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('')}</sheets></workbook>`;
  return {
    '[Content_Types].xml': contentTypes,
    '_rels/.rels': ROOT_RELS,
    'xl/workbook.xml': workbook,
    'xl/_rels/workbook.xml.rels': workbookRels,
    'xl/styles.xml': STYLES,
  };
}

/** The .xlsx file of these sheets, in this order (the first is the one a spreadsheet opens at). */
export function toXlsxBook(sheets: Sheet[]): Uint8Array {
  const parts = Object.entries(bookParts(sheets.map((sheet) => sheet.name))).map(([part, text]) => [part, strToU8(text)]);
  return zipSync({
    ...Object.fromEntries(parts),
    ...Object.fromEntries(sheets.map((sheet, i) => [`xl/worksheets/sheet${i + 1}.xml`, strToU8(sheetXml(sheet))])),
  });
}

/** The .xlsx file of one sheet named `name`, with `header` in its first row. */
export function toXlsx(name: string, header: string[], rows: SheetCell[][]): Uint8Array {
  return toXlsxBook([{ name, header, rows }]);
}

/** A sheet whose rows come a batch at a time. */
export interface StreamedSheet {
  name: string;
  header: string[];
  batches: AsyncIterable<SheetCell[][]>;
}

/**
 * The same book written as its rows come, a batch at a time, one sheet after the other: each batch is compressed and
 * sent before the next is asked for, and none is asked for while the reader has not taken what was sent (the
 * stream's back-pressure), so the file is never whole in memory. A sheet's columns are sized by its header and its
 * first batch, since they are written before its rows.
 */
export function xlsxStream(sheets: StreamedSheet[]): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  for (const [part, text] of Object.entries(bookParts(sheets.map((sheet) => sheet.name)))) {
    const entry = new ZipDeflate(part, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(text), true);
  }
  const writeSheet = async ({ header, batches }: StreamedSheet, file: ZipDeflate) => {
    let r = 2;
    let started = false;
    for await (const rows of batches) {
      if (out.destroyed) return false;
      if (!started) file.push(strToU8(sheetHead(header, columnWidths(header, rows))));
      started = true;
      file.push(strToU8(rows.map((row) => rowXml(row, r++)).join('')));
      if (out.writableNeedDrain) await once(out, 'drain');
    }
    if (!started) file.push(strToU8(sheetHead(header, columnWidths(header, []))));
    file.push(strToU8(SHEET_TAIL), true);
    return true;
  };
  void (async () => {
    for (const [i, sheet] of sheets.entries()) {
      const file = new ZipDeflate(`xl/worksheets/sheet${i + 1}.xml`, { level: 6 });
      zip.add(file);
      if (!(await writeSheet(sheet, file))) return;
    }
    zip.end();
  })().catch((err: unknown) => out.destroy(err as Error));
  return out;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
