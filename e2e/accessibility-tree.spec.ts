/*
 * Opens the app's screens in a browser and compares what is exposed there with exact lists. The
 * first tests take a snapshot with axTree, and nodes and names pick entries from it; purposes goes
 * from a tree entry back to the DOM for an attribute the tree is not asked for. The later tests
 * measure inside the page instead: cutOrOffScreen, moving and withTransitions return readable
 * texts, so an empty list passes and a failure prints the offenders. Readings of the tree or the
 * layout mostly wait for stillness first, and cart tests call emptyCart after signing in, because
 * lines left over would change their counts.
 */
import { ENDPOINT_PATH, type ActionAnswer, type SessionRecord } from '@graduacion/protocol';
import type { Page } from '@playwright/test';
import { dismissNotice, fillLogin, screen, signIn } from './support/app';
import { axTree, domAttribute, focusedNode, type AxNode } from './support/ax-tree';
import { stillness } from './support/focus';
import { expect, test } from './support/fixtures';
import { DEMO1 } from './support/system';

/**
 * What a screen reader is given, read from Chromium's own accessibility tree: the names of
 * controls, headings and where focus lands, the fields' purposes; and what a reader with large
 * text on a narrow phone sees.
 */

const nodes = (tree: AxNode[], role: string) => tree.filter((node) => node.role === role);
/**
 * The tree's order is kept, so a toEqual on the result checks the order of the controls as well as
 * their names. The pattern leaves out the screen's other nodes of that role. Give it no g flag:
 * test() would then remember its position from one name to the next and skip matches.
 */
const names = (tree: AxNode[], role: string, pattern: RegExp) => nodes(tree, role).map((node) => node.name).filter((name) => pattern.test(name));

/** The page's text fields by name, with the purpose their native input declares (`autocomplete`). */
async function purposes(page: Page): Promise<Record<string, string | null>> {
  // Once the screen has come in: until then the screen it replaces is still there to read.
  await stillness(page);
  const found: Record<string, string | null> = {};
  // The accessible name is the key, so two fields with the same name would leave one entry.
  // Comparing the whole record also catches a field too many or too few, not just a wrong purpose.
  for (const field of nodes(await axTree(page), 'textbox')) found[field.name] = await domAttribute(page, field, 'autocomplete');
  return found;
}

/** Takes every line out of the signed-in student's cart through the backend (the journeys of a worker share one database). */
async function emptyCart(page: Page): Promise<void> {
  // Call this after signIn: the token and the student's id come from the session the app keeps in
  // localStorage. With nothing stored, '{}' yields a record without either.
  const record = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.storage_session'))) ?? '{}') as
    Partial<SessionRecord>;
  // Sent by Playwright's request context and not by the app's scripts, so a screen already open
  // does not learn of the change. The tests go to the shop with page.goto right after it.
  const post = async (body: object) =>
    (await page.request.post(ENDPOINT_PATH, { data: body, headers: { Authorization: `Bearer ${record.token}` } })).json();
  const cart = (await post({ action: 'verificar_carrito', idalumno: record.id_alumno })) as ActionAnswer<'verificar_carrito'>;
  // One removal at a time, each awaited before the next. The value sent as carrito is the line's
  // idproducto. An empty cart gives an empty result, and the loop sends nothing.
  for (const line of cart.result) {
    await post({ action: 'modificar_carrito', idalumno: record.id_alumno, movimiento: 'eliminar', carrito: line.idproducto });
  }
}

test.describe('personal fields say what they hold, so the phone can fill them in', () => {
  test('on the login and registration screens, and in recovery', async ({ page }) => {
    await page.goto('/');
    await dismissNotice(page);
    // Ionic adds the hydrated class once a component has rendered. Without this wait the tree
    // could be read before the inner native inputs exist, and purposes would find fewer fields.
    await expect(screen(page, 'app-login').locator('ion-input.hydrated')).toHaveCount(2);
    expect(await purposes(page)).toEqual({ MATRICULA: 'username', CONTRASEÑA: 'current-password' });

    await screen(page, 'app-login').getByText('CREAR USUARIO').click();
    await expect(screen(page, 'app-registro').locator('ion-input.hydrated')).toHaveCount(7);
    // Keys match letter by letter: MATRÍCULA carries its accent here, while login and recovery
    // show MATRICULA without one. The password is 'new-password' here and 'current-password' on
    // login, which tells a password manager whether to suggest a new one or fill in the saved one.
    expect(await purposes(page)).toEqual({
      MATRÍCULA: 'username',
      NOMBRE: 'given-name',
      'APELLIDO PATERNO': 'family-name',
      'APELLIDO MATERNO': 'additional-name',
      CORREO: 'email',
      TELÉFONO: 'tel',
      CONTRASEÑA: 'new-password',
    });

    await page.goto('/enviarcodigo');
    await expect(screen(page, 'app-enviarcodigo').locator('ion-input.hydrated')).toHaveCount(1);
    expect(await purposes(page)).toEqual({ MATRICULA: 'username' });
  });
});

