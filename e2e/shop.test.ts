/*
 * Runs the two shopping journeys on Node's own test runner, opening a phone for each test and
 * closing it at the end. Taps change the cart, and the checks then read the badge, the lines and
 * the totals from the screen. In the first journey the order of steps is fixed, because the
 * quantities and sums carry over from one step to the next and the later catalogues expect an
 * emptied cart. Node's assertions judge a value once and do not wait, so values that may lag
 * behind a tap are checked through shows or eventually.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEMO_CATALOGUE } from '../server/src/demo/demo-data';
import { answerDialog, screen, shows, signIn, textOf, toast } from './support/app';
import { openPhone } from './support/phone';
import { DEMO1, DEMO13, useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

/**
 * Ionic keeps earlier pages in the DOM, so a catalogue is found by its route and only while its
 * page is not marked hidden.
 */
const productScreen = (page: Page, route: string) => screen(page, `app-product-screen[data-route="${route}"]`);
const cartScreen = (page: Page) => screen(page, 'app-carrito');
const ADDED = 'Producto agregado al carrito';


/** The cart's totals as the student reads them. */
async function cartTotals(cart: Locator, articles: number, total: string): Promise<void> {
  // These three texts must agree after each change: the article count appears both in the heading
  // and on the pay button, which says productos even for 1. The total is passed as finished text,
  // such as 900.00.
  await shows(cart.locator('.articles'), `TOTAL DE ARTÍCULOS: ${articles}`);
  await shows(cart.locator('.total'), `$${total}`);
  await shows(cart.locator('.pagar'), `Proceder al pago (${articles} productos)`);
}

