/*
 * Checks sign-in, the tiles of the home screen, the chat link, the side menu and logging out in
 * Playwright's runner, with a demo student of each of two campuses. Each test gets its own page
 * from the fixtures and signs in afresh, so none relies on another's session. Reads that happen
 * once, such as the list of routes, come after a retried check that the screen has filled.
 */
import type { Page } from '@playwright/test';
import { asRead, dismissNotice, fillLogin, screen, signIn, toast } from './support/app';
import { expect, journey, test } from './support/fixtures';
import { DEMO1, DEMO13 } from './support/system';

/**
 * Home must show one campus list plus the shared one and nothing else: four and three routes,
 * seven for either student.
 */
const GENERAL_ONLY = ['/titulo', '/tiendanuv', '/recuerdoband', '/recuerdopaquete'];
const CAMPUS13_ONLY = ['/banderapueb', '/entregapueb', '/firmapueb', '/familiapueb'];
const EVERY_CAMPUS = ['/firma', '/entrega', '/bandera'];

/**
 * Collects the routes of the tiles visible at the moment of the call. evaluateAll does not wait
 * and gives an empty list when nothing matches, so callers first wait for a tile of home.
 */
async function shownRoutes(page: Page): Promise<string[]> {
  return screen(page, 'app-home').locator('[data-route]:visible').evaluateAll((els) =>
    els.map((el) => (el as HTMLElement).dataset['route'] ?? ''),
  );
}