test.describe('controls alike in a list say what they act on', () => {
  test.beforeEach(async ({ page }) => signIn(page, DEMO1));

  test('each "AGREGAR" names its product, each "Descargar foto" its photo', async ({ page }) => {
    await page.goto('/recuerdoband');
    await expect(screen(page, 'app-product-screen').locator('.product')).toHaveCount(3);
    await stillness(page);
    expect(names(await axTree(page), 'button', /AGREGAR/)).toEqual([
      'AGREGAR Foto de banderas chica', 'AGREGAR Foto de banderas mediana', 'AGREGAR Foto de banderas grande con marco',
    ]);

    await page.goto('/entrega');
    await expect(screen(page, 'app-photo-download').locator('.descargar')).toHaveCount(2);
    await stillness(page);
    // Both comparisons below read this one snapshot, so buttons and pictures are checked in the
    // same state of the screen.
    const tree = await axTree(page);
    expect(names(tree, 'button', /Descargar/)).toEqual(['Descargar foto 1', 'Descargar foto 2']);
    expect(names(tree, 'image', /Foto/)).toEqual(['Foto 1', 'Foto 2']);
  });

  test('each control of a cart line names its line, and a change or a removal is said in the status region', async ({ page }) => {
    const shop = screen(page, 'app-product-screen');
    await emptyCart(page);
    await page.goto('/recuerdoband');
    // The first product goes in twice with the same text and ends as one line of quantity 2; the
    // second product makes the other line. Three additions therefore give the two lines awaited in
    // the cart.
    for (const product of [0, 0, 1]) {
      await shop.locator('.agregar').nth(product).click();
      const dialog = page.locator('ion-alert').filter({ hasText: 'Ingresa el texto' });
      await dialog.locator('input').fill(product === 0 ? 'Ana' : 'Luis');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      // A dialog still closing would lie over the next "AGREGAR" and would also match the next
      // round's locator, which looks for the same text.
      await expect(dialog).toBeHidden();
    }
    await page.goto('/carrito');
    const cart = screen(page, 'app-carrito');
    await expect(cart.locator('.line')).toHaveCount(2);
    await stillness(page);
    // "Uno" covers both "Uno menos" and "Uno más", so two lines with four controls each give eight
    // names. The line's text is part of each name, which would keep apart two lines of the same
    // product with different texts.
    const controls = names(await axTree(page), 'button', /^(Editar texto|Uno|Quitar)/);
    expect(controls).toEqual([
      'Editar texto, Foto de banderas chica (TEXTO: Ana)', 'Uno menos, Foto de banderas chica (TEXTO: Ana)',
      'Uno más, Foto de banderas chica (TEXTO: Ana)', 'Quitar del carrito, Foto de banderas chica (TEXTO: Ana)',
      'Editar texto, Foto de banderas mediana (TEXTO: Luis)', 'Uno menos, Foto de banderas mediana (TEXTO: Luis)',
      'Uno más, Foto de banderas mediana (TEXTO: Luis)', 'Quitar del carrito, Foto de banderas mediana (TEXTO: Luis)',
    ]);

    const said = async () => {
      const region = page.getByRole('status').filter({ hasText: /Total/ });
      // The count comes first because innerText would wait for a region to appear. An empty text
      // lets the poll simply try again.
      return (await region.count()) ? (await region.innerText()).trim() : '';
    };
    await page.getByRole('button', { name: 'Uno menos, Foto de banderas chica (TEXTO: Ana)' }).click();
    // The totals follow from prices of 180 and 250. The cart starts at 2 × 180 + 250 = 610; one
    // less of the first product leaves 180 + 250 = 430, and removing the second line leaves 180.
    await expect.poll(said).toBe('Cantidad de Foto de banderas chica (TEXTO: Ana): 1. Total: $430.00.');
    await page.getByRole('button', { name: 'Quitar del carrito, Foto de banderas mediana (TEXTO: Luis)' }).click();
    await expect.poll(said).toBe('Se quitó Foto de banderas mediana (TEXTO: Luis) del carrito. Total: $180.00.');
    // A live region, polite: it does not cut in on what the screen reader is saying.
    const region = nodes(await axTree(page), 'status');
    expect(region.length).toBeGreaterThan(0);
    // The status role is polite by itself, so an element without aria-live passes too. What fails
    // is an explicit "assertive".
    await expect(page.locator('app-carrito [role="status"]')).not.toHaveAttribute('aria-live', /assertive/);
  });
});

