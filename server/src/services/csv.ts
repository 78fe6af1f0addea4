/** CSV text (RFC 4180): comma separated, CRLF line ends, fields quoted when needed. */

export type Cell = string | number | null | undefined;

/**
 * A text a spreadsheet could take for a formula: one whose first character, after any blanks, is `=`, `+`, `-` or
 * `@` (or that starts with a tab or a carriage return), or one holding such a start right after a separator that a
 * spreadsheet may split the line at when it guesses the file's separator (`;`, `,`, `|`, a tab), as in `x;=1+1`.
 */
const FORMULA = /^[\t\r]|^[ \u00a0]*[=+\-@]|[;,|\t][ \u00a0]*[=+\-@]/;

/** Characters that make a field quoted: the separator, quotes, line ends, and the separators a reader may guess. */
const NEEDS_QUOTES = /[",;|\t\r\n]/;

function cell(value: Cell): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  // Kept as text: a leading apostrophe, and quotes, so that no reader splits the field at an inner separator.
  if (typeof value === 'string' && FORMULA.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line, with its CRLF. */
export function csvLine(row: Cell[]): string {
  return row.map(cell).join(',') + '\r\n';
}

export function toCsv(header: string[], rows: Cell[][]): string {
  return [header, ...rows].map(csvLine).join('');
}

/** The same text as it is written, a batch of rows at a time, for a stream (with the byte-order mark spreadsheets read UTF-8 by). */
export async function* csvBatches(header: string[], batches: AsyncIterable<Cell[][]>): AsyncGenerator<string> {
  yield `\uFEFF${csvLine(header)}`;
  for await (const rows of batches) yield rows.map(csvLine).join('');
}
