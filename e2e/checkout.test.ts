/*
 * Buys graduation articles in the running app through a phone-sized student's view and checks the
 * result in three places: the screens, the staff order listing and the outbox database. A purchase
 * test runs in a fixed order: sign in, fill the cart, pay from that cart, check the closing
 * screen, then look up the order and its e-mail. Expected prices and names come from the demo
 * catalogue and expected offices and bank details from the settings file, so the texts follow
 * those sources. The tests share one running system, which is why orders are told apart by student
 * and payment method.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEMO_CATALOGUE } from '../server/src/demo/demo-data';
import { answerDialog, dialogButtons, screen, shows, signIn, textOf, toast } from './support/app';
import { openPhone, type Phone } from './support/phone';
import { DEMO1, DEMO13, staff, useSystem, type RunningSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

interface Office {
  direccion: string;
  horario: string;
}
/** The settings the built app serves. */
const SETTINGS = JSON.parse(readFileSync('src/assets/config.json', 'utf8')) as {
  pago: { correoComprobante: string; cuentaDeposito: string; clabe: string };
  oficinas: { general: Office; campus13: Office };
};
/**
 * Gives the one sentence that both the pending screen and the e-mail must carry, so a change of
 * wording has to reach both.
 */
const pickupIn = (office: Office) => `Podrás recoger tus productos en nuestra oficina ubicada en ${office.direccion}, ${office.horario}.`;

/**
 * The same element serves several routes, so the element name alone would not tell which catalogue
 * or which pending screen is open; `data-route` does.
 */
const productScreen = (page: Page, route: string) => screen(page, `app-product-screen[data-route="${route}"]`);
const pendingScreen = (page: Page, route: string) => screen(page, `app-pending-screen[data-route="${route}"]`);
/**
 * The order matters, since the tests slice this list: index 0 is the heading, and `slice(1)` gives
 * the two paragraphs that precede the pickup sentence.
 */
const PENDING_TEXTS = [
  'PAGO PENDIENTE',
  'El detalle del pedido te llegará a tu correo',
  'Para aprobar tu pedido y poder recibir tu comprobante, deberás pasar a pagar con uno de nuestros asesores.',
];
const DELIVERY_TIME = 'El tiempo de entrega es de 45 días hábiles a partir de la fecha en que realices tu pago.';

/** The texts of a dialog as the student reads them: header, then each button. */
async function dialogTexts(dialog: Locator): Promise<string[]> {
  // The header comes first and the buttons keep their order, so one `deepEqual` covers wording,
  // number and sequence, for example message, 'Cancelar', 'Aceptar'.
  return [await textOf(dialog.locator('.alert-head')), ...(await dialogButtons(dialog))];
}

async function pictureShows(picture: Locator): Promise<void> {
  // `complete` is also true for a picture that failed to load, and only `naturalWidth` above 0
  // shows that pixels arrived. It is polled because loading may still be under way.
  await eventually(async () => assert.ok(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)));
}

/** From home: a catalogue, its first product (with an engraving text where it asks for one), then the cart. */
async function fillCart(page: Page, phone: Phone, route: string, engraving: string | null, product = 0): Promise<Locator> {
  // Expects to start on the home screen with an empty cart, and returns the cart's locator for
  // `payWith` to go on from. `product` counts from 0, and `engraving` is `null` for a catalogue
  // that opens no text dialog.
  const home = screen(page, 'app-home');
  await home.locator(`[data-route="${route}"]`).click();
  const shop = await visible(productScreen(page, route));
  await hidden(home);
  // `count()` answers at once without waiting, so it is polled until the three products are there;
  // only then does `nth(product)` pick from the full list.
  await eventually(async () => assert.equal(await shop.locator('.product').count(), 3));
  await shop.locator('.product').nth(product).locator('.agregar').click();
  if (engraving !== null) await answerDialog(page, 'Ingresa el texto', engraving, 'Guardar');
  await visible(toast(page, 'Producto agregado al carrito'));
  await phone.snap(`${route.slice(1)}-agregado`);
  // The pen catalogue opens the cart by itself; the others stay until the cart button is pressed.
  if (route !== '/tiendanuv') await shop.locator('.cart-button').click();
  const cart = await visible(screen(page, 'app-carrito'));
  // Exactly one line proves both that the article arrived and that nothing was left over from an
  // earlier purchase.
  await eventually(async () => assert.equal(await cart.locator('.line').count(), 1));
  return cart;
}

