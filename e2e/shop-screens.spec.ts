/*
 * Checks the shop screens in a browser against the running backend: how catalogue cards are laid
 * out, when a catalogue is asked for, what becomes of an engraving text that is too long, and
 * whether the cart stays still while its answer arrives. Backend calls share one endpoint, so the
 * helpers tell them apart by the `action` in the request body. Watchers, holds and waits are set
 * up before the step that sends the request, since they miss what went out earlier. Layout is
 * judged by geometry measured in the page, once the awaited cards or lines are there.
 */
import type { Page, Request } from '@playwright/test';
import { ENDPOINT_PATH, type ActionAnswer } from '@graduacion/protocol';
import { DEMO_CATALOGUE } from '../server/src/demo/demo-data';
import { PRODUCT_TABLE } from '../src/app/shop/product/product-table';
import { asRead, dismissNotice, fillLogin, screen, signIn, toast } from './support/app';
import { expect, journey, test } from './support/fixtures';
import { DEMO1, DEMO13 } from './support/system';

/**
 * One component serves several routes, so the `data-route` attribute tells its screens apart:
 * `/recuerdoband` gives `app-product-screen[data-route="/recuerdoband"]`.
 */
const productScreen = (page: Page, route: string) => screen(page, `app-product-screen[data-route="${route}"]`);
/**
 * The address and method are tested first, so a body is parsed as JSON only for a POST to the
 * endpoint. Other requests may carry a body that is not JSON, which would make the parsing throw.
 */
const isAction = (request: Request, action: string) =>
  request.url().endsWith(ENDPOINT_PATH) && request.method() === 'POST' && request.postDataJSON()?.action === action;

/** Every request of one action that the page sends from now on, with the path shown when it went out. */
function watchRequests(page: Page, action: string): Array<{ body: Record<string, unknown>; path: string }> {
  // The caller gets this very array and the listener keeps adding to it, so a later look at the
  // same variable shows requests sent since.
  const seen: Array<{ body: Record<string, unknown>; path: string }> = [];
  page.on('request', (request) => {
    // The path is taken when the request is sent, because the page may have moved on by the time a
    // test reads the list.
    if (isAction(request, action)) seen.push({ body: request.postDataJSON() as Record<string, unknown>, path: new URL(page.url()).pathname });
  });
  return seen;
}

/** From now on, the page's requests of `action` wait until `release()` lets them go on to the backend. */
async function holdBack(page: Page, action: string): Promise<{ release(): void; held(): number }> {
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before this function returns. Once
  // resolved it stays so: later requests of the action are still counted but no longer wait, and a
  // second hold needs a new call.
  const released = new Promise<void>((done) => (release = done));
  let held = 0;
  await page.route(`**${ENDPOINT_PATH}`, async (route) => {
    if (route.request().postDataJSON()?.action === action) {
      held++;
      await released;
    }
    await route.continue();
  });
  // `held` is returned as a function because the plain number would stay at 0, its value at this
  // moment.
  return { release, held: () => held };
}

