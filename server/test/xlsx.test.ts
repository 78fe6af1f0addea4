/*
 * Checks the spreadsheet writer by unzipping the workbook it builds and matching the XML parts
 * inside, and checks the column widths separately on plain values. No spreadsheet program is
 * involved, so the patterns depend on the exact attribute order and text of the XML.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { columnWidths, toXlsxBook } from '../src/services/xlsx';

test('a workbook of two sheets: each listed, related and typed, with its header frozen', () => {
  const files = unzipSync(toXlsxBook([
    { name: 'Pedidos', header: ['Pedido', 'Alumno'], rows: [[1, 'Ana']] },
    { name: 'Productos de los pedidos', header: ['Pedido', 'Texto a grabar'], rows: [[1, 'Ana G.'], [1, null]] },
  ]));
  const workbook = strFromU8(files['xl/workbook.xml']!);
  assert.match(workbook, /<sheet name="Pedidos" sheetId="1" r:id="rId1"\/><sheet name="Productos de los pedidos" sheetId="2" r:id="rId2"\/>/);
  const rels = strFromU8(files['xl/_rels/workbook.xml.rels']!);
  assert.match(rels, /Id="rId2"[^>]*Target="worksheets\/sheet2.xml"/);
  // The relation ids run on from the sheets: two sheets take rId1 and rId2, so the styles get
  // rId3.
  assert.match(rels, /Id="rId3"[^>]*Target="styles.xml"/);
  assert.match(strFromU8(files['[Content_Types].xml']!), /sheet1\.xml.*sheet2\.xml/);
  const second = strFromU8(files['xl/worksheets/sheet2.xml']!);
  assert.match(second, /state="frozen"/);
  // The header fills row 1, so B2 is the second column of the first data row.
  assert.match(second, /<c r="B2" t="inlineStr"><is><t xml:space="preserve">Ana G\.<\/t>/);
  // Dates are shown day first.
  assert.match(strFromU8(files['xl/styles.xml']!), /formatCode="dd\\\/mm\\\/yyyy\\ hh:mm"/);
});

test('each column is as wide as its longest value as shown, header included, within bounds', () => {
  // Values are measured as displayed: 1234.5 has six characters but shows as nine. In the first
  // column the header wins, with six characters against two for 12.
  const widths = columnWidths(
    ['Pedido', 'Fecha', 'Total', 'Alumno', 'Notas'],
    [
      [12, { date: '2025-05-03 10:15:00' }, { money: 1234.5 }, 'Valeria Demo Centro', 'x'.repeat(200)],
      [3, null, { money: 5 }, 'Ana', ''],
    ],
  );
  // "Pedido" + 2; a date "03/05/2025 10:15" + 2; "$1,234.50" + 2; the longest name + 2; a long text capped.
  assert.deepEqual(widths, [8, 18, 11, 21, 80]);
});