test.describe('the "Menú" button says whether the side menu is open', () => {
  test('collapsed, expanded while the menu is open, collapsed again once it closes', async ({ page }) => {
    await signIn(page, DEMO1);
    await expect(page.locator('app-side-menu ion-menu')).toBeAttached();
    const menuButtons = async () => nodes(await axTree(page), 'button').filter((node) => node.name === 'Menú');
    // Expects exactly one such button, reporting false. A button that gave no expanded state at
    // all would fail here as well.
    await expect.poll(async () => (await menuButtons()).map((node) => node.expanded)).toEqual([false]);
    // Taken before the menu opens: with this node kept, domAttribute can still ask about the
    // button when a new tree would no longer list it.
    const [button] = await menuButtons();

    await screen(page, 'app-home').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
    // The screen beneath is out of the tree while the menu is open: the button's own attribute says it.
    await expect.poll(() => domAttribute(page, button!, 'aria-expanded')).toBe('true');

    // Once open, focus is on its first entry; Escape closes it from there.
    await expect.poll(async () => (await focusedNode(page))?.name).toBe('Inicio');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).toBeHidden();
    // State and focus are compared as a pair from the same snapshot: closing the menu has to
    // collapse the button and also hand the focus back to it.
    await expect.poll(async () => (await menuButtons()).map((node) => [node.expanded, node.focused])).toEqual([[false, true]]);
  });
});

test.describe('the pending-payment screens open on their own heading', () => {
  for (const [route, method] of [['/textfincomp', 'Pago en efectivo'], ['/textfinterm', 'Pago por terminal']] as const) {
    test(`${route}: focus on "PAGO PENDIENTE", and no empty heading`, async ({ page }) => {
      await signIn(page, DEMO1);
      // The summary is expected to hold exactly one row, so lines from earlier journeys have to go
      // before the product is added.
      await emptyCart(page);
      await page.goto('/recuerdoband');
      const shop = screen(page, 'app-product-screen');
      await shop.locator('.agregar').first().click();
      const dialog = page.locator('ion-alert').filter({ hasText: 'Ingresa el texto' });
      await dialog.locator('input').fill('Ana');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(dialog).toBeHidden();
      await page.goto('/resumen');
      const summary = screen(page, 'app-resumen');
      await expect(summary.locator('.row.item')).toHaveCount(1);
      await summary.locator('ion-select').click();
      await page.locator('ion-alert.select-alert .alert-radio-button').filter({ hasText: method }).click();
      await page.locator('ion-alert.select-alert .alert-button').filter({ hasText: 'Aceptar' }).click();
      await summary.locator('.pagar').click();
      await expect(page).toHaveURL(new RegExp(`${route}$`));
      await expect.poll(async () => (await focusedNode(page))?.name).toBe('PAGO PENDIENTE');
      // Level and name are joined so that an empty heading shows up as 1 "" in the list. The
      // comparison then fails on an empty, an extra or a wrongly levelled heading alike.
      const headings = nodes(await axTree(page), 'heading').map((node) => `${node.level} "${node.name}"`);
      expect(headings).toEqual(['1 "PAGO PENDIENTE"']);
    });
  }
});

/**
 * Text the page cuts with "…", text that runs past the screen's right edge, and fields' placeholders
 * cut at the field's edge, on the screen now shown (shadow roots included: Ionic's titles and lists
 * cut their own text).
 */
