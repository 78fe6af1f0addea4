/*
 * Takes a cashier through the console's order pages against a running system, with two orders
 * placed beforehand. One order is found, paid and delivered while the other stays unpaid, and each
 * step starts from the state the previous one left, so steps can't be moved or dropped on their
 * own. Results are checked on screen and also outside the browser: the receipt is looked up among
 * the mails in the system's data directory, and the downloaded workbook is unzipped and its sheets
 * compared as XML text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { decodeMail } from '../server/test/outbox';
import { asRead } from './support/app';
import { createStaffAccount, DESK, firstSignIn, placeOrder } from './support/console';
import { expect, journey, test } from './support/fixtures';
import { DEMO1, type RunningSystem } from './support/system';

test.use(DESK);

/** The .eml files of the outbox that hold `text`, decoded. */
function outboxMails(running: RunningSystem, text: string): string[] {
  // The folder is read again at each call, so mails written since an earlier call are found. A
  // missing folder makes readdirSync throw instead of giving an empty list.
  const folder = join(running.dataDir, 'outbox');
  return readdirSync(folder)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => decodeMail(readFileSync(join(folder, f), 'utf8')))
    .filter((mail) => mail.includes(text));
}

test.describe('staff console: orders', () => {
  test('a cashier finds an order, confirms its payment, and the receipt is in the outbox; several are delivered at once; the export downloads', journey('console-orders'), async ({ page, system, snap }) => {
    // The order of these two calls matters: the export puts the newest first, so `second` is
    // expected in row 2 and `first` in row 3. At 450 pesos each they make the $900.00 of the
    // summary.
    const first = await placeOrder(system, DEMO1, 'efectivo');
    const second = await placeOrder(system, DEMO1, 'deposito');
    await createStaffAccount(system, 'caja.norte', 'caja', undefined, 'Rosa Caja');
    await firstSignIn(page, 'caja.norte');
    // An array given to toHaveText must match in number and order, so a link to a section a
    // cashier shouldn't get, such as Personal, fails here too.
    await expect(page.getByRole('navigation', { name: 'Secciones' }).getByRole('link')).toHaveText(['Resumen', 'Pedidos', 'Alumnos', 'Correos']);

    // A cashier starts at the summary: what waits for payment, and the orders of the last 30 days.
    await expect(page.getByRole('heading', { name: 'Resumen', exact: true })).toBeVisible();
    await expect(page.locator('[data-test=espera]')).toHaveText('2 pedidos', asRead);
    await expect(page.locator('#grafica-total')).toHaveText('2 pedidos en 30 días, $900.00.', asRead);
    await expect(page.locator('svg[role=img] text.value').last(), "today's bar says its number").toHaveText('2');
    await snap('resumen');

    await page.getByRole('link', { name: 'Pedidos' }).click();
    await expect(page.getByRole('heading', { name: 'Pedidos', exact: true })).toBeVisible();
    await expect(page.locator('[data-test=cuenta]')).toHaveText('2 pedidos', asRead);
    await snap('pedidos');

    // The count going from 2 to 1 shows that the filter has been applied before the row is read.
    await page.getByRole('textbox', { name: 'Buscar' }).fill(String(first));
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect(page.locator('[data-test=cuenta]')).toHaveText('1 pedido', asRead);
    const row = page.locator(`tr[data-pedido="${first}"]`);
    await expect(row.locator('td.mat-column-estado')).toHaveText('Pendiente de pago', asRead);
    await expect(row.locator('td.mat-column-metodo')).toHaveText('Pago en efectivo', asRead);
    await row.getByRole('link', { name: String(first) }).click();

    await expect(page.getByRole('heading', { name: `Pedido ${first}` })).toBeVisible();
    await expect(page.locator('td.mat-column-texto').first()).toHaveText('Valeria D.', asRead);
    await snap('pedido');
    await page.getByRole('button', { name: 'Marcar como pagado' }).click();
    // A locator is looked up anew at each use, so this one serves both for the open dialog and for
    // the check that it has gone.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(`El pedido ${first} de Valeria Demo Centro (DEMO1) quedará como pagado y se le enviará su comprobante`);
    await snap('confirmar-pago');
    // The page behind has a button with the same name, so the search stays inside the dialog.
    await dialog.getByRole('button', { name: 'Marcar como pagado' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('[data-test=estado]')).toHaveText('Pagado', asRead);
    await expect(page.locator('[data-test=historia]')).toContainText('Comprobante de pago: enviado');
    // The history line awaited above already says the receipt was sent, so the outbox is read
    // once, without polling. The " el " after the number keeps longer numbers out: for order 12,
    // "número 12 el " isn't found in a mail about order 123.
    const receipts = outboxMails(system, `Recibimos el pago de tu pedido número ${first} el `);
    expect(receipts, 'one receipt in the outbox').toHaveLength(1);
    // The m flag lets ^ and $ match at the ends of a line, so the To header is matched as a whole
    // line within the mail.
    expect(receipts[0]).toMatch(/^To: demo1@graduacion\.local$/m);
    await snap('pagado');

    // Back to the list, both orders selected: the second is paid, the first delivered; each says how it went.
    await page.getByRole('link', { name: '← Volver a pedidos' }).click();
    // With the search for `first` still in force, `second` would have no row to select; the count
    // of 2 shows both are back.
    await page.getByRole('button', { name: 'Quitar filtros' }).click();
    await expect(page.locator('[data-test=cuenta]')).toHaveText('2 pedidos', asRead);
    // The boxes are ticked second then first, yet the results are expected first then second:
    // their order doesn't follow the ticking.
    await page.getByRole('checkbox', { name: `Seleccionar el pedido ${second}` }).check();
    await page.getByRole('checkbox', { name: `Seleccionar el pedido ${first}` }).check();
    await page.getByRole('button', { name: 'Marcar como entregado' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Marcar como entregado' }).click();
    const results = page.getByRole('region', { name: 'Resultado' });
    // One refusal doesn't hold up the rest: the paid order is delivered although the unpaid one,
    // selected with it, is turned down with its reason.
    await expect(results.locator('li')).toHaveText([
      `Pedido ${first}: hecho`,
      `El pedido ${second} todavía no está pagado; márcalo como pagado primero`,
    ]);
    await snap('varios');

    // The wait for the download has to begin before the click is awaited, or a quick download
    // could fire its event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Exportar a Excel' }).click()]);
    expect(download.suggestedFilename()).toBe('pedidos.xlsx');
    // path() resolves once the download is complete. An .xlsx is a ZIP archive, so its parts are
    // picked by their names inside it.
    const book = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
    const sheet = strFromU8(book['xl/worksheets/sheet1.xml']!);
    // Row 1 holds the headers, so A2 is the number of the newest order. A cell with a plain value
    // and no type is a number in this format; text cells carry t="inlineStr", as G3 does below.
    expect(sheet, 'the newest order first, its number a number').toContain(`<c r="A2"><v>${second}</v></c>`);
    expect(sheet, 'its total a number of pesos').toContain('<c r="H2" s="2"><v>450</v></c>');
    expect(sheet, 'headers as the office reads them').toContain('<t xml:space="preserve">Método de pago</t>');
    // Row 3 is `first`, so this also shows that the export holds the state set by the bulk
    // delivery just before.
    expect(sheet, 'states in words').toContain('<c r="G3" t="inlineStr"><is><t xml:space="preserve">Entregado</t>');
    // The engraver's sheet: each order's products with the text to engrave.
    expect(strFromU8(book['xl/workbook.xml']!)).toContain('<sheet name="Productos" sheetId="2" r:id="rId2"/>');
    const products = strFromU8(book['xl/worksheets/sheet2.xml']!);
    expect(products).toContain('<t xml:space="preserve">Texto a grabar</t>');
    // With the g flag match returns each hit, one per order here, and null when there is none,
    // which toHaveLength rejects as well.
    expect(products.match(/<t xml:space="preserve">Valeria D\.<\/t>/g), 'the engraving text of each order\'s product').toHaveLength(2);
  });
});
