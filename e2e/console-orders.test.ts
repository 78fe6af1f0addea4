/*
 * Drives the staff console in a real browser as a cashier, over orders placed beforehand through
 * the students' HTTP endpoint. placeOrder seeds two orders; the cashier then finds one, marks it
 * paid, delivers in bulk and exports. The steps build on one another: the receipt depends on the
 * payment, the mixed bulk result on only one order being paid, and the spreadsheet on that
 * delivery. Effects are checked on the page and also outside it, in the outbox folder that
 * outboxMails reads and in the downloaded file.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { decodeMail } from '../server/test/outbox';
import { textOf } from './support/app';
import { createStaffAccount, firstSignIn } from './support/console';
import { closeDeskBrowser, openDesk } from './support/desk';
import { DEMO1, useSystem, type RunningSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

const system = useSystem();
after(closeDeskBrowser);

const ENDPOINT = '/appnuv/consultasnuv3.php';

/** A student's order through the students' endpoint, as the app places it: one product, then the save. */
async function placeOrder(running: RunningSystem, account: { matricula: string; password: string }, metodo: string): Promise<number> {
  // Without a token the spread adds nothing, so the login and the product query go out with no
  // authorization header. The HTTP status isn't looked at; callers judge the parsed JSON.
  const post = async (body: object, token?: string) => {
    const reply = await fetch(running.baseUrl + ENDPOINT, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      body: JSON.stringify(body),
    });
    return reply.json();
  };
  // The login comes first because its answer supplies both the student id and the token that the
  // cart and the save need.
  const session = (await post({ action: 'login_progress', ...account })).result;
  const products = (await post({ action: 'verificar_info', pagina: 'bandera_pluma' })).result;
  // The save sends no product of its own, only the student and the payment method, so the item has
  // to be in the cart by then. The text given here is what the order page later shows in its texto
  // column.
  await post({ action: 'agregar_carrito', producto: products[0].idproducto, text: 'Valeria D.', idalumno: session.id_alumno }, session.token);
  const saved = await post({ action: 'guardarcompra_depo', id_alumno: session.id_alumno, metodo }, session.token);
  // Stops at a refused save, which would otherwise surface much later as a row missing from the
  // console.
  assert.equal(saved.success, 1);
  return saved.pedido;
}

/** The .eml files of the outbox that hold `text`, decoded. */
function outboxMails(running: RunningSystem, text: string): string[] {
  // The folder is read anew on each call, so a mail written since the last call is found. The
  // search runs on the decoded mail, so accented words in the text match as written.
  const folder = join(running.dataDir, 'outbox');
  return readdirSync(folder)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => decodeMail(readFileSync(join(folder, f), 'utf8')))
    .filter((mail) => mail.includes(text));
}