async function cutOrOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Ionic keeps earlier screens in the document, marked ion-page-hidden. Of those not hidden,
    // the last one is taken as the screen on top; a document with none is read from its body.
    const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)'));
    const shown = pages.at(-1) ?? document.body;
    const width = document.documentElement.clientWidth;
    // A set, because nested elements often carry the same text and would report it several times.
    const found = new Set<string>();
    const visit = (root: Element | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        // querySelectorAll does not enter shadow roots, so each is visited on its own. This comes
        // before the size check: a host may have no box itself while its content is drawn.
        if (element.shadowRoot) visit(element.shadowRoot);
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || !element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        // An element of a shadow root shows its host's text through a slot: name it by that text.
        const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
        // SVG elements have no innerText, hence the fall back to textContent. Blanks are folded so
        // that line breaks do not make one text look like two.
        const own = ((element as HTMLElement).innerText || element.textContent || '').replace(/\s+/g, ' ').trim();
        const text = own || (element.querySelector('slot') ? (host?.innerText ?? '').replace(/\s+/g, ' ').trim() : '');
        if (!text) continue;
        const style = getComputedStyle(element);
        // The spare pixel absorbs rounding, since both widths are whole numbers: with a
        // clientWidth of 200, a scrollWidth of 201 passes and 202 is reported.
        if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) found.add(`cut: ${text}`);
        // Asked of elements without child elements, so a wide wrapper is not blamed for its
        // contents. On a 320 px screen a right edge of 321 passes and 321.5 is reported.
        if (element.children.length === 0 && box.right > width + 1) found.add(`past the edge: ${text}`);
      }
    };
    visit(shown);
    // A one-line field draws its placeholder on one line: one wider than the field must wrap, and the field be high enough for it.
    for (const input of Array.from(shown.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      if (!input.placeholder || !input.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(input);
      const hint = getComputedStyle(input, '::placeholder');
      // clientWidth includes the padding but not the border. A field of 280 with 16 of padding on
      // each side leaves 248 for the placeholder.
      const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A placeholder has no box that scripts can measure, so a hidden copy with the same type
      // settings stands in for it. At max-content it gives the width on one line; 'anywhere' lets
      // even a single long word break once the width is fixed.
      const probe = document.createElement('div');
      Object.assign(probe.style, {
        position: 'absolute', visibility: 'hidden', width: 'max-content', font: style.font, letterSpacing: style.letterSpacing,
        textTransform: style.textTransform, lineHeight: style.lineHeight, overflowWrap: 'anywhere',
      });
      probe.textContent = input.placeholder;
      document.body.append(probe);
      const wide = probe.getBoundingClientRect().width > inner + 1;
      probe.style.width = `${inner}px`;
      const wrappedHeight = probe.getBoundingClientRect().height;
      probe.remove();
      // Say the inner width is 248, the text is 300 wide and wraps to a height of 76. A field 80
      // high passes if its placeholder may wrap, and one 48 high is reported. A text that fits on
      // one line passes whatever the height.
      if (wide && (hint.textWrapMode === 'nowrap' || wrappedHeight > input.clientHeight + 1)) found.add(`cut placeholder: ${input.placeholder}`);
    }
    return [...found];
  });
}