test.describe('signing in and the home screen', () => {
  test('tells a wrong password apart, then signs a campus-1 student in', journey('login-campus-1'), async ({ page, snap }) => {
    await page.goto('/');
    const notice = page.locator('ion-alert').filter({ hasText: 'Atención' });
    // Texts read letter for letter as written: "Enterado", not "ENTERADO".
    await expect(notice.locator('.alert-button')).toHaveText('Enterado', asRead);
    await snap('aviso');
    await dismissNotice(page);

    const login = screen(page, 'app-login');
    // The login screen shows no side menu, so its code has not been fetched.
    await expect(page.locator('app-side-menu')).toHaveCount(0);
    await expect(login.locator('ion-button.ingresar')).toHaveText('Ingresar', asRead);
    await expect(login.locator('ion-button.crear')).toHaveText('CREAR USUARIO', asRead);
    await login.getByText('Ingresar', { exact: true }).click();
    await expect(toast(page, 'Debe ingresar una matricula')).toBeVisible();

    // The number goes in as demo1, and the field must turn it into DEMO1.
    await fillLogin(page, 'demo1', 'incorrecta');
    await expect(login.locator('ion-input[placeholder="MATRICULA"] input')).toHaveValue('DEMO1');
    await login.getByText('Ingresar', { exact: true }).click();
    await expect(toast(page, 'Matrícula o contraseña incorrecta')).toBeVisible();
    await snap('login-rechazado');

    await fillLogin(page, DEMO1.matricula.toLowerCase(), DEMO1.password);
    // The listener has to be in place before the click, or an early event would be missed. It
    // stores performance.now(), which shares its clock with the startTime of resource entries, so
    // the two can be compared below.
    await page.evaluate(() =>
      document.addEventListener('ionLoadingDidPresent', () => ((window as { presentedAt?: number }).presentedAt = performance.now()), { once: true }),
    );
    await login.getByText('Ingresar', { exact: true }).click();
    const home = screen(page, 'app-home');
    // A resource entry is recorded when its request ends, so home must be visible before the
    // timings are read.
    await expect(home).toBeVisible();
    await expect(home.getByText('TÍTULO', { exact: true })).toBeVisible();
    // Sign-in goes out at once: before the indicator has finished opening (if the answer came first it never did).
    const { sentAt, presentedAt } = await page.evaluate(() => ({
      sentAt: performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/appnuv/')).at(-1)?.startTime ?? Infinity,
      presentedAt: (window as { presentedAt?: number }).presentedAt ?? Infinity,
    }));
    // Infinity stands for a missing value: no indicator passes (5200 < Infinity), while no request
    // fails whatever the other value is.
    expect(sentAt, `sign-in sent at ${sentAt} ms, indicator open at ${presentedAt} ms`).toBeLessThan(presentedAt);
    // Focus moves to the new screen's title, so a screen reader reads it; the side menu is built now.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim())).toBe('Bienvenido');
    await expect(page.locator('app-side-menu ion-menu')).toHaveCount(1);
    await snap('home-campus-1');

    expect((await shownRoutes(page)).sort()).toEqual([...GENERAL_ONLY, ...EVERY_CAMPUS].sort());
    await expect(page).toHaveURL('/home');

    // The stored record is the backend's, without the typed password.
    const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'));
    // Without this match, empty storage would also pass the password check that follows.
    expect(stored).toMatch(/storage_session/);
    expect(stored).not.toMatch(new RegExp(DEMO1.password));
  });

  test('opens the click-to-chat link and the side menu from home', journey('contacto'), async ({ page, context, snap }) => {
    // The route is set on the context because the chat opens in a new page, which a route on this
    // page would not cover.
    await context.route('https://api.whatsapp.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );
    await signIn(page, DEMO1);
    // Waiting starts before the click, so a page that opens at once is not missed.
    const [chat] = await Promise.all([
      context.waitForEvent('page'),
      screen(page, 'app-home').locator('ion-fab-button.contact').click(),
    ]);
    await chat.waitForLoadState();
    const link = new URL(chat.url());
    expect(link.origin + link.pathname).toBe('https://api.whatsapp.com/send');
    // Digits alone, with no plus sign or spaces; a missing parameter becomes an empty string and
    // fails.
    expect(link.searchParams.get('phone') ?? '').toMatch(/^\d{8,15}$/);
    await snap('home-contacto');

    await screen(page, 'app-home').locator('ion-menu-button').click();
    const menu = page.locator('ion-menu ion-item').filter({ hasText: 'Cerrar sesión' });
    await expect(menu).toBeVisible();
    await expect(page.locator('ion-menu ion-item').filter({ hasText: 'Inicio' })).toBeVisible();
    await snap('menu');
    await menu.click();
    await expect(screen(page, 'app-login')).toBeVisible();
  });

  test('logs out for good, and shows the next student their own campus', journey('logout-campus-13'), async ({ page, snap }) => {
    await signIn(page, DEMO1);
    await screen(page, 'app-home').getByText('FIRMA DE TÍTULO', { exact: true }).click();
    const photos = screen(page, 'app-photo-download');
    await expect(photos).toBeVisible();
    await expect(screen(page, 'app-home')).toBeHidden();
    await photos.locator('ion-button.logout').click();
    await expect(page.locator('ion-alert').filter({ hasText: 'Atención' })).toBeVisible();
    await expect(toast(page, 'cerrando sesion')).toBeVisible();
    await snap('logout');
    await dismissNotice(page);

    // Going back must not bring home out of the history after the session has ended.
    await page.goBack();
    await expect(screen(page, 'app-login')).toBeVisible();
    await expect(screen(page, 'app-home')).toBeHidden();
    await expect(page).toHaveURL('/login');
    await snap('atras-tras-logout');

    await page.goto('/login');
    await dismissNotice(page);
    await fillLogin(page, DEMO13.matricula, DEMO13.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await expect(screen(page, 'app-home').getByText('FIRMA DE TÍTULO', { exact: true })).toBeVisible();
    // Waits for a tile of campus 13 alone; the one checked above shows for DEMO1 too.
    await expect(screen(page, 'app-home').locator('[data-route="/familiapueb"]')).toBeVisible();
    await snap('home-campus-13');
    expect((await shownRoutes(page)).sort()).toEqual([...CAMPUS13_ONLY, ...EVERY_CAMPUS].sort());
  });
});