/** From the cart: "Proceder al pago", the summary, a method chosen in its list and "Realizar pago". */
async function payWith(page: Page, phone: Phone, cart: Locator, method: string, rows: string[], total: string): Promise<void> {
  // Stops once the summary has gone. Which screen follows depends on the method, so the caller
  // checks that. `rows` leaves out the header row, and `total` comes without the dollar sign, as
  // in '350.00'.
  await cart.locator('.pagar').click();
  const summary = await visible(screen(page, 'app-resumen'));
  await hidden(cart);
  assert.equal(new URL(page.url()).pathname, '/resumen');
  assert.equal(await textOf(summary.locator('ion-title')), 'RESUMEN');
  await shows(summary.locator('.total'), `Total: $${total}`);
  // `all()` lists the rows present at that moment and does not wait for more, so the check of the
  // total goes first.
  assert.deepEqual(await Promise.all((await summary.locator('.row').all()).map(textOf)), ['Cant Descripción Total', ...rows]);
  assert.equal(await textOf(summary.locator('.choose')), 'Selecciona tu método de pago');
  assert.equal(await textOf(summary.locator('ion-select .select-text')), 'Selecciona');
  await phone.snap('resumen');

  await summary.locator('ion-select').click();
  const list = await visible(page.locator('ion-alert.select-alert'));
  assert.equal(await textOf(list.locator('.alert-head')), 'Método de pago');
  // The prompt is itself the first radio option, so four labels are expected for three methods.
  assert.deepEqual((await list.locator('.alert-radio-label').allInnerTexts()).map((label) => label.trim()), [
    'Seleccionar método de pago', 'Pago en efectivo', 'Pago por terminal', 'Depósito o Transferencia',
  ]);
  // `hasText` matches part of a label and ignores case, so `method` must be the full label: 'pago'
  // alone would match three of the four and the click would be refused as ambiguous.
  await list.locator('.alert-radio-button').filter({ hasText: method }).click();
  await phone.snap('resumen-metodo');
  await list.locator('.alert-button').filter({ hasText: 'Aceptar' }).click();
  await hidden(list);
  // Confirms that the choice reached the summary before paying; otherwise the button would bring
  // up the dialog about a missing method.
  await shows(summary.locator('ion-select .select-text'), method);
  await summary.locator('.pagar').click();
  await hidden(summary);
}

/** The staff listing of orders, through the staff command. */
async function staffOrders(system: RunningSystem): Promise<Array<Record<string, string>>> {
  // The first row names the columns: head `pedido,estado` with cells `7,pendiente` becomes `{
  // pedido: '7', estado: 'pendiente' }`. With no output at all there are no lines to map, and the
  // result is an empty array.
  const [head, ...lines] = parseCsv(await staff(system, 'orders'));
  return lines.map((cells) => Object.fromEntries(head.map((name, i) => [name, cells[i]])));
}

/** CSV as the staff command writes it: commas, double quotes around fields that need them. */
function parseCsv(text: string): string[][] {
  // Walks the text once, character by character; `quoted` decides whether a comma or newline is
  // data or a separator. For example `"a ""b"", c",2` gives the two cells `a "b", c` and `2`.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A doubled quote inside a quoted field stands for one quote. This case must come before the
    // plain quote: there the pair would switch `quoted` off and on again and the character would
    // be lost.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      endField();
    } else if (!quoted && c === '\n') {
      endField();
      rows.push(row);
      // A new array is needed, because `rows` holds a reference to the old one and emptying it
      // would erase the stored row.
      row = [];
    } else if (quoted || c !== '\r') {
      // Carriage returns outside quotes never get here, so CRLF and LF line ends parse alike.
      // Inside quotes, commas and line breaks are kept as text.
      field += c;
    }
  }
  // Stores a last line that has no newline after it. The `row.length` test covers text ending in a
  // comma, such as `a,`, where the last field is empty but still counts as a cell.
  if (field !== '' || row.length > 0) {
    endField();
    rows.push(row);
  }
  // A blank line parses to a single empty cell and is dropped here, as is a row made of separators
  // only.
  return rows.filter((cells) => cells.some((cell) => cell !== ''));
}

/**
 * The field names match the columns selected from `outbox`, because the row is cast to this type
 * without conversion.
 */