/** From the next page load on, sums the page's layout shifts, whatever caused them; `shifted()` reads the sum. */
async function watchLayoutShift(page: Page): Promise<{ shifted(): Promise<number> }> {
  // An init script runs in each new document before the page's own scripts, so shifts are recorded
  // from the start and the sum begins again at 0 on every load.
  await page.addInitScript(() => {
    const watch = { sum: 0 };
    // Kept on `window` so that `shifted()`, a separate evaluation, can reach the same object.
    (window as { layoutShift?: typeof watch }).layoutShift = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        watch.sum += (entry as PerformanceEntry & { value: number }).value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return {
    // Needs a page load after `watchLayoutShift`; in a document that was already open the object
    // is missing and this throws.
    shifted: () => page.evaluate(() => (window as { layoutShift?: { sum: number } }).layoutShift!.sum),
  };
}

/** How many lines the element's text takes. */
function lineCount(element: Element): number {
  // Runs inside the page, where its source is sent, so it may use browser globals but nothing from
  // this module. A range over the contents yields one or more boxes per line of text.
  const range = document.createRange();
  range.selectNodeContents(element);
  const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
  // Boxes count as one line when their rounded middles agree. Tops of 100 and 102 with heights of
  // 20 and 16 both give 110, one line; tops of 100 and 120, both 20 high, give 110 and 130, two
  // lines.
  return new Set(rects.map((rect) => Math.round(rect.top + rect.height / 2))).size;
}

/** Whether the price's small label and the price's last character share a line. */
function labelOnPriceLine(price: Element): boolean {
  // Also runs inside the page. It relies on the price holding an `.off` element and ending in a
  // text node, since the range offsets below count characters.
  const label = price.querySelector('.off')!.getBoundingClientRect();
  const text = price.lastChild!;
  const range = document.createRange();
  // Selects the last character because a wrapped price ends on its lower line. For a text of 7
  // characters the range is 6 to 7; for an empty one `Math.max` keeps the start at 0 instead of
  // -1.
  range.setStart(text, Math.max(0, (text.textContent ?? '').length - 1));
  range.setEnd(text, (text.textContent ?? '').length);
  const last = range.getBoundingClientRect();
  // True when the two boxes overlap vertically. A label from 102 to 112 overlaps a character from
  // 100 to 120; if the price wraps to 120–140, 112 is not below 120 and the result is false.
  return label.bottom > last.top && label.top < last.bottom;
}

test.describe('the shop screens as a student meets them', () => {
  test('every catalogue lays its cards out as it says, at normal text size: a grid two half-width cards to a row, the list one full-width card', journey('catalogos'), async ({ page, snap }) => {
    await signIn(page, DEMO1);
    const width = page.viewportSize()!.width;
    for (const config of Object.values(PRODUCT_TABLE)) {
      await page.goto(config.route);
      const shop = productScreen(page, config.route);
      // Waits for the cards to arrive. `evaluateAll` below does not wait and would measure
      // whatever is there, even nothing.
      await expect(shop.locator('.product')).toHaveCount(3);
      // In a grid the `.product` element itself is measured, in the list the `.card` inside it.
      const cards = await shop.locator(config.layout === 'grid' ? '.product' : '.product .card').evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          // Rounded so that fractions of a pixel do not make two cards of one row look unequal in
          // the exact comparison of `y`.
          return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width) };
        }),
      );
      const section = await shop.locator('.catalogue').boundingBox();
      const heading = await shop.locator('.heading').boundingBox();
      expect(section!.width, `${config.route}: the catalogue takes the screen's width`).toBe(width);
      // The 1 px of slack allows for fractional positions.
      expect(section!.y, `${config.route}: the catalogue starts under the heading`).toBeGreaterThanOrEqual(heading!.y + heading!.height - 1);
      if (config.layout === 'grid') {
        // Half the width, less the margins and the gap between the two.
        for (const card of cards) expect(card.width, `${config.route}: a card is half the width`).toBeGreaterThan(width / 2 - 30);
        // The first two cards share a row, the second starting past the middle of the screen, and
        // the third stands lower. At a width of 390 a card must be wider than 165 and the second
        // must start beyond 195.
        expect(cards[1]!.y, `${config.route}: two cards to a row`).toBe(cards[0]!.y);
        expect(cards[1]!.x).toBeGreaterThan(width / 2);
        expect(cards[2]!.y).toBeGreaterThan(cards[0]!.y);
      } else {
        // The 40 px leave room for margins: at a width of 390 a card must be wider than 350.
        for (const card of cards) expect(card.width, `${config.route}: a card takes the whole width`).toBeGreaterThan(width - 40);
      }
      // Drops the leading slash, so `/recuerdoband` is saved as `recuerdoband`.
      await snap(config.route.slice(1));
      if (config.extra === 'discount') {
        // The label stands on the price's line, and no word of a measure is broken.
        const price = shop.locator('.product .price').first();
        // The amount comes from the demo data, so the expectation follows a change there. It must
        // be a whole number, as `.00` is appended: 500 would read `10% OFF $500.00`.
        await expect(price).toHaveText(`10% OFF $${DEMO_CATALOGUE.paquetes.items[0][2]}.00`, asRead);
        expect(await price.evaluate(labelOnPriceLine), 'the "10% OFF" label and the price on one line').toBe(true);
        const measure = shop.locator('.product .measure').nth(1);
        await expect(measure).toHaveText('4 fotos y portarretrato', asRead);
        expect(await measure.evaluate(lineCount), '"4 fotos y portarretrato" on one line').toBe(1);
      }
    }
  });

  for (const [account, route, pagina] of [
    [DEMO1, '/tiendanuv', 'bandera_pluma'],
    [DEMO13, '/banderapueb', 'banderasprueb'],
  ] as const) {
    test(`a start signed out on "${route}" asks for nothing of it, and once signed in its screen asks for its catalogue when created`, async ({ page }) => {
      // Listens from before the first load, so a request sent ahead of the redirect to the login
      // would be recorded too.
      const catalogues = watchRequests(page, 'verificar_info');
      await page.goto(route);
      await dismissNotice(page);
      await expect(screen(page, 'app-login')).toBeVisible();
      await expect(page).toHaveURL('/login');
      expect(catalogues, 'nothing asked for a screen the student may not open yet').toEqual([]);

      await fillLogin(page, account.matricula, account.password);
      await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
      const home = screen(page, 'app-home');
      await expect(home).toBeVisible();
      // Signing in and showing home must not fetch the catalogue either; only opening its screen
      // does.
      expect(catalogues).toEqual([]);
      // Created before the click and awaited after it, because `waitForRequest` sees only requests
      // sent once it is listening.
      const created = page.waitForRequest((request) => isAction(request, 'verificar_info'));
      await home.locator(`[data-route="${route}"]`).click();
      expect((await created).postDataJSON()).toEqual({ action: 'verificar_info', pagina });
      await expect(productScreen(page, route).locator('.product')).toHaveCount(3);
      // Checked once the products are shown: exactly one request since the start, so a repeated
      // fetch by then would fail here.
      expect(catalogues.map((request) => request.body['pagina'])).toEqual([pagina]);
    });
  }

  test('an engraving text of 105 characters goes to the backend whole, from the catalogue and from the cart', journey('texto-largo'), async ({ page, snap }) => {
    const typed = 'Lic. Valeria Demo Hernández, generación 2026 de ingeniería en sistemas computacionales, campus norte.....';
    // Pins the sample's length, so an edit to the text cannot quietly bring it under the 80
    // characters the backend names in its refusal.
    expect(typed).toHaveLength(105);
    await signIn(page, DEMO1);
    await page.goto('/recuerdoband');
    const shop = productScreen(page, '/recuerdoband');
    await expect(shop.locator('.product')).toHaveCount(3);
    // The count must start at 0 for the later checks of 0 after the refusal and 1 after the
    // accepted text to mean anything.
    await expect(shop.locator('.cart-count')).toHaveText('0', asRead);

    await shop.locator('.product').first().locator('.agregar').click();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Ingresa el texto' });
    await dialog.locator('input').fill(typed);
    // Would reveal an input that cuts the text short, before anything is sent.
    await expect(dialog.locator('input')).toHaveValue(typed);
    await snap('texto-escrito');
    const adding = page.waitForResponse((response) => isAction(response.request(), 'agregar_carrito'));
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    const added = await adding;
    // Other fields of the body are left unchecked; what counts is that `text` arrives uncut.
    expect(added.request().postDataJSON()).toMatchObject({ action: 'agregar_carrito', text: typed });
    // The backend says in words why it keeps no such text; a refused add shows nothing and changes no count.
    const refusal = (await added.json()) as ActionAnswer<'agregar_carrito'>;
    expect(refusal).toEqual({ success: 0, mensaje: 'El texto a grabar admite como máximo 80 caracteres' });
    await expect(dialog).toBeHidden();
    await expect(toast(page, String(refusal.mensaje))).toHaveCount(0);
    await expect(shop.locator('.cart-count')).toHaveText('0', asRead);
    await snap('texto-rechazado');

    // In the cart, the new text of a line goes whole too, and the line keeps its text when it is refused.
    await shop.locator('.product').first().locator('.agregar').click();
    // `dialog` is a locator, looked up afresh at each use, so it now finds the newly opened dialog
    // and not the one that closed.
    await dialog.locator('input').fill('Ing. Ana');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(shop.locator('.cart-count')).toHaveText('1', asRead);
    await shop.locator('.cart-button').click();
    const cart = screen(page, 'app-carrito');
    const line = cart.locator('.line').first();
    await expect(line.locator('.engraving')).toHaveText('TEXTO: Ing. Ana', asRead);
    await line.locator('.edit-link').click();
    // This title does not contain "Ingresa el texto", so the filters for adding and for editing
    // never match each other's dialog.
    const editing = page.locator('ion-alert').filter({ hasText: 'Ingresa el nuevo texto' });
    await editing.locator('input').fill(typed);
    await expect(editing.locator('input')).toHaveValue(typed);
    const editing$ = page.waitForResponse((response) => isAction(response.request(), 'modificar_carrito'));
    await editing.getByRole('button', { name: 'Editar' }).click();
    const edited = await editing$;
    // The edit sends the text as `textt`, with `movimiento` naming the kind of change, unlike the
    // `text` field used when adding.
    expect(edited.request().postDataJSON()).toMatchObject({ action: 'modificar_carrito', textt: typed, movimiento: 'editar_text' });
    expect(await edited.json()).toEqual({ success: 0, mensaje: 'El texto a grabar admite como máximo 80 caracteres' });
    await expect(editing).toBeHidden();
    // The edit was refused, so the line must still show the text accepted earlier.
    await expect(line.locator('.engraving')).toHaveText('TEXTO: Ing. Ana', asRead);
    await snap('carrito-texto-rechazado');
  });

  test('the cart shows its total line and both buttons before its answer, shifts nothing when it comes, and lets the student proceed meanwhile', journey('carrito-antes-de-respuesta'), async ({ page, snap }) => {
    await signIn(page, DEMO1);
    // Six lines, more than a screenful: the list runs on under the total and the buttons.
    for (const route of ['/recuerdoband', '/recuerdopaquete']) {
      await page.goto(route);
      const shop = productScreen(page, route);
      await expect(shop.locator('.product')).toHaveCount(3);
      for (const product of [0, 1, 2]) {
        await shop.locator('.product').nth(product).locator('.agregar').click();
        const dialog = page.locator('ion-alert').filter({ hasText: 'Ingresa el texto' });
        await dialog.locator('input').fill(`Texto ${product}`);
        // Waiting for each answer, and for the dialog to close, keeps the six additions one after
        // another and makes a refused one fail here instead of as a missing line later.
        const added = page.waitForResponse((response) => isAction(response.request(), 'agregar_carrito'));
        await dialog.getByRole('button', { name: 'Guardar' }).click();
        expect(((await (await added).json()) as ActionAnswer<'agregar_carrito'>).success).toBe(1);
        await expect(dialog).toBeHidden();
      }
    }

    // A start on the cart, its answer held back: the total line and both buttons are there, empty.
    const held = await holdBack(page, 'verificar_carrito');
    // Like the hold above, this must precede `goto`: the script takes effect with the next
    // document.
    const shift = await watchLayoutShift(page);
    await page.goto('/carrito');
    const cart = screen(page, 'app-carrito');
    await expect(cart.locator('.total-row')).toHaveText('Total: $', asRead);
    await expect(cart.locator('.seguir')).toHaveText('Agregar otro producto', asRead);
    await expect(cart.locator('.pagar')).toHaveText('Proceder al pago ( productos)', asRead);
    // Proves that the cart has asked and is waiting, so the empty state checked here is the one
    // before the answer.
    await expect.poll(held.held).toBe(1);
    await expect(cart.locator('.line')).toHaveCount(0);
    await snap('carrito-esperando');
    // Each box becomes a string inside the page, which makes it easy to return and lets the later
    // comparison cover position and size exactly.
    const before = await cart.locator('.total-row, .actions button').evaluateAll((elements) =>
      elements.map((element) => JSON.stringify(element.getBoundingClientRect())),
    );
    held.release();
    await expect(cart.locator('.line')).toHaveCount(6);
    // The file's journeys share one cart: what the earlier ones left in it counts too.
    await expect(cart.locator('.total')).toHaveText(/^\$\d+\.\d\d$/, asRead);
    await expect(cart.locator('.pagar')).toHaveText(/^Proceder al pago \(\d+ productos\)$/, asRead);
    const after = await cart.locator('.total-row, .actions button').evaluateAll((elements) =>
      elements.map((element) => JSON.stringify(element.getBoundingClientRect())),
    );
    expect(after, 'the total line and the buttons stay where they were').toEqual(before);
    // Pictures still loading are part of what comes in.
    await expect.poll(() => cart.locator('.line img.picture').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete))).toBe(true);
    // Read after the pictures have finished, since one that arrives late could still push the
    // layout. The sum covers this load of the cart from its start.
    expect(await shift.shifted(), 'layout shift of the cart').toBe(0);
    await snap('carrito');

    // Held back again, "Proceder al pago" leads on to the summary, which checks the total itself.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // The first hold was released for good, so a fresh one is needed to keep the cart waiting
    // again.
    const again = await holdBack(page, 'verificar_carrito');
    await page.goto('/carrito');
    await expect.poll(again.held).toBe(1);
    await expect(cart.locator('.line')).toHaveCount(0);
    // Clicked while the answer is still held, so the button must work without lines or a total.
    await cart.locator('.pagar').click();
    await expect(screen(page, 'app-resumen')).toBeVisible();
    await expect(page).toHaveURL('/resumen');
    // Lets the waiting route handler finish instead of leaving it pending when the test ends.
    again.release();
  });
});
