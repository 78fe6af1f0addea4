/*
 * Walks the souvenir shop in a browser as two demo students, from a catalogue to the cart and
 * back. Each test is one long session in which every step starts from the screen and cart the
 * previous step left, so steps cannot be reordered or run alone. Product names and unit prices are
 * read from DEMO_CATALOGUE, while the pen test's cart totals are written out, so a changed demo
 * price also needs new totals here. The two journeys differ in what adding does: the pens ask for
 * a text and lead to the cart, the family photo does neither.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_CATALOGUE } from '../server/src/demo/demo-data';
import { answerDialog, asRead, pathOf, pictureShows, screen, signIn, toast, watchToastsGoing } from './support/app';
import { expect, journey, test } from './support/fixtures';
import { DEMO1, DEMO13 } from './support/system';

/**
 * The route tells apart catalogues that are all drawn by app-product. A locator is looked up
 * afresh at each use, so one kept in a variable matches nothing while its screen is hidden and
 * works again once the student returns.
 */
const productScreen = (page: Page, route: string) => screen(page, `app-product[data-route="${route}"]`);
const cartScreen = (page: Page) => screen(page, 'app-carrito');
/**
 * Also the key given to pathWhenGone, which looks up the toast's whole message, so a shortened
 * text would still find the toast but never its departure.
 */
const ADDED = 'Producto agregado al carrito';

/** The cart's totals as the student reads them. */
async function cartTotals(cart: Locator, articles: number, total: string): Promise<void> {
  // Articles are pieces, not lines: a line of 2 and a line of 1 read as 3. The total comes with
  // its decimals and no thousands separator, as in 1420.00.
  await expect(cart.locator('.articles')).toHaveText(`TOTAL DE ARTÍCULOS: ${articles}`, asRead);
  await expect(cart.locator('.total')).toHaveText(`$${total}`, asRead);
  await expect(cart.locator('.pagar')).toHaveText(`Proceder al pago (${articles} productos)`, asRead);
}