describe('souvenir shop and cart', () => {
  // What comes back is a function, and the tests call it only once they run, to get the base
  // address for their phone.
  const system = useSystem();

  it('a campus-1 student adds an engraved pen, changes the cart and empties it', async () => {
    const phone = await openPhone(system().baseUrl, 'tienda-campus-1');
    const { page } = phone;
    // Only the first two pens are needed: index 0 of each gives the name and index 2 the price.
    const [azul, plata] = DEMO_CATALOGUE.bandera_pluma.items;

    await signIn(page, DEMO1);
    await phone.snap('home');

    // The pen banner opens the pen catalogue, with the count of an empty cart.
    await screen(page, 'app-home').locator('[data-route="/tiendanuv"]').click();
    const shop = await visible(productScreen(page, '/tiendanuv'));
    await hidden(screen(page, 'app-home'));
    assert.equal(await textOf(shop.locator('ion-title')), 'TIENDA');
    assert.equal(await textOf(shop.locator('.heading')), 'PAQUETE DE FOTO DE BANDERAS Y PLUMA');
    // count() answers at once with what is in the DOM, so the comparison is passed as a function
    // instead of being made a single time.
    await eventually(async () => assert.equal(await shop.locator('.product').count(), 3));
    await shows(shop.locator('.cart-count'), '0');
    const first = shop.locator('.product').first();
    assert.equal(await textOf(first.locator('.name')), azul[0]);
    assert.equal(await textOf(first.locator('.price')), `$${azul[2]}.00`);
    // A picture that failed to load also reports complete, so its natural width must be above 0
    // too.
    await eventually(async () =>
      assert.ok(await first.locator('img.picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)),
    );
    await phone.snap('tiendanuv');

    // Adding asks for the engraving text, then shows the message and the count, and opens the cart by itself.
    await first.locator('.agregar').click();
    // The text typed here comes back twice below: on the cart line after its label, and as the
    // starting value of the edit dialog.
    await answerDialog(page, 'Ingresa el texto con el que quieras que se grabe tu pluma.', 'Ing. Valeria Demo', 'Guardar');
    await visible(toast(page, ADDED));
    await shows(shop.locator('.cart-count'), '1');
    await visible(shop.getByRole('button', { name: 'Carrito, 1 artículo', exact: true }));
    await phone.snap('tiendanuv-agregado');
    const cart = await visible(cartScreen(page));
    await hidden(productScreen(page, '/tiendanuv'));
    // page.url() is read once, so this comes after the cart is visible and the catalogue hidden.
    assert.equal(new URL(page.url()).pathname, '/carrito');
    assert.equal(await textOf(cart.locator('ion-title')), 'CARRITO');
    await eventually(async () => assert.equal(await cart.locator('.line').count(), 1));
    const line = cart.locator('.line').first();
    assert.equal(await textOf(line.locator('.name')), azul[0]);
    assert.equal(await textOf(line.locator('.engraving')), 'TEXTO: Ing. Valeria Demo');
    // The amount shows the quantity and the unit price, not their product: for one pen at 450 it
    // reads 1x$450.00.
    assert.equal(await textOf(line.locator('.amount')), `1x$${azul[2]}.00`);
    await cartTotals(cart, 1, '450.00');
    await phone.snap('carrito');

    // One more of the same pen, then a new text.
    await line.locator('.mas').click();
    await shows(line.locator('.quantity'), '2');
    // The unit price stays 450 and the quantity is now 2, hence 900.00.
    await cartTotals(cart, 2, '900.00');
    await line.locator('.edit-link').click();
    // Picked by its message, which differs from the one shown when adding; its confirming button
    // also differs, Editar instead of Guardar.
    const editing = page.locator('ion-alert').filter({ hasText: 'Ingresa el nuevo texto' });
    await visible(editing);
    assert.equal(await editing.locator('input').inputValue(), 'Ing. Valeria Demo');
    // A text longer than the backend keeps stops at its 80 characters, and is saved.
    const long = 'Lic. Valeria Demo, generación de ingeniería en sistemas computacionales del campus norte';
    await editing.locator('input').fill(long);
    // Checked before saving, so the cut at 80 is seen in the field itself; the check on the cart
    // line then shows that the same 80 characters were kept.
    assert.equal(await editing.locator('input').inputValue(), long.slice(0, 80));
    await editing.getByRole('button', { name: 'Editar' }).click();
    await hidden(editing);
    await shows(line.locator('.engraving'), `TEXTO: ${long.slice(0, 80)}`);
    await phone.snap('carrito-cambiado');

    // Back on the catalogue the count follows the cart; a second pen makes a second line.
    await cart.locator('ion-back-button').click();
    await visible(productScreen(page, '/tiendanuv'));
    await hidden(cartScreen(page));
    // The count is 2 because it follows quantities, not lines, and it was raised in the cart while
    // this page was hidden.
    await shows(shop.locator('.cart-count'), '2');
    await shop.locator('.product').nth(1).locator('.agregar').click();
    // Confirms with an empty field, to show that a pen can be added without an engraving.
    await answerDialog(page, 'Ingresa el texto con el que quieras que se grabe tu pluma.', '', 'Guardar');
    await visible(toast(page, ADDED));
    const again = await visible(cartScreen(page));
    await hidden(productScreen(page, '/tiendanuv'));
    // The second pen is another product, so it gets a line of its own and does not raise the
    // quantity of the first.
    await eventually(async () => assert.equal(await again.locator('.line').count(), 2));
    assert.equal(await textOf(again.locator('.line').nth(1).locator('.name')), plata[0]);
    assert.equal(await textOf(again.locator('.line').nth(1).locator('.engraving')), 'TEXTO:');
    // Two pens at 450 and one at 520: 900 + 520 = 1420, with 3 articles.
    await cartTotals(again, 3, '1420.00');
    await phone.snap('carrito-dos-lineas');

    // Removing the first line, then "menos" on the last one of quantity 1, empties the cart.
    await again.locator('.line').first().locator('.eliminar').click();
    await eventually(async () => assert.equal(await again.locator('.line').count(), 1));
    // The first line leaves with both its pens, so 3 articles become 1 and only the 520 pen is
    // left to pay.
    await cartTotals(again, 1, '520.00');
    await again.locator('.line').first().locator('.menos').click();
    await eventually(async () => assert.equal(await again.locator('.line').count(), 0));
    // An empty cart still shows its totals and its pay button, with 0 in each.
    await cartTotals(again, 0, '0.00');
    await again.locator('.pagar').click();
    await visible(toast(page, 'El carrito está vacio, no es posible continuar'));
    // The refusal has been shown by now, so an unchanged path means that the pay button did not
    // leave the cart.
    assert.equal(new URL(page.url()).pathname, '/carrito');
    await phone.snap('carrito-vacio');

    // "Agregar otro producto" returns to the home screen.
    await again.locator('.seguir').click();
    await visible(screen(page, 'app-home'));
    await hidden(cartScreen(page));
    assert.equal(new URL(page.url()).pathname, '/home');
    await phone.snap('home-de-nuevo');

    // The two other catalogues of the campus: a gift icon after each measure, "10% OFF" before each price.
    const home = screen(page, 'app-home');
    await home.locator('[data-route="/recuerdoband"]').click();
    const flags = await visible(productScreen(page, '/recuerdoband'));
    await hidden(home);
    assert.equal(await textOf(flags.locator('.heading')), 'RECUERDOS PARA FOTO DE BANDERAS');
    await eventually(async () => assert.equal(await flags.locator('.product').count(), 3));
    await shows(flags.locator('.cart-count'), '0');
    const gift = flags.locator('.product .measure img.gift').first();
    await eventually(async () => assert.ok(await gift.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)));
    // The box is in CSS pixels as laid out, not the size of the image file. A missing box gives
    // undefined, which is not equal to 10.
    assert.equal((await gift.boundingBox())?.width, 10);
    await phone.snap('recuerdoband');
    await flags.locator('ion-back-button').click();
    await visible(home);
    await hidden(productScreen(page, '/recuerdoband'));

    await home.locator('[data-route="/recuerdopaquete"]').click();
    const combos = await visible(productScreen(page, '/recuerdopaquete'));
    await hidden(home);
    assert.equal(await textOf(combos.locator('.heading')), 'COMBOS');
    await eventually(async () => assert.equal(await combos.locator('.product').count(), 3));
    const [basico] = DEMO_CATALOGUE.paquetes.items;
    // The discount label only stands before the price: the amount expected is the catalogue's own
    // figure, with nothing taken off.
    assert.equal(await textOf(combos.locator('.product .price').first()), `10% OFF $${basico[2]}.00`);
    await phone.snap('recuerdopaquete');
    await phone.close();
  });

  it('a campus-13 student adds a family photo at once and stays on the catalogue', async () => {
    const phone = await openPhone(system().baseUrl, 'tienda-campus-13');
    const { page } = phone;
    await signIn(page, DEMO13);
    await phone.snap('home');

    await screen(page, 'app-home').locator('[data-route="/familiapueb"]').click();
    const shop = await visible(productScreen(page, '/familiapueb'));
    await hidden(screen(page, 'app-home'));
    assert.equal(await textOf(shop.locator('.heading')), 'RECUERDOS PARA FOTO DE FAMILIA');
    await eventually(async () => assert.equal(await shop.locator('.product').count(), 3));
    await shows(shop.locator('.cart-count'), '0');
    await phone.snap('familiapueb');

    await shop.locator('.product').first().locator('.agregar').click();
    await visible(toast(page, ADDED));
    // Counted once the toast is visible: a dialog would have had to come before the item was
    // added.
    assert.equal(await page.locator('ion-alert').count(), 0);
    await shows(shop.locator('.cart-count'), '1');
    await phone.snap('familiapueb-agregado');
    // That nothing happens cannot be waited for, so the test lets 1.5 seconds pass and then reads
    // the path. A change of page within that time would show up here.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(new URL(page.url()).pathname, '/familiapueb');

    // The cart button opens the cart with the one line.
    await shop.locator('.cart-button').click();
    const cart = await visible(cartScreen(page));
    await hidden(productScreen(page, '/familiapueb'));
    await eventually(async () => assert.equal(await cart.locator('.line').count(), 1));
    // This item never asked for a text, so not even the label that an empty engraving leaves may
    // appear.
    assert.equal(await cart.locator('.line .engraving').count(), 0);
    // The total of a single article is its own price, so it is taken from the catalogue and
    // follows a change there, as long as the price is whole.
    await cartTotals(cart, 1, `${DEMO_CATALOGUE.familiapueb.items[0][2]}.00`);
    await phone.snap('carrito');
    await phone.close();
  });
});