interface SentMail {
  recipient: string;
  subject: string;
  body: string;
  file: string | null;
}

/** The order's line in the staff listing, and its e-mail in the outbox (written as a file there). */
async function orderOnRecord(system: RunningSystem, matricula: string, metodo: string, total: string): Promise<{ order: Record<string, string>; mail: SentMail }> {
  // An order may take up several lines of the listing, so distinct order numbers are counted, not
  // lines. The size must be 1: no match gives 0 and fails as well. A student can therefore have
  // just one order per method in a run, which is why the two DEMO1 purchases pay differently.
  const lines = (await staffOrders(system)).filter((line) => line['matricula'] === matricula && line['metodo'] === metodo);
  assert.equal(new Set(lines.map((line) => line['pedido'])).size, 1, `one ${metodo} order of ${matricula}`);
  const order = lines[0];
  assert.equal(order['estado'], 'pendiente');
  // Listing cells are strings, so the total must match to the character, decimals included.
  assert.equal(order['total_pedido'], total);
  // The e-mail may be written later than the order, so the lookup is repeated until the assertion
  // inside holds. Each attempt opens the database afresh, and read-only, so the test cannot alter
  // the data of the running system.
  const mail = await eventually(() => {
    const db = new DatabaseSync(join(system.dataDir, 'graduacion.sqlite'), { readOnly: true });
    try {
      // The order number in the subject ties the e-mail to this order; an earlier message to the
      // same student does not match.
      const row = db.prepare('SELECT recipient, subject, body, file FROM outbox WHERE subject = ?').get(`Tu pedido número ${order['pedido']}`);
      assert.ok(row, `the e-mail of order ${order['pedido']} is in the outbox`);
      return row as unknown as SentMail;
    } finally {
      // Runs after a failed attempt too, so repeated tries do not pile up open connections.
      db.close();
    }
  });
  assert.equal(mail.recipient, order['correo']);
  assert.ok(mail.file && existsSync(mail.file), 'the e-mail is written in the outbox folder');
  // Both `$` and the dot have a meaning in a pattern and need escaping: '350.00' becomes `Total:
  // \$350\.00`. The string form of `replace` changes the first dot only, which suffices for totals
  // with one.
  assert.match(mail.body, new RegExp(`Total: \\$${total.replace('.', '\\.')}`));
  return { order, mail };
}

