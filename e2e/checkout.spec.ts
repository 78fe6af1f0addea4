/*
 * Drives the student app in a browser from a filled cart through each of three payment methods,
 * and from an empty cart to the "tienda" screen. The purchase tests share one path: sign in, let
 * fillCart open a catalogue and hand back the cart screen, pass that cart to payWith for the
 * summary, then read the closing screen. orderOnRecord checks the same purchase from the server's
 * side, in the staff listing and the outbox. Expected names and prices come from the demo
 * catalogue, offices and bank data from the settings file, so changing either source changes what
 * the tests expect.
 */
import { ENDPOINT_PATH } from '@graduacion/protocol';
import { existsSync, readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { DEMO_CATALOGUE } from '../server/src/demo/demo-data';
import { answerDialog, asRead, pathOf, pictureShows, screen, signIn, tapOutside, toast } from './support/app';
import { expect, journey, test } from './support/fixtures';
import type { Snap } from './support/phone';
import { DEMO1, DEMO13, staff, type RunningSystem } from './support/system';

/**
 * Both fields are pasted into Spanish sentences just before a full stop or a comma, so they have
 * to read as fragments without closing punctuation.
 */
interface Office {
  direccion: string;
  horario: string;
}
/** The settings the built app serves. */
const SETTINGS = JSON.parse(readFileSync('src/assets/config.json', 'utf8')) as {
  /**
   * The cast checks nothing at run time: a key absent from the JSON shows up only as undefined
   * inside an expected text, or as an error where its value is used.
   */
  pago: { correoComprobante: string; cuentaDeposito: string; clabe: string };
  oficinas: { general: Office; campus13: Office };
};
/**
 * The same sentence is expected on the pending screens and in the order e-mail, so a change of
 * wording has to reach both.
 */
const pickupIn = (office: Office) => `Podrás recoger tus productos en nuestra oficina ubicada en ${office.direccion}, ${office.horario}.`;

/**
 * The route is part of the selector because the catalogues share one component, and so do the
 * pending screens below: the tag alone would not tell which one is shown.
 */
const productScreen = (page: Page, route: string) => screen(page, `app-product[data-route="${route}"]`);
const pendingScreen = (page: Page, route: string) => screen(page, `app-pending[data-route="${route}"]`);
const PENDING_TEXTS = [
  'PAGO PENDIENTE',
  'El detalle del pedido te llegará a tu correo',
  'Para aprobar tu pedido y poder recibir tu comprobante, deberás pasar a pagar con uno de nuestros asesores.',
];
const DELIVERY_TIME = 'El tiempo de entrega es de 45 días hábiles a partir de la fecha en que realices tu pago.';

/** The texts of a dialog as the student reads them: its header, then each button. */
async function expectDialogTexts(dialog: Locator, header: string, buttons: string[]): Promise<void> {
  // A list given to toHaveText has to match the elements one for one and in order, so an extra,
  // absent or swapped button fails the next check.
  await expect(dialog.locator('.alert-head')).toHaveText(header, asRead);
  await expect(dialog.locator('.alert-button')).toHaveText(buttons, asRead);
}

/** From home: a catalogue, its first product (with an engraving text where it asks for one), then the cart. */
async function fillCart(page: Page, snap: Snap, route: string, engraving: string | null, product = 0): Promise<Locator> {
  // The locator returned at the end is resolved again at each use, so callers can keep it while
  // the app moves between screens.
  const home = screen(page, 'app-home');
  await home.locator(`[data-route="${route}"]`).click();
  const shop = productScreen(page, route);
  await expect(shop).toBeVisible();
  await expect(home).toBeHidden();
  // Waiting for the three products also makes sure the list is drawn before one of them is picked
  // by position.
  await expect(shop.locator('.product')).toHaveCount(3);
  // The position counts from zero: the default 0 takes the first product and 1 the second.
  await shop.locator('.product').nth(product).locator('.agregar').click();
  // Only null skips the dialog. Any string, even an empty one, is given to it, so pass null just
  // for catalogues that do not ask for a text.
  if (engraving !== null) await answerDialog(page, 'Ingresa el texto', engraving, 'Guardar');
  await expect(toast(page, 'Producto agregado al carrito')).toBeVisible();
  // Dropping the leading slash turns the route into a picture name: "/familiapueb" gives
  // "familiapueb-agregado".
  await snap(`${route.slice(1)}-agregado`);
  // The pen catalogue opens the cart by itself; the others stay until the cart button is pressed.
  if (route !== '/tiendanuv') await shop.locator('.cart-button').click();
  const cart = screen(page, 'app-carrito');
  await expect(cart).toBeVisible();
  // Exactly one line is expected, so the student has to arrive here with an empty cart.
  await expect(cart.locator('.line')).toHaveCount(1);
  return cart;
}

/** From the cart: "Proceder al pago", the summary, a method chosen in its list and "Realizar pago". */
async function payWith(page: Page, snap: Snap, cart: Locator, method: string, rows: string[], total: string): Promise<void> {
  // Leaves from the cart and ends once the summary is hidden. Which screen follows depends on the
  // method, so the caller checks that.
  await cart.locator('.pagar').click();
  const summary = screen(page, 'app-resumen');
  await expect(summary).toBeVisible();
  await expect(cart).toBeHidden();
  await expect(page).toHaveURL('/resumen');
  await expect(summary.locator('ion-title')).toHaveText('RESUMEN', asRead);
  // The total is passed without the currency sign but with its decimals, as in "450.00", which
  // gives "Total: $450.00".
  await expect(summary.locator('.total')).toHaveText(`Total: $${total}`, asRead);
  // The heading counts as a row of its own, so callers pass product rows only. One product makes
  // two expected entries.
  await expect(summary.locator('.row')).toHaveText(['Cant Descripción Total', ...rows], asRead);
  await expect(summary.locator('.choose')).toHaveText('Selecciona tu método de pago', asRead);
  // Nothing may be chosen beforehand: the placeholder has to be there until the list is confirmed.
  await expect(summary.locator('ion-select .select-text')).toHaveText('Selecciona', asRead);
  await snap('resumen');

  await summary.locator('ion-select').click();
  const list = page.locator('ion-alert.select-alert');
  await expect(list).toBeVisible();
  await expect(list.locator('.alert-head')).toHaveText('Método de pago', asRead);
  await expect(list.locator('.alert-radio-label')).toHaveText(
    ['Seleccionar método de pago', 'Pago en efectivo', 'Pago por terminal', 'Depósito o Transferencia'],
    asRead,
  );
  // The label is found by the text it contains, so the method has to be passed as the list words
  // it. The same words are expected in the closed field afterwards.
  await list.locator('.alert-radio-button').filter({ hasText: method }).click();
  await snap('resumen-metodo');
  await list.locator('.alert-button').filter({ hasText: 'Aceptar' }).click();
  // The list has to be gone before the pay button is pressed, since an open alert lies over the
  // page and would catch the click.
  await expect(list).toBeHidden();
  await expect(summary.locator('ion-select .select-text')).toHaveText(method, asRead);
  await summary.locator('.pagar').click();
  await expect(summary).toBeHidden();
}

/** The staff listing of orders, through the staff command. */
async function staffOrders(system: RunningSystem): Promise<Array<Record<string, string>>> {
  // The first row gives the keys for the others. With no output at all, head is undefined but
  // lines is empty, so the mapping never runs and the result is an empty list.
  const [head, ...lines] = parseCsv(await staff(system, 'orders'));
  return lines.map((cells) => Object.fromEntries(head.map((name, i) => [name, cells[i]])));
}

/** CSV as the staff command writes it: commas, double quotes around fields that need them. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time, with quoted telling whether commas and line breaks are data or
  // separators. For example, the line "a,b",c gives two fields: a,b and c.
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
    // A doubled quote inside a quoted field stands for one quote. This has to be tested before the
    // plain quote below, which would otherwise close the field. So "say ""hi""" is read as say
    // "hi".
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      // Skips the second quote of the pair, so the next round does not take it for the closing
      // one.
      i++;
    } else if (c === '"') {
      // The quote itself is not added to the field; it only switches between the two states.
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      endField();
    } else if (!quoted && c === '\n') {
      // The last field of a line has no comma after it, so the line break has to close it before
      // the row is stored.
      endField();
      rows.push(row);
      // A new array is needed here: emptying the old one would also empty the row just stored in
      // rows.
      row = [];
    } else if (quoted || c !== '\r') {
      // A carriage return outside quotes is dropped, so CRLF line ends read like LF ones. Inside
      // quotes it is kept as data.
      field += c;
    }
  }
  // Text that does not end in a line break still has a field or a row open here. After a final
  // line break both are empty and nothing is added.
  if (field !== '' || row.length > 0) {
    endField();
    rows.push(row);
  }
  // A blank line has been read as a row with one empty field; it is removed here so that it does
  // not become an order without values.
  return rows.filter((cells) => cells.some((cell) => cell !== ''));
}

/**
 * An entry as system.outbox() gives it. file is the path of the written message, or null when
 * there is none.
 */
interface SentMail {
  recipient: string;
  subject: string;
  body: string;
  file: string | null;
}

/** The order's line in the staff listing, and its e-mail in the outbox (written as a file there). */
async function orderOnRecord(system: RunningSystem, matricula: string, metodo: string, total: string): Promise<{ order: Record<string, string>; mail: SentMail }> {
  // The payment method is part of the filter because the same demo student buys in more than one
  // test, each time with another method.
  const lines = (await staffOrders(system)).filter((line) => line['matricula'] === matricula && line['metodo'] === metodo);
  // Counts distinct order numbers, not lines, so several lines of one order still count as one. No
  // matching line gives 0 and fails here, before lines[0] is used.
  expect(new Set(lines.map((line) => line['pedido'])).size, `one ${metodo} order of ${matricula}`).toBe(1);
  const order = lines[0];
  expect(order['estado']).toBe('pendiente');
  expect(order['total_pedido']).toBe(total);
  // Reads the outbox again at each call, which is what lets the poll below notice a message that
  // arrives after the order was listed.
  const outboxMail = async (): Promise<SentMail | undefined> =>
    (await system.outbox()).find((mail) => mail.subject === `Tu pedido número ${order['pedido']}`);
  await expect.poll(outboxMail, { message: `the e-mail of order ${order['pedido']} is in the outbox` }).toBeDefined();
  // The poll only asserts and returns no value, so the message is fetched once more. The poll has
  // just seen it, hence the non-null assertion.
  const mail = (await outboxMail())!;
  expect(mail.recipient).toBe(order['correo']);
  // With a null file the expression is null, not true, so an e-mail that was never written fails
  // as well.
  expect(mail.file && existsSync(mail.file), 'the e-mail is written in the outbox folder').toBe(true);
  // The currency sign and the point are escaped to be matched literally: "450.00" becomes the
  // pattern Total: \$450\.00. Only the first point is escaped, so the total must not contain
  // another.
  expect(mail.body).toMatch(new RegExp(`Total: \\$${total.replace('.', '\\.')}`));
  return { order, mail };
}

test.describe('checkout', () => {
  test('a campus-1 student sees the delivery information, then pays in cash', journey('compra-efectivo-campus-1'), async ({ page, system, snap }) => {
    // A catalogue item is read by position: 0 is the name and 2 the price in whole pesos, to which
    // the expected texts add ".00".
    const [pen] = DEMO_CATALOGUE.bandera_pluma.items;
    await signIn(page, DEMO1);
    await snap('home');

    const cart = await fillCart(page, snap, '/tiendanuv', 'Ing. Valeria Demo');
    await snap('carrito');

    // The side menu's "Información de entrega", with one article in the cart.
    await cart.locator('.seguir').click();
    const home = screen(page, 'app-home');
    await expect(home).toBeVisible();
    await expect(cart).toBeHidden();
    await home.locator('ion-menu-button').click();
    const entry = page.locator('ion-menu ion-item').filter({ hasText: 'Información de entrega' });
    await expect(entry).toBeVisible();
    await snap('menu');
    // The screen leaves for "tienda" when the backend's total says the cart is empty.
    const totalTold = page.waitForResponse(
      (response) => response.url().endsWith(ENDPOINT_PATH) && response.request().postDataJSON()?.action === 'verificar_preciototal',
    );
    // The wait for the response is set up before this click. Begun afterwards, it could miss a
    // quick reply and run until its timeout.
    await entry.click();
    const delivery = screen(page, 'app-direccion');
    await expect(delivery).toBeVisible();
    await expect(home).toBeHidden();
    await expect(delivery.locator('ion-title')).toHaveText('INFORMACIÓN', asRead);
    await expect(delivery.locator('.articles')).toHaveText('TOTAL DE ARTÍCULOS:1', asRead);
    await expect(delivery.locator('.handover')).toHaveText(
      'Tu paquete de foto de banderas y pluma se entregará durante el evento de firma de titulo. Consulta las fechas por los ' +
        'medios oficiales del Nuvaria. También puedes recogerlo en nuestra oficina de manera posterior. Se tiene en resguardo ' +
        'por un lapso de 6 meses posteriores a la fecha de entrega.',
      asRead,
    );
    const { general } = SETTINGS.oficinas;
    await expect(delivery.locator('.pickup')).toHaveText(
      'Tus recuerdos de graduación puedes recogerlos 30 días hábiles posteriores a la realización del pedido. ' +
        `Estarán disponibles en nuestra oficina de ${general.direccion}, ${general.horario}.`,
      asRead,
    );
    // With an article in the cart it stays: once the total has come (and the screen has drawn and
    // settled for its snap), it is still the screen shown, without the empty-cart message.
    await (await totalTold).finished();
    await snap('direccion');
    expect(pathOf(page)).toBe('/direccion');
    // count() looks once and does not retry, so its place after the reply and the snap is what
    // gives it meaning.
    expect(await toast(page, 'El carrito está vacío').count()).toBe(0);
    await delivery.locator('ion-back-button').click();
    await expect(home).toBeVisible();
    await expect(delivery).toBeHidden();

    // Back to the cart by the catalogue's cart button, and on to the summary.
    await home.locator('[data-route="/tiendanuv"]').click();
    const shop = productScreen(page, '/tiendanuv');
    await expect(shop).toBeVisible();
    await shop.locator('.cart-button').click();
    const again = screen(page, 'app-carrito');
    await expect(again).toBeVisible();
    await expect(again.locator('.line')).toHaveCount(1);

    // "Realizar pago" before choosing asks for a method; only its buttons close it.
    await again.locator('.pagar').click();
    const summary = screen(page, 'app-resumen');
    await expect(summary).toBeVisible();
    // Also shows that the visit to the delivery screen changed neither the article nor its price.
    await expect(summary.locator('.total')).toHaveText(`Total: $${pen[2]}.00`, asRead);
    await summary.locator('.pagar').click();
    const noMethod = page.locator('ion-alert').filter({ hasText: 'No se ha seleccionado' });
    await expectDialogTexts(noMethod, 'No se ha seleccionado ningún método de pago.', ['Cancelar', 'Aceptar']);
    await snap('resumen-sin-metodo');
    // The click on "Aceptar" that follows needs the dialog still open, so a tap outside that
    // closed it would fail the test there.
    await tapOutside(noMethod);
    await noMethod.locator('.alert-button').filter({ hasText: 'Aceptar' }).click();
    await expect(noMethod).toBeHidden();
    // "Aceptar" only closes the notice: the student stays on the summary and has not paid yet.
    await expect(page).toHaveURL('/resumen');
    // payWith begins with the cart's own button, so the test has to return from the summary to the
    // cart before calling it.
    await summary.locator('ion-back-button').click();
    await expect(again).toBeVisible();
    await expect(summary).toBeHidden();

    // A summary row reads as quantity, name, category and price in one text, which is why the
    // expected row is joined with spaces.
    await payWith(page, snap, again, 'Pago en efectivo', [`1 ${pen[0]} ${DEMO_CATALOGUE.bandera_pluma.categoria} $${pen[2]}.00`], `${pen[2]}.00`);
    const cash = pendingScreen(page, '/textfincomp');
    await expect(cash).toBeVisible();
    await expect(page).toHaveURL('/textfincomp');
    // The title bar is empty: no title (and no empty heading for a screen reader), only the log-out button.
    await expect(cash.locator('ion-toolbar ion-title')).toHaveCount(0);
    await expect(cash.locator('ion-toolbar')).toHaveText('', asRead);
    await expect(cash.locator('ion-toolbar ion-button.logout')).toBeVisible();
    await expect(cash.locator('ion-back-button')).toHaveCount(0);
    // The children of the page are compared one for one. The two slices separate the heading from
    // the other texts to leave room for the child between them, which has no text of its own.
    await expect(cash.locator('.page > *')).toHaveText(
      [...PENDING_TEXTS.slice(0, 1), '', ...PENDING_TEXTS.slice(1), pickupIn(general), DELIVERY_TIME, 'Regresar al inicio'],
      asRead,
    );
    await pictureShows(cash.locator('img.warning'));
    const { mail } = await orderOnRecord(system, DEMO1.matricula, 'efectivo', `${pen[2]}.00`);
    expect(mail.body).toMatch(/Método de pago: Pago en efectivo/);
    expect(mail.body).toContain(pickupIn(general));
    await snap('textfincomp');

    // "Regresar al inicio" returns to the home screen already in the history.
    await cash.locator('.inicio').click();
    await expect(home).toBeVisible();
    await expect(cash).toBeHidden();
    await expect(page).toHaveURL('/home');
    // Ionic keeps earlier pages in the DOM while they are in its stack, so a count of one shows
    // that no second home screen was pushed on top of the first.
    await expect(page.locator('app-home')).toHaveCount(1);
    // Counting, unlike checking for visibility, also finds hidden pages: the payment screens have
    // to be removed from the stack, not just covered.
    await expect(page.locator('app-pending, app-resumen, app-carrito')).toHaveCount(0);
    await snap('home-de-nuevo');
  });

  test('a campus-1 student pays by deposit and reads the bank account', journey('compra-deposito-campus-1'), async ({ page, system, snap }) => {
    const plata = DEMO_CATALOGUE.bandera_pluma.items[1];
    await signIn(page, DEMO1);
    // The last argument picks the second product, the same one as items[1] above; the two
    // positions have to change together.
    const cart = await fillCart(page, snap, '/tiendanuv', '', 1);
    await payWith(page, snap, cart, 'Depósito o Transferencia', [`1 ${plata[0]} ${DEMO_CATALOGUE.bandera_pluma.categoria} $${plata[2]}.00`], `${plata[2]}.00`);

    const deposit = screen(page, 'app-transferenciadeposito');
    await expect(deposit).toBeVisible();
    await expect(page).toHaveURL('/transferenciadeposito');
    await expect(deposit.locator('ion-title')).toHaveText('DEPÓSITO', asRead);
    await expect(deposit.locator('ion-back-button')).toHaveCount(0);
    await expect(deposit.locator('.amount')).toHaveText(`$ ${plata[2]}.00`, asRead);
    const { pago } = SETTINGS;
    // Groups the 18 digits as 3, 3, 11 and 1: 012345678901234567 becomes "012 345 67890123456 7".
    // slice(1) drops the whole match and keeps the groups. A setting that is not exactly 18 digits
    // gives no match, and the test stops here with an error.
    const clabe = pago.clabe.match(/^(\d{3})(\d{3})(\d{11})(\d)$/)!.slice(1).join(' ');
    await expect(deposit.locator('.page')).toHaveText(
      'CUENTAS PARA DEPÓSITOS Y TRANSFERENCIAS TOTAL A PAGAR ' + `$ ${plata[2]}.00 ` +
        'Una vez realizado el depósito o transferencia deberás enviar el comprobante junto con tu nombre y matrícula al siguiente correo: ' +
        `${pago.correoComprobante} TORVELA S.A. DE C.V. NÚMERO DE CUENTA ${pago.cuentaDeposito} CLABE INTERBANCARIA ${clabe} ` +
        'PUEDES HACER TUS DEPÓSITOS EN Regresar al inicio',
      asRead,
    );
    // The notice in red, the e-mail address in larger type than the notice.
    await expect(deposit.locator('.notice .message')).toHaveCSS('color', 'rgb(198, 40, 40)');
    // The computed size comes as text such as "18px"; parseFloat keeps the 18, so the two sizes
    // compare as numbers.
    const fontSize = (selector: string) => deposit.locator(selector).evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    expect(await fontSize('.correo')).toBeGreaterThan(await fontSize('.notice .message'));
    // all() takes the pictures present at that moment without waiting, so it comes after the
    // page's text has been found complete.
    for (const picture of await deposit.locator('img').all()) await pictureShows(picture);
    const { mail } = await orderOnRecord(system, DEMO1.matricula, 'deposito', `${plata[2]}.00`);
    // The e-mail has to show the number in the same groups as the screen.
    expect(mail.body).toContain(`CLABE interbancaria: ${clabe}`);
    await snap('transferenciadeposito');
    // A duration of 0 scrolls without animation, so the next snap does not catch the page halfway.
    await deposit.locator('ion-content').evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => content.scrollToBottom(0));
    await snap('transferenciadeposito-abajo');

    // The leave dialog: tapping outside and "Cancelar" stay, "Continuar" goes home.
    await deposit.locator('.inicio').click();
    const leave = page.locator('ion-alert').filter({ hasText: 'Asegurese de guardar' });
    await expectDialogTexts(
      leave,
      'Asegurese de guardar esta información ya que al regresar a la pantalla de inicio no podrá visualizarla nuevamente.',
      ['Cancelar', 'Continuar'],
    );
    await snap('transferenciadeposito-salir');
    await tapOutside(leave);
    await leave.locator('.alert-button').filter({ hasText: 'Cancelar' }).click();
    // The first dialog has to be gone before the button is pressed again, or the locator below
    // could find the old one.
    await expect(leave).toBeHidden();
    await expect(page).toHaveURL('/transferenciadeposito');
    await deposit.locator('.inicio').click();
    const again = page.locator('ion-alert').filter({ hasText: 'Asegurese de guardar' });
    await again.locator('.alert-button').filter({ hasText: 'Continuar' }).click();
    await expect(screen(page, 'app-home')).toBeVisible();
    await expect(deposit).toBeHidden();
    await expect(page).toHaveURL('/home');
    await snap('home-de-nuevo');
  });

  test('a campus-13 student pays at the card terminal and is sent to the campus-13 office', journey('compra-terminal-campus-13'), async ({ page, system, snap }) => {
    const [family] = DEMO_CATALOGUE.familiapueb.items;
    await signIn(page, DEMO13);
    // Null because this catalogue asks for no engraving text. fillCart also has to press the cart
    // button here, as only the pen catalogue opens the cart by itself.
    const cart = await fillCart(page, snap, '/familiapueb', null);
    await snap('carrito');
    await payWith(page, snap, cart, 'Pago por terminal', [`1 ${family[0]} ${DEMO_CATALOGUE.familiapueb.categoria} $${family[2]}.00`], `${family[2]}.00`);

    const terminal = pendingScreen(page, '/textfinterm');
    await expect(terminal).toBeVisible();
    await expect(page).toHaveURL('/textfinterm');
    const { campus13 } = SETTINGS.oficinas;
    await expect(terminal.locator('.office')).toHaveText(pickupIn(campus13), asRead);
    await expect(terminal.locator('.office')).toHaveCount(1);
    // The general office must not appear anywhere on this screen; the check above only covers the
    // .office element.
    await expect(terminal.getByText(SETTINGS.oficinas.general.direccion)).toHaveCount(0);
    // Only paragraphs are compared here, so the heading is left out with slice(1) and the button's
    // text is not expected.
    await expect(terminal.locator('.page > p')).toHaveText([...PENDING_TEXTS.slice(1), pickupIn(campus13), DELIVERY_TIME], asRead);
    const { mail } = await orderOnRecord(system, DEMO13.matricula, 'terminal', `${family[2]}.00`);
    expect(mail.body).toMatch(/Método de pago: Pago por terminal/);
    expect(mail.body).toContain(pickupIn(campus13));
    await snap('textfinterm');
    await terminal.locator('.inicio').click();
    await expect(screen(page, 'app-home')).toBeVisible();
    await expect(terminal).toBeHidden();
  });

  test('an empty cart sends the student from the delivery screen and from the summary to "tienda"', journey('carrito-vacio'), async ({ page, snap }) => {
    // Nothing here empties the cart: the test relies on this student starting without articles.
    await signIn(page, DEMO13);
    await screen(page, 'app-home').locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'Información de entrega' }).click();
    await expect(toast(page, 'El carrito está vacío')).toBeVisible();
    const store = screen(page, 'app-placeholder');
    await expect(store).toBeVisible();
    await expect(page).toHaveURL('/tienda');
    await expect(store.locator('ion-toolbar ion-title').first()).toHaveText('tienda', asRead);
    await snap('direccion-a-tienda');

    // The summary, opened with an empty cart (here by its address), leaves the same way.
    await page.goto('/resumen');
    // Opening the address loads the app anew, so the message of the first half is gone and cannot
    // satisfy this check. The student's session has to survive that load.
    await expect(toast(page, 'El carrito está vacío')).toBeVisible();
    await expect(page).toHaveURL('/tienda');
    await expect(screen(page, 'app-placeholder')).toBeVisible();
    await snap('resumen-a-tienda');
  });
});
