import type { Page } from '@playwright/test';
import { axTree, focusedNode, within, type AxNode } from './support/ax-tree';
import { focusShown, stillness } from './support/focus';
import { expect, test } from './support/fixtures';

/**
 * A student who uses a keyboard alone (a Bluetooth keyboard on the phone, switch access, a
 * screen reader's keys): signs in, goes through the side menu, adds a product, changes the cart
 * and orders, without a tap. At each control it checks where focus is, by what the
 * accessibility tree says has focus, and that its focus shows on screen.
 */

test.use({ deviceScaleFactor: 1, hasTouch: false, isMobile: false });

/** Presses Tab (or Shift+Tab) until the focused control has this role and name; fails after `most` presses. */
async function tabTo(page: Page, role: string, name: string | RegExp, options: { back?: boolean; most?: number } = {}): Promise<AxNode> {
  const seen: string[] = [];
  await stillness(page);
  for (let i = 0; i < (options.most ?? 25); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const node = await focusedNode(page);
    if (node && node.role === role && (typeof name === 'string' ? node.name === name : name.test(node.name))) return node;
    seen.push(node ? `${node.role} "${node.name}"` : 'nothing');
  }
  throw new Error(`no ${role} "${name}" reached by ${options.back ? 'Shift+Tab' : 'Tab'}; focus went through: ${seen.join(', ')}`);
}

/** The focused control shows its focus: at least a 2 px ring's worth of pixels change at 3:1 or more. */
async function expectFocusVisible(page: Page, what: string): Promise<void> {
  const { changed, needed } = await focusShown(page);
  expect(changed, `focus shown on ${what}: ${changed} pixels change, a 2 px ring is ${needed}`).toBeGreaterThanOrEqual(needed);
}

async function expectFocusOn(page: Page, role: string, name: string): Promise<void> {
  await expect.poll(async () => {
    const node = await focusedNode(page);
    return node && `${node.role} "${node.name}"`;
  }).toBe(`${role} "${name}"`);
}


test('signs in, uses the side menu, adds a product and orders with the keyboard alone', async ({ page }) => {
  await page.goto('/');

  // The login screen's notice: its button has focus within the dialog.
  await expect(page.locator('ion-alert')).toBeVisible();
  await tabTo(page, 'button', 'Enterado');
  await expectFocusVisible(page, '"Enterado"');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toBeHidden();

  await tabTo(page, 'textbox', 'MATRICULA');
  await expectFocusVisible(page, 'the enrolment number field');
  await page.keyboard.type('DEMO1');
  await tabTo(page, 'textbox', 'CONTRASEÑA');
  await expectFocusVisible(page, 'the password field');
  await page.keyboard.type('demo1234');
  await tabTo(page, 'button', 'Ingresar');
  await expectFocusVisible(page, '"Ingresar"');
  await page.keyboard.press('Enter');

  // Home: focus goes to its heading, and the document says where the student is.
  await expectFocusOn(page, 'heading', 'Bienvenido');
  await expect(page).toHaveTitle('Graduación · Inicio');

  // The side menu: focus goes in, goes round its entries, and comes back to "Menú" when Escape closes it.
  await expect(page.locator('ion-menu')).toBeAttached();
  await tabTo(page, 'button', 'Menú', { back: true });
  await expectFocusVisible(page, '"Menú"');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'link', 'Inicio');
  await expectFocusVisible(page, 'the menu entry "Inicio"');
  const entries = ['Información de entrega', 'Soporte', 'Eliminar usuario', 'Cerrar sesión', 'Inicio'];
  for (const entry of entries) {
    await page.keyboard.press('Tab');
    await expectFocusOn(page, entry === 'Cerrar sesión' ? 'button' : 'link', entry);
  }
  await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, 'button', 'Cerrar sesión');
  // While it is open, nothing of the screen beneath can be reached.
  const tree = await axTree(page);
  const menus = tree.filter((node) => node.role === 'navigation' && node.name === 'Menú');
  expect(menus).toHaveLength(1);
  const inMenu = new Set(within(tree, menus[0]!).map((node) => node.id));
  const beneath = tree
    .filter((node) => !inMenu.has(node.id) && ['button', 'link', 'heading', 'textbox', 'image', 'img'].includes(node.role))
    .map((node) => `${node.role} "${node.name}"`);
  expect(beneath).toEqual([]);
  await page.keyboard.press('Escape');
  await expectFocusOn(page, 'button', 'Menú');
  await expect(page.locator('ion-menu')).toBeHidden();
  await expectFocusVisible(page, '"Menú" after the menu closed');

  // An entry that opens a screen gives focus to that screen's heading; back home, focus goes to home's heading.
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'link', 'Inicio');
  await tabTo(page, 'link', 'Soporte');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'heading', 'SOPORTE');
  await expect(page).toHaveTitle('Graduación · Soporte');
  await tabTo(page, 'button', 'Atrás', { back: true });
  await expectFocusVisible(page, '"Atrás"');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'heading', 'Bienvenido');
  await expect(page).toHaveTitle('Graduación · Inicio');

  // A catalogue: each "AGREGAR" says which product it adds; the engraving dialog is filled by keyboard.
  await tabTo(page, 'button', 'Foto de banderas');
  await expectFocusVisible(page, 'the "Foto de banderas" banner');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'heading', 'TIENDA');
  await expect(page).toHaveTitle('Graduación · Tienda: foto de banderas');
  await tabTo(page, 'button', 'AGREGAR Foto de banderas chica');
  await expectFocusVisible(page, '"AGREGAR" in the first card');
  await page.keyboard.press('Enter');
  const dialog = page.locator('ion-alert').filter({ hasText: 'Ingresa el texto' });
  await expect(dialog).toBeVisible();
  await tabTo(page, 'textbox', 'Ej: Ing. Nerio Valcaz');
  await expectFocusVisible(page, 'the engraving text field');
  await page.keyboard.type('Ana');
  await tabTo(page, 'button', 'Guardar');
  await expectFocusVisible(page, '"Guardar"');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast').filter({ hasText: 'Producto agregado al carrito' })).toBeVisible();
  await tabTo(page, 'button', 'Carrito, 1 artículo');
  await expectFocusVisible(page, 'the cart button');
  await page.keyboard.press('Enter');

  // The cart: Tab goes through its controls in the order they are laid out; they say which line they
  // change, and a change is said in the status region.
  await expectFocusOn(page, 'heading', 'CARRITO');
  expect(outOfLayoutOrder(await tabOrder(page, /^Proceder al pago/))).toEqual([]);
  await tabTo(page, 'button', 'Uno más, Foto de banderas chica (TEXTO: Ana)', { back: true });
  await expectFocusVisible(page, '"Uno más"');
  await page.keyboard.press('Enter');
  await expect.poll(() => statusText(page)).toBe('Cantidad de Foto de banderas chica (TEXTO: Ana): 2. Total: $360.00.');
  await expectFocusOn(page, 'button', 'Uno más, Foto de banderas chica (TEXTO: Ana)');
  await tabTo(page, 'button', 'Proceder al pago (2 productos)');
  await expectFocusVisible(page, '"Proceder al pago"');
  await page.keyboard.press('Enter');

  // The summary: the payment method by keyboard, then "Realizar pago".
  await expectFocusOn(page, 'heading', 'RESUMEN');
  await tabTo(page, 'button', 'Método de pago, Selecciona');
  await expectFocusVisible(page, 'the payment method list');
  await page.keyboard.press('Enter');
  const methods = page.locator('ion-alert.select-alert');
  await expect(methods).toBeVisible();
  // A group of choices: Tab reaches it, the arrow keys move within it.
  await tabTo(page, 'radio', 'Seleccionar método de pago');
  await page.keyboard.press('ArrowDown');
  await expectFocusOn(page, 'radio', 'Pago en efectivo');
  await expectFocusVisible(page, 'the choice "Pago en efectivo"');
  await page.keyboard.press('Space');
  await tabTo(page, 'button', 'Aceptar');
  await expectFocusVisible(page, '"Aceptar"');
  await page.keyboard.press('Enter');
  await expect(methods).toBeHidden();
  await tabTo(page, 'button', 'Realizar pago');
  await expectFocusVisible(page, '"Realizar pago"');
  await page.keyboard.press('Enter');

  // The order is placed: focus on the screen's real heading, and no empty heading in the tree.
  await expectFocusOn(page, 'heading', 'PAGO PENDIENTE');
  expect((await axTree(page)).filter((node) => node.role === 'heading').map((node) => `${node.level} "${node.name}"`)).toEqual(['1 "PAGO PENDIENTE"']);
  await tabTo(page, 'button', 'Regresar al inicio');
  await expectFocusVisible(page, '"Regresar al inicio"');
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle('Graduación · Inicio');
});