describe('checkout', () => {
  // `useSystem` is called once for the group, and the tests call the function it returns when they
  // need the running system.
  const system = useSystem();

  it('a campus-1 student sees the delivery information, then pays in cash', async () => {
    const phone = await openPhone(system().baseUrl, 'compra-efectivo-campus-1');
    const { page } = phone;
    // In a catalogue item index 0 is used as the name and index 2 as the price. The expected texts
    // append `.00`, so the demo prices have to be whole numbers.
    const [pen] = DEMO_CATALOGUE.bandera_pluma.items;
    await signIn(page, DEMO1);
    await phone.snap('home');

    const cart = await fillCart(page, phone, '/tiendanuv', 'Ing. Valeria Demo');
    await phone.snap('carrito');

    // The side menu's "Información de entrega", with one article in the cart.
    await cart.locator('.seguir').click();
    const home = await visible(screen(page, 'app-home'));
    await hidden(cart);
    await home.locator('ion-menu-button').click();
    const entry = await visible(page.locator('ion-menu ion-item').filter({ hasText: 'Información de entrega' }));
    await phone.snap('menu');
    await entry.click();
    const delivery = await visible(screen(page, 'app-direccion'));
    await hidden(home);
    assert.equal(await textOf(delivery.locator('ion-title')), 'INFORMACIÓN');
    await shows(delivery.locator('.articles'), 'TOTAL DE ARTÍCULOS:1');
    assert.equal(
      await textOf(delivery.locator('.handover')),
      'Tu paquete de foto de banderas y pluma se entregará durante el evento de firma de titulo. Consulta las fechas por los ' +
        'medios oficiales del Nuvaria. También puedes recogerlo en nuestra oficina de manera posterior. Se tiene en resguardo ' +
        'por un lapso de 6 meses posteriores a la fecha de entrega.',
    );
    const { general } = SETTINGS.oficinas;
    assert.equal(
      await textOf(delivery.locator('.pickup')),
      'Tus recuerdos de graduación puedes recogerlos 30 días hábiles posteriores a la realización del pedido. ' +
        `Estarán disponibles en nuestra oficina de ${general.direccion}, ${general.horario}.`,
    );
    // Shows that the screen stays put: with an empty cart it would move on to `/tienda`. Polling
    // would pass at the first look, so the test waits first and then reads the path.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(new URL(page.url()).pathname, '/direccion');
    await phone.snap('direccion');
    await delivery.locator('ion-back-button').click();
    await visible(home);
    await hidden(delivery);

    // Back to the cart by the catalogue's cart button, and on to the summary.
    await home.locator('[data-route="/tiendanuv"]').click();
    const shop = await visible(productScreen(page, '/tiendanuv'));
    await shop.locator('.cart-button').click();
    const again = await visible(screen(page, 'app-carrito'));
    // The article has to survive the trip through home, the delivery screen and the catalogue.
    await eventually(async () => assert.equal(await again.locator('.line').count(), 1));

    // "Realizar pago" before choosing asks for a method; only its buttons close it.
    await again.locator('.pagar').click();
    const summary = await visible(screen(page, 'app-resumen'));
    await shows(summary.locator('.total'), `Total: $${pen[2]}.00`);
    await summary.locator('.pagar').click();
    const noMethod = await visible(page.locator('ion-alert').filter({ hasText: 'No se ha seleccionado' }));
    assert.deepEqual(await dialogTexts(noMethod), ['No se ha seleccionado ningún método de pago.', 'Cancelar', 'Aceptar']);
    await phone.snap('resumen-sin-metodo');
    // The corner at 10,10 lies away from the dialog box, so the click lands outside it. `force`
    // skips Playwright's check that nothing else covers the backdrop.
    await noMethod.locator('ion-backdrop').click({ position: { x: 10, y: 10 }, force: true });
    // Gives a closing dialog time to disappear, since `isVisible()` reports the present state
    // without waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(await noMethod.isVisible(), 'tapping outside leaves the dialog open');
    await noMethod.locator('.alert-button').filter({ hasText: 'Aceptar' }).click();
    await hidden(noMethod);
    assert.equal(new URL(page.url()).pathname, '/resumen');
    // `payWith` begins with the cart's pay button, so the test has to step back from the summary
    // first.
    await summary.locator('ion-back-button').click();
    await visible(again);
    await hidden(summary);

    await payWith(page, phone, again, 'Pago en efectivo', [`1 ${pen[0]} ${DEMO_CATALOGUE.bandera_pluma.categoria} $${pen[2]}.00`], `${pen[2]}.00`);
    const cash = await visible(pendingScreen(page, '/textfincomp'));
    assert.equal(new URL(page.url()).pathname, '/textfincomp');
    // The title bar is empty: no title (and no empty heading for a screen reader), only the log-out button.
    assert.equal(await cash.locator('ion-toolbar ion-title').count(), 0);
    assert.equal(await textOf(cash.locator('ion-toolbar')), '');
    await visible(cash.locator('ion-toolbar ion-button.logout'));
    // With the order placed, the screen offers no way back to the summary.
    assert.equal(await cash.locator('ion-back-button').count(), 0);
    // Compares the direct children of the page in document order, so an added, missing or moved
    // element fails the test, not just a changed text.
    assert.deepEqual(await Promise.all((await cash.locator('.page > *').all()).map(textOf)), [
      ...PENDING_TEXTS.slice(0, 1), '', ...PENDING_TEXTS.slice(1), pickupIn(general), DELIVERY_TIME, 'Regresar al inicio',
    ]);
    await pictureShows(cash.locator('img.warning'));
    const { mail } = await orderOnRecord(system(), DEMO1.matricula, 'efectivo', `${pen[2]}.00`);
    // The listing stores the short code 'efectivo', while the e-mail spells out the label the
    // student picked.
    assert.match(mail.body, /Método de pago: Pago en efectivo/);
    assert.ok(mail.body.includes(pickupIn(general)));
    await phone.snap('textfincomp');

    // "Regresar al inicio" returns to the home screen already in the history.
    await cash.locator('.inicio').click();
    await visible(home);
    await hidden(cash);
    assert.equal(new URL(page.url()).pathname, '/home');
    // Counts elements in the document, hidden ones included: one `app-home` shows that no second
    // home was stacked on top, and zero of the others that the purchase screens were removed. It
    // is polled because removal can come after hiding.
    await eventually(async () => {
      assert.equal(await page.locator('app-home').count(), 1);
      assert.equal(await page.locator('app-pending-screen, app-resumen, app-carrito').count(), 0);
    });
    await phone.snap('home-de-nuevo');
    await phone.close();
  });

  it('a campus-1 student pays by deposit and reads the bank account', async () => {
    const phone = await openPhone(system().baseUrl, 'compra-deposito-campus-1');
    const { page } = phone;
    // Index 1 here must agree with the product index 1 given to `fillCart` below, or the expected
    // row would name another article.
    const plata = DEMO_CATALOGUE.bandera_pluma.items[1];
    await signIn(page, DEMO1);
    const cart = await fillCart(page, phone, '/tiendanuv', '', 1);
    await payWith(page, phone, cart, 'Depósito o Transferencia', [`1 ${plata[0]} ${DEMO_CATALOGUE.bandera_pluma.categoria} $${plata[2]}.00`], `${plata[2]}.00`);

    const deposit = await visible(screen(page, 'app-transferenciadeposito'));
    assert.equal(new URL(page.url()).pathname, '/transferenciadeposito');
    assert.equal(await textOf(deposit.locator('ion-title')), 'DEPÓSITO');
    assert.equal(await deposit.locator('ion-back-button').count(), 0);
    await shows(deposit.locator('.amount'), `$ ${plata[2]}.00`);
    const { pago } = SETTINGS;
    // Groups the 18 digits as 3, 3, 11 and 1, so 012345678901234567 reads '012 345 67890123456 7'.
    // `slice(1)` drops the full match. A setting of another length gives no match, and the test
    // stops with an error here.
    const clabe = pago.clabe.match(/^(\d{3})(\d{3})(\d{11})(\d)$/)!.slice(1).join(' ');
    // Reading the page as one string also fixes the order of the blocks, with amount, address and
    // account taken from the catalogue and the settings.
    assert.equal(
      await textOf(deposit.locator('.page')),
      'CUENTAS PARA DEPÓSITOS Y TRANSFERENCIAS TOTAL A PAGAR ' + `$ ${plata[2]}.00 ` +
        'Una vez realizado el depósito o transferencia deberás enviar el comprobante junto con tu nombre y matrícula al siguiente correo: ' +
        `${pago.correoComprobante} TORVELA S.A. DE C.V. NÚMERO DE CUENTA ${pago.cuentaDeposito} CLABE INTERBANCARIA ${clabe} ` +
        'PUEDES HACER TUS DEPÓSITOS EN Regresar al inicio',
    );
    // The notice in red, the e-mail address in larger type than the notice.
    const style = (selector: string) => deposit.locator(selector).evaluate((node) => getComputedStyle(node));
    // Computed styles are read inside the browser, so colours come back in `rgb(...)` form and
    // sizes in pixels, whatever units the stylesheet uses.
    const [notice, correo] = await Promise.all([style('.notice .message'), style('.correo')]);
    assert.equal(notice.color, 'rgb(198, 40, 40)');
    // `parseFloat` drops the unit; compared as strings, '9px' would rank above '18px'.
    assert.ok(parseFloat(correo.fontSize) > parseFloat(notice.fontSize));
    for (const picture of await deposit.locator('img').all()) await pictureShows(picture);
    const { mail } = await orderOnRecord(system(), DEMO1.matricula, 'deposito', `${plata[2]}.00`);
    assert.ok(mail.body.includes(`CLABE interbancaria: ${clabe}`));
    await phone.snap('transferenciadeposito');
    // `scrollToBottom` is a method of the Ionic content element. A duration of 0 jumps without
    // animation, so the next picture shows the end of the page.
    await deposit.locator('ion-content').evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => content.scrollToBottom(0));
    await phone.snap('transferenciadeposito-abajo');

    // The leave dialog: tapping outside and "Cancelar" stay, "Continuar" goes home.
    await deposit.locator('.inicio').click();
    const leave = await visible(page.locator('ion-alert').filter({ hasText: 'Asegurese de guardar' }));
    assert.deepEqual(await dialogTexts(leave), [
      'Asegurese de guardar esta información ya que al regresar a la pantalla de inicio no podrá visualizarla nuevamente.',
      'Cancelar', 'Continuar',
    ]);
    await phone.snap('transferenciadeposito-salir');
    await leave.locator('ion-backdrop').click({ position: { x: 10, y: 10 }, force: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(await leave.isVisible(), 'tapping outside leaves the dialog open');
    await leave.locator('.alert-button').filter({ hasText: 'Cancelar' }).click();
    await hidden(leave);
    assert.equal(new URL(page.url()).pathname, '/transferenciadeposito');
    await deposit.locator('.inicio').click();
    // 'Cancelar' must not use the dialog up: pressing the button again has to bring it back.
    const again = await visible(page.locator('ion-alert').filter({ hasText: 'Asegurese de guardar' }));
    await again.locator('.alert-button').filter({ hasText: 'Continuar' }).click();
    await visible(screen(page, 'app-home'));
    await hidden(deposit);
    assert.equal(new URL(page.url()).pathname, '/home');
    await phone.snap('home-de-nuevo');
    await phone.close();
  });

  it('a campus-13 student pays at the card terminal and is sent to the campus-13 office', async () => {
    const phone = await openPhone(system().baseUrl, 'compra-terminal-campus-13');
    const { page } = phone;
    const [family] = DEMO_CATALOGUE.familiapueb.items;
    await signIn(page, DEMO13);
    // This catalogue asks for no engraving, hence `null`; waiting for a dialog would fail here.
    const cart = await fillCart(page, phone, '/familiapueb', null);
    await phone.snap('carrito');
    await payWith(page, phone, cart, 'Pago por terminal', [`1 ${family[0]} ${DEMO_CATALOGUE.familiapueb.categoria} $${family[2]}.00`], `${family[2]}.00`);

    const terminal = await visible(pendingScreen(page, '/textfinterm'));
    assert.equal(new URL(page.url()).pathname, '/textfinterm');
    const { campus13 } = SETTINGS.oficinas;
    await shows(terminal.locator('.office'), pickupIn(campus13));
    // One office line and no trace of the general address: showing both offices would pass the
    // check above but not these two.
    assert.equal(await terminal.locator('.office').count(), 1);
    assert.equal(await terminal.getByText(SETTINGS.oficinas.general.direccion).count(), 0);
    // Selects paragraphs only, so the heading and the button, which the cash test includes, are
    // left out of the list.
    assert.deepEqual(await Promise.all((await terminal.locator('.page > p').all()).map(textOf)), [
      ...PENDING_TEXTS.slice(1), pickupIn(campus13), DELIVERY_TIME,
    ]);
    const { mail } = await orderOnRecord(system(), DEMO13.matricula, 'terminal', `${family[2]}.00`);
    assert.match(mail.body, /Método de pago: Pago por terminal/);
    assert.ok(mail.body.includes(pickupIn(campus13)));
    await phone.snap('textfinterm');
    await terminal.locator('.inicio').click();
    await visible(screen(page, 'app-home'));
    await hidden(terminal);
    await phone.close();
  });

  it('an empty cart sends the student from the delivery screen and from the summary to "tienda"', async () => {
    const phone = await openPhone(system().baseUrl, 'carrito-vacio');
    const { page } = phone;
    // Needs an empty cart after sign-in, even though the same student bought an article in the
    // test before.
    await signIn(page, DEMO13);
    await screen(page, 'app-home').locator('ion-menu-button').click();
    await (await visible(page.locator('ion-menu ion-item').filter({ hasText: 'Información de entrega' }))).click();
    await visible(toast(page, 'El carrito está vacío'));
    const store = await visible(screen(page, 'app-placeholder'));
    // Polled because the message may appear before the address changes.
    await eventually(async () => assert.equal(new URL(page.url()).pathname, '/tienda'));
    // `first()` is there because Playwright refuses to read a locator that matches several titles.
    assert.equal(await textOf(store.locator('ion-toolbar ion-title').first()), 'tienda');
    await phone.snap('direccion-a-tienda');

    // The summary, opened with an empty cart (here by its address), leaves the same way.
    await page.goto('/resumen');
    await visible(toast(page, 'El carrito está vacío'));
    await eventually(async () => assert.equal(new URL(page.url()).pathname, '/tienda'));
    await visible(screen(page, 'app-placeholder'));
    await phone.snap('resumen-a-tienda');
    await phone.close();
  });
});