test.describe('souvenir shop and cart', () => {
  test('a campus-1 student adds an engraved pen, changes the cart and empties it', journey('tienda-campus-1'), async ({ page, snap }) => {
    // The tests use position 0 of an item as its name and position 2 as its whole-number price, to
    // which they append ".00".
    const [azul, plata] = DEMO_CATALOGUE.bandera_pluma.items;

    await signIn(page, DEMO1);
    await snap('home');

    // The pen banner opens the pen catalogue, with the count of an empty cart.
    await screen(page, 'app-home').locator('[data-route="/tiendanuv"]').click();
    const shop = productScreen(page, '/tiendanuv');
    await expect(shop).toBeVisible();
    // Ionic hides the page left behind only when the transition ends, so this pair of checks also
    // waits for the move to finish before anything is read or pictured.
    await expect(screen(page, 'app-home')).toBeHidden();
    await expect(shop.locator('ion-title')).toHaveText('TIENDA', asRead);
    await expect(shop.locator('.heading')).toHaveText('PAQUETE DE FOTO DE BANDERAS Y PLUMA', asRead);
    await expect(shop.locator('.product')).toHaveCount(3);
    await expect(shop.locator('.cart-count')).toHaveText('0', asRead);
    const first = shop.locator('.product').first();
    await expect(first.locator('.name')).toHaveText(azul[0], asRead);
    await expect(first.locator('.price')).toHaveText(`$${azul[2]}.00`, asRead);
    await pictureShows(first.locator('img.picture'));
    await snap('tiendanuv');

    // Adding asks for the engraving text, then shows the message and the count, and opens the cart by
    // itself while the message still shows.
    const toasts = await watchToastsGoing(page);
    // The toast watcher has to be in place before this click, because it records only departures
    // that happen after it is installed.
    await first.locator('.agregar').click();
    await answerDialog(page, 'Ingresa el texto con el que quieras que se grabe tu pluma.', 'Ing. Valeria Demo', 'Guardar');
    await expect(toast(page, ADDED)).toBeVisible();
    // These checks read the catalogue in the short time before the cart opens. The locator stops
    // matching once that page is hidden, so a slow step added here would make them fail.
    await expect(shop.locator('.cart-count')).toHaveText('1', asRead);
    await expect(shop.getByRole('button', { name: 'Carrito, 1 artículo', exact: true })).toBeVisible();
    await snap('tiendanuv-agregado');
    const cart = cartScreen(page);
    await expect(cart).toBeVisible();
    await expect(productScreen(page, '/tiendanuv')).toBeHidden();
    await expect(page).toHaveURL('/carrito');
    // The address check above may pass at any moment within its timeout. This one sets the limit:
    // had the cart opened after the toast left, the recorded path would still be /tiendanuv.
    expect(await toasts.pathWhenGone(ADDED), 'where the student is once the message has gone').toBe('/carrito');
    await expect(cart.locator('ion-title')).toHaveText('CARRITO', asRead);
    await expect(cart.locator('.line')).toHaveCount(1);
    const line = cart.locator('.line').first();
    await expect(line.locator('.name')).toHaveText(azul[0], asRead);
    await expect(line.locator('.engraving')).toHaveText('TEXTO: Ing. Valeria Demo', asRead);
    await expect(line.locator('.amount')).toHaveText(`1x$${azul[2]}.00`, asRead);
    await cartTotals(cart, 1, '450.00');
    await snap('carrito');

    // One more of the same pen, then a new text.
    await line.locator('.mas').click();
    await expect(line.locator('.quantity')).toHaveText('2', asRead);
    // 2 x 450 = 900: the same line grows, so the total doubles while the number of lines stays at
    // one.
    await cartTotals(cart, 2, '900.00');
    await line.locator('.edit-link').click();
    const editing = page.locator('ion-alert').filter({ hasText: 'Ingresa el nuevo texto' });
    await expect(editing).toBeVisible();
    // The dialog must offer the present text for editing. This has to be read before the fill
    // below replaces it, which is why answerDialog, which fills at once, does not fit here.
    await expect(editing.locator('input')).toHaveValue('Ing. Valeria Demo');
    const changed = 'Lic. Valeria Demo, generación de ingeniería en sistemas';
    await editing.locator('input').fill(changed);
    await editing.getByRole('button', { name: 'Editar' }).click();
    await expect(editing).toBeHidden();
    await expect(line.locator('.engraving')).toHaveText(`TEXTO: ${changed}`, asRead);
    await snap('carrito-cambiado');

    // Back on the catalogue the count follows the cart; a second pen makes a second line.
    await cart.locator('ion-back-button').click();
    await expect(productScreen(page, '/tiendanuv')).toBeVisible();
    await expect(cartScreen(page)).toBeHidden();
    // The badge counts pieces: the cart holds a single line, but of quantity 2.
    await expect(shop.locator('.cart-count')).toHaveText('2', asRead);
    await shop.locator('.product').nth(1).locator('.agregar').click();
    await answerDialog(page, 'Ingresa el texto con el que quieras que se grabe tu pluma.', '', 'Guardar');
    // Only the second toast can match, since pathWhenGone already waited for the first to leave.
    // The watcher cannot time this one: it keeps the first departure recorded for each text.
    await expect(toast(page, ADDED)).toBeVisible();
    const again = cartScreen(page);
    await expect(again).toBeVisible();
    await expect(productScreen(page, '/tiendanuv')).toBeHidden();
    await expect(again.locator('.line')).toHaveCount(2);
    await expect(again.locator('.line').nth(1).locator('.name')).toHaveText(plata[0], asRead);
    await expect(again.locator('.line').nth(1).locator('.engraving')).toHaveText('TEXTO:', asRead);
    // 2 x 450 + 1 x 520 = 1420, for 3 pieces on two lines.
    await cartTotals(again, 3, '1420.00');
    await snap('carrito-dos-lineas');

    // Removing the first line, then "menos" on the last one of quantity 1, empties the cart.
    await again.locator('.line').first().locator('.eliminar').click();
    // Removing takes the whole line whatever its quantity: 3 - 2 = 1 piece and 1420 - 900 = 520.
    // The pen that was second is now the first line, which the next click relies on.
    await expect(again.locator('.line')).toHaveCount(1);
    await cartTotals(again, 1, '520.00');
    await again.locator('.line').first().locator('.menos').click();
    await expect(again.locator('.line')).toHaveCount(0);
    await cartTotals(again, 0, '0.00');
    await again.locator('.pagar').click();
    await expect(toast(page, 'El carrito está vacio, no es posible continuar')).toBeVisible();
    // This would pass at once even if the button were still about to navigate, so it comes after
    // the toast, which shows that the click has been handled.
    await expect(page).toHaveURL('/carrito');
    await snap('carrito-vacio');

    // "Agregar otro producto" returns to the home screen.
    await again.locator('.seguir').click();
    await expect(screen(page, 'app-home')).toBeVisible();
    await expect(cartScreen(page)).toBeHidden();
    await expect(page).toHaveURL('/home');
    await snap('home-de-nuevo');

    // The two other catalogues of the campus: a gift icon after each measure, "10% OFF" before each price.
    const home = screen(page, 'app-home');
    await home.locator('[data-route="/recuerdoband"]').click();
    const flags = productScreen(page, '/recuerdoband');
    await expect(flags).toBeVisible();
    await expect(home).toBeHidden();
    await expect(flags.locator('.heading')).toHaveText('RECUERDOS PARA FOTO DE BANDERAS', asRead);
    await expect(flags.locator('.product')).toHaveCount(3);
    await expect(flags.locator('.cart-count')).toHaveText('0', asRead);
    const gift = flags.locator('.product .measure img.gift').first();
    await pictureShows(gift);
    // The box is measured once, without retrying, so the picture must have loaded first. A picture
    // that is not shown has no box, and the undefined width fails the check too.
    expect((await gift.boundingBox())?.width).toBe(10);
    await snap('recuerdoband');
    await flags.locator('ion-back-button').click();
    await expect(home).toBeVisible();
    await expect(productScreen(page, '/recuerdoband')).toBeHidden();

    await home.locator('[data-route="/recuerdopaquete"]').click();
    const combos = productScreen(page, '/recuerdopaquete');
    await expect(combos).toBeVisible();
    await expect(home).toBeHidden();
    await expect(combos.locator('.heading')).toHaveText('COMBOS', asRead);
    await expect(combos.locator('.product')).toHaveCount(3);
    const [basico] = DEMO_CATALOGUE.paquetes.items;
    // The amount expected is the catalogue's own price, not reduced by the test: the label is only
    // text placed before it.
    await expect(combos.locator('.product .price').first()).toHaveText(`10% OFF $${basico[2]}.00`, asRead);
    await snap('recuerdopaquete');
  });

  test('a campus-13 student adds a family photo at once and stays on the catalogue', journey('tienda-campus-13'), async ({ page, snap }) => {
    await signIn(page, DEMO13);
    await snap('home');

    await screen(page, 'app-home').locator('[data-route="/familiapueb"]').click();
    const shop = productScreen(page, '/familiapueb');
    await expect(shop).toBeVisible();
    await expect(screen(page, 'app-home')).toBeHidden();
    await expect(shop.locator('.heading')).toHaveText('RECUERDOS PARA FOTO DE FAMILIA', asRead);
    await expect(shop.locator('.product')).toHaveCount(3);
    await expect(shop.locator('.cart-count')).toHaveText('0', asRead);
    await snap('familiapueb');

    const toasts = await watchToastsGoing(page);
    await shop.locator('.product').first().locator('.agregar').click();
    await expect(toast(page, ADDED)).toBeVisible();
    // A count of zero is true at once, so it means something only after the toast: by then the
    // product has been added, and no dialog is open.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(shop.locator('.cart-count')).toHaveText('1', asRead);
    await snap('familiapueb-agregado');
    // The pen catalogue opens the cart while this message shows; this one leaves the student where they are.
    expect(await toasts.pathWhenGone(ADDED), 'where the student is once the message has gone').toBe('/familiapueb');
    // Read once without retrying: the address must still be the catalogue's right after the
    // message has gone.
    expect(pathOf(page)).toBe('/familiapueb');
    await expect(shop).toBeVisible();

    // The cart button opens the cart with the one line.
    await shop.locator('.cart-button').click();
    const cart = cartScreen(page);
    await expect(cart).toBeVisible();
    await expect(productScreen(page, '/familiapueb')).toBeHidden();
    await expect(cart.locator('.line')).toHaveCount(1);
    // The engraving element is absent altogether, unlike a pen's line, which keeps its "TEXTO:"
    // label.
    await expect(cart.locator('.line .engraving')).toHaveCount(0);
    await cartTotals(cart, 1, `${DEMO_CATALOGUE.familiapueb.items[0][2]}.00`);
    await snap('carrito');
  });
});