test.describe('text at 200 % on a 320 px screen wraps instead of being cut', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  /** The reader's text size at twice the usual (the browser's default size, which Ionic's and the app's rem sizes follow). */
  async function largeText(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    // Confirms that the setting took hold: 32 px is twice the usual 16. Without it, the layout
    // checks could pass at normal size and prove nothing.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  }

  test('registration: every list shows its label and value whole, every field its placeholder, and the leaving date is one group named once', async ({ page }) => {
    await page.goto('/');
    await largeText(page);
    await page.goto('/registro');
    const form = screen(page, 'app-registro');
    await expect(form.locator('ion-select.hydrated')).toHaveCount(5);
    // The wait for stillness sits inside the poll, so each new attempt measures a layout that has
    // come to rest again.
    await expect.poll(async () => {
      await stillness(page);
      return cutOrOffScreen(page);
    }, { message: 'cut or off-screen texts on registration' }).toEqual([]);
    const tree = await axTree(page);
    const group = nodes(tree, 'group').find((node) => node.name === 'FECHA EGRESO');
    expect(group).toBeDefined();
    // Finds the lists by ancestry, which ties them to the group and not just to the same screen.
    // Their names do not repeat "FECHA EGRESO", so the group's name is given once.
    const lists = tree.filter((node) => node.ancestors.includes(group!.id) && node.role === 'button').map((node) => node.name);
    expect(lists).toEqual(['Mes egreso', 'Año egreso']);
    // Both lists stay on the screen, one under the other.
    const [month, year] = [await form.locator('ion-select.mes').boundingBox(), await form.locator('ion-select.anio').boundingBox()];
    expect(year!.x + year!.width).toBeLessThanOrEqual(320);
    // The second list must start at or below the bottom of the first: with the month at y 100 and
    // 60 high, the year may start at 160 or lower down.
    expect(year!.y).toBeGreaterThanOrEqual(month!.y + month!.height);
  });

  test('login and the signed-in screens: titles, texts and placeholders wrap', async ({ page }) => {
    await page.goto('/');
    await largeText(page);
    await dismissNotice(page);
    await expect.poll(async () => {
      await stillness(page);
      return cutOrOffScreen(page);
    }, { message: 'cut or off-screen texts on the login screen' }).toEqual([]);
    await fillLogin(page, DEMO1.matricula, DEMO1.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await expect(screen(page, 'app-home')).toBeVisible();
    const routes = ['/home', '/tiendanuv', '/recuerdoband', '/entrega', '/carrito', '/direccion', '/soporte', '/elimusuario', '/resumen'];
    for (const route of routes) {
      await page.goto(route);
      // A page with no text yet would give an empty list and pass, so a visible title is awaited
      // before measuring.
      await expect(page.locator('.ion-page:not(.ion-page-hidden) ion-title:visible').first()).toBeVisible();
      // Read again until the screen's late content (lists, pictures) has come in and the layout rests.
      await expect.poll(async () => {
        await stillness(page);
        return cutOrOffScreen(page);
      }, { message: `cut or off-screen texts on ${route}` }).toEqual([]);
    }
  });
});

test.describe('with the phone set to reduce motion', () => {
  test.use({ reducedMotion: 'reduce' });

  /** The animations running on the page now, shadow roots included (endless ones aside), with their length. */
  async function moving(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      // A root's getAnimations leaves out what runs inside shadow trees, so the shadow roots of
      // the document's elements are asked separately.
      for (const element of Array.from(document.querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
      // An endless animation has an infinite end and is dropped, as is one that ends at 0. The end
      // includes the delay: 100 ms of delay and 300 ms of movement read as "400 ms".
      return roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running')
        .map((animation) => ({ animation, end: animation.effect?.getComputedTiming().endTime ?? 0 }))
        .filter(({ end }) => Number.isFinite(end) && Number(end) > 0)
        .map(({ animation, end }) => `${(animation.effect as KeyframeEffect | null)?.target?.nodeName ?? '?'} ${Math.round(Number(end))} ms`);
    });
  }

  /** The controls of the page whose own parts would still fade or slide when their state changes (a press, a focus). */
  async function withTransitions(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of Array.from(document.querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
      // Computed styles give these lists in seconds, so "0.2s, 0s" becomes [0.2, 0].
      const seconds = (list: string) => list.split(',').map((s) => parseFloat(s) || 0);
      return roots
        .flatMap((root) => Array.from(root.querySelectorAll('button, a, .item-native')))
        .filter((element) => {
          const style = getComputedStyle(element);
          const delays = seconds(style.transitionDelay);
          // CSS repeats a shorter list of delays, and the remainder does the same. Durations 0.2,
          // 0, 0.1 with delays 0, 0.1 add up to 0.2, 0.1 and 0.1. A single sum above zero is
          // enough to list the control.
          return seconds(style.transitionDuration).some((duration, i) => duration + (delays[i % delays.length] ?? 0) > 0);
        })
        .map((element) => `${element.nodeName} in ${(element.getRootNode() as ShadowRoot).host?.nodeName ?? 'page'}`);
    });
  }

  test('screens, the side menu, toasts and dialogs appear without sliding', async ({ page }) => {
    await page.goto('/');
    // The notice dialog came in without moving.
    await expect(page.locator('ion-alert')).toBeVisible();
    // Read once, without a poll, as are the later readings: a poll would wait until a slide had
    // ended and then pass.
    expect(await moving(page)).toEqual([]);
    await dismissNotice(page);
    // A pressed "Ingresar" would otherwise fade its shadow while the next screen comes in.
    expect(await withTransitions(page)).toEqual([]);
    await fillLogin(page, DEMO1.matricula, DEMO1.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    // The "Cargando información" toast and the change to home.
    await expect(page.locator('ion-toast')).toBeVisible();
    expect(await moving(page)).toEqual([]);
    await expect(screen(page, 'app-home')).toBeVisible();
    await expect(page.locator('app-side-menu ion-menu')).toBeAttached();
    await screen(page, 'app-home').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
    expect(await moving(page)).toEqual([]);
    await page.locator('ion-menu ion-item').filter({ hasText: 'Soporte' }).click();
    await expect(screen(page, 'app-message-form')).toBeVisible();
    expect(await moving(page)).toEqual([]);
  });
});