describe('staff console: orders', () => {
  it('a cashier finds an order, confirms its payment, and the receipt is in the outbox; several are delivered at once; the export downloads', async () => {
    // The two are placed one after the other, never in parallel: the export check at the end
    // relies on the second being the newer. They differ in payment method so that the row can be
    // checked for "Pago en efectivo".
    const first = await placeOrder(system(), DEMO1, 'efectivo');
    const second = await placeOrder(system(), DEMO1, 'deposito');
    // The undefined argument stands where a password can go; firstSignIn gets only the user name,
    // so both helpers have to agree on the password.
    await createStaffAccount(system(), 'caja.norte', 'caja', undefined, 'Rosa Caja');
    const desk = await openDesk(system().baseUrl, 'console-orders');
    const { page } = desk;
    try {
      await firstSignIn(page, 'caja.norte');
      const menu = (await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link').allInnerTexts()).map((t) => t.trim());
      assert.ok(!menu.includes('Personal') && !menu.includes('Bitácora'), `a cashier's menu: ${menu.join(', ')}`);
      // A cashier starts at the summary: what waits for payment, and the orders of the last 30 days.
      await visible(page.getByRole('heading', { name: 'Resumen' }));
      // The figure can arrive after the heading, so the check is repeated until it holds. The
      // lines after it read once, relying on this wait.
      await eventually(async () => assert.equal(await textOf(page.locator('[data-test=espera]')), '2 pedidos'));
      // Each order holds one product of 450 pesos, so two make 2 × 450 = 900.
      assert.equal(await textOf(page.locator('#grafica-total')), '2 pedidos en 30 días, $900.00.');
      // An SVG text element has no innerText, hence textContent here instead of textOf.
      assert.equal(await page.locator('svg[role=img] text.value').last().textContent(), '2', "today's bar says its number");
      await desk.snap('resumen');

      await page.getByRole('link', { name: 'Pedidos' }).click();
      await visible(page.getByRole('heading', { name: 'Pedidos' }));
      await eventually(async () => assert.equal(await textOf(page.locator('[data-test=cuenta]')), '2 pedidos'));
      await desk.snap('pedidos');

      // Searching by number narrows the list from 2 orders to 1, which shows that the filter was
      // applied before the row is read.
      await page.getByRole('textbox', { name: 'Buscar' }).fill(String(first));
      await page.getByRole('button', { name: 'Buscar', exact: true }).click();
      await eventually(async () => assert.equal(await textOf(page.locator('[data-test=cuenta]')), '1 pedido'));
      const row = page.locator(`tr[data-pedido="${first}"]`);
      assert.equal(await textOf(row.locator('td.mat-column-estado')), 'Pendiente de pago');
      assert.equal(await textOf(row.locator('td.mat-column-metodo')), 'Pago en efectivo');
      await row.getByRole('link', { name: String(first) }).click();

      await visible(page.getByRole('heading', { name: `Pedido ${first}` }));
      assert.equal(await textOf(page.locator('td.mat-column-texto').first()), 'Valeria D.');
      await desk.snap('pedido');
      await page.getByRole('button', { name: 'Marcar como pagado' }).click();
      // The page and the dialog both have a button "Marcar como pagado". The second click is
      // scoped to the dialog so that it hits the confirmation and not the button that opened it.
      const dialog = page.getByRole('dialog');
      await visible(dialog);
      assert.match(await textOf(dialog), /El pedido \d+ de Valeria Demo Centro \(DEMO1\) quedará como pagado y se le enviará su comprobante/);
      await desk.snap('confirmar-pago');
      await dialog.getByRole('button', { name: 'Marcar como pagado' }).click();
      await hidden(dialog);
      await eventually(async () => assert.equal(await textOf(page.locator('[data-test=estado]')), 'Pagado'));
      // Waiting for the history to say the receipt was sent also lets the outbox be read just once
      // below.
      await eventually(async () => assert.match(await textOf(page.locator('[data-test=historia]')), /Comprobante de pago: enviado/));
      // The words after the number close it off: a search for order 12 looks for "número 12 el "
      // and so can't match the mail of order 123.
      const receipts = outboxMails(system(), `Recibimos el pago de tu pedido número ${first} el `);
      assert.equal(receipts.length, 1, 'one receipt in the outbox');
      // With the m flag, ^ and $ match at line ends, so the header has to be a whole line of the
      // mail and hold this one recipient.
      assert.match(receipts[0], /^To: demo1@graduacion\.local$/m);
      await desk.snap('pagado');

      // Back to the list, both orders selected: the second is paid, the first delivered; each says how it went.
      await page.getByRole('link', { name: '← Volver a pedidos' }).click();
      // The search for the first order has to go before both rows can be ticked; the count
      // returning to 2 shows that it did.
      await page.getByRole('button', { name: 'Quitar filtros' }).click();
      await eventually(async () => assert.equal(await textOf(page.locator('[data-test=cuenta]')), '2 pedidos'));
      // The second order is ticked before the first, yet the result below is expected with the
      // first on top: the lines don't follow the order of the clicks.
      await page.getByRole('checkbox', { name: `Seleccionar el pedido ${second}` }).check();
      await page.getByRole('checkbox', { name: `Seleccionar el pedido ${first}` }).check();
      await page.getByRole('button', { name: 'Marcar como entregado' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Marcar como entregado' }).click();
      const results = page.getByRole('region', { name: 'Resultado' });
      await visible(results);
      // One refusal doesn't stop the rest of the batch. The first order was paid above and is
      // delivered; the second is still unpaid and gets its reason instead. deepEqual also fixes
      // the number and order of the lines.
      assert.deepEqual((await results.locator('li').allInnerTexts()).map((t) => t.trim()), [
        `Pedido ${first}: hecho`,
        `El pedido ${second} todavía no está pagado; márcalo como pagado primero`,
      ]);
      await desk.snap('varios');

      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // download that starts at once.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Exportar a Excel' }).click();
      const file = await (await download).path();
      // An .xlsx file is a ZIP of XML parts, so the sheet can be unpacked and checked as text
      // without a spreadsheet library.
      const sheet = strFromU8(unzipSync(new Uint8Array(readFileSync(file)))['xl/worksheets/sheet1.xml']);
      // Row 1 is left to the headings, so the second order sits in row 2 and the first in row 3. A
      // plain v element with no inlineStr type is what makes the cell a number.
      assert.match(sheet, new RegExp(`<c r="A2"><v>${second}</v></c>`), 'the newest order first, its number a number');
      assert.match(sheet, /<c r="H2" s="2"><v>450<\/v><\/c>/, 'its total a number of pesos');
      // Row 3 is the first order, the one delivered in the batch, so the export reflects the
      // change made just before it.
      assert.match(sheet, /<c r="G3" t="inlineStr"><is><t xml:space="preserve">entregado<\/t>/);
    } finally {
      // Runs after a failed assertion too, so a failing test doesn't leave its desk open.
      await desk.close();
    }
  });
});