interface Placed {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Presses Tab until the focused control's name matches `last`: each control reached, with its box on
 * the page as if nothing were scrolled (a screen's content scrolls beneath its title bar).
 */
async function tabOrder(page: Page, last: RegExp): Promise<Placed[]> {
  const reached: Placed[] = [];
  await stillness(page);
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const node = await focusedNode(page);
    const box = await page.evaluate(() => {
      let focused = document.activeElement;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      if (!focused) return null;
      // A control inside an Ionic element's shadow root is laid out as that element.
      const control = ((focused.getRootNode() as ShadowRoot).host as Element | undefined) ?? focused;
      const scroller = control.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
      const { top, bottom, left, right } = control.getBoundingClientRect();
      const scrolled = scroller?.scrollTop ?? 0;
      return { top: top + scrolled, bottom: bottom + scrolled, left, right };
    });
    if (node && box) reached.push({ name: `${node.role} "${node.name}"`, ...box });
    if (node && last.test(node.name)) return reached;
  }
  throw new Error(`no control named ${last} reached by Tab; focus went through: ${reached.map((placed) => placed.name).join(', ')}`);
}

/** Each control reached before one that lies above it, or on its row but to its left: what a reader sees out of order. */
function outOfLayoutOrder(reached: Placed[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < reached.length; i++) {
    const [before, after] = [reached[i - 1]!, reached[i]!];
    const sameRow = after.top < before.bottom - 1 && after.bottom > before.top + 1;
    const inOrder = sameRow ? after.left >= before.right - 1 : after.top >= before.bottom - 1;
    if (!inOrder) wrong.push(`${before.name} before ${after.name}`);
  }
  return wrong;
}

/** The text of the page's status region (the cart's), as the accessibility tree holds it. */
async function statusText(page: Page): Promise<string> {
  const tree = await axTree(page);
  const region = tree.find((node) => node.role === 'status' && within(tree, node).some((inner) => inner.role === 'StaticText'));
  return region ? within(tree, region).filter((node) => node.role === 'StaticText').map((node) => node.name).join('') : '';
}
