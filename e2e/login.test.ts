/*
 * Runs the sign-in, home and logout journeys under node:test, on a phone opened for each test. A
 * test takes the running system's address, opens its phone, works through the screens and closes
 * the phone as its last step. The assertions of node:assert look once, so content that arrives
 * late is awaited through visible, hidden or eventually.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dismissNotice, fillLogin, screen, signIn, toast } from './support/app';
import { openPhone } from './support/phone';
import { DEMO1, DEMO13, useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

const GENERAL_ONLY = ['/titulo', '/tiendanuv', '/recuerdoband', '/recuerdopaquete'];
const CAMPUS13_ONLY = ['/banderapueb', '/entregapueb', '/firmapueb', '/familiapueb'];
const EVERY_CAMPUS = ['/firma', '/entrega', '/bandera'];

describe('signing in and the home screen', () => {
  // The value is a function, called inside each test and not while the tests are being declared.
  const system = useSystem();

  // Takes the routes off the tiles that are visible right now, in page order. An early call
  // returns a short or empty list without failing, so both callers wait for tiles first.
  async function shownRoutes(page: import('playwright-core').Page): Promise<string[]> {
    return screen(page, 'app-home').locator('[data-route]:visible').evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).dataset['route'] ?? ''),
    );
  }

  it('tells a wrong password apart, then signs a campus-1 student in', async () => {
    const phone = await openPhone(system().baseUrl, 'login-campus-1');
    const { page } = phone;
    await page.goto('/');
    const notice = await visible(page.locator('ion-alert').filter({ hasText: 'Atención' }));
    // Texts read letter for letter as written: "Enterado", not "ENTERADO".
    assert.equal(await notice.locator('.alert-button').innerText(), 'Enterado');
    await phone.snap('aviso');
    await dismissNotice(page);

    const login = screen(page, 'app-login');
    // The login screen shows no side menu, so its code has not been fetched.
    assert.equal(await page.locator('app-side-menu').count(), 0);
    // innerText gives the text with CSS capitals applied, so a style that upper-cases the button
    // would fail here.
    assert.equal(await login.locator('ion-button.ingresar').innerText(), 'Ingresar');
    assert.equal(await login.locator('ion-button.crear').innerText(), 'CREAR USUARIO');
    await login.getByText('Ingresar', { exact: true }).click();
    await visible(toast(page, 'Debe ingresar una matricula'));

    await fillLogin(page, 'demo1', 'incorrecta');
    assert.equal(await login.locator('ion-input[placeholder="MATRICULA"] input').inputValue(), 'DEMO1');
    await login.getByText('Ingresar', { exact: true }).click();
    await visible(toast(page, 'Matrícula o contraseña incorrecta'));
    await phone.snap('login-rechazado');

    await fillLogin(page, DEMO1.matricula.toLowerCase(), DEMO1.password);
    // Armed before the click, so that the first opening after it is the one timed; the once option
    // then removes the listener. The time is left on window, where the later evaluate call picks
    // it up.
    await page.evaluate(() =>
      document.addEventListener('ionLoadingDidPresent', () => ((window as { presentedAt?: number }).presentedAt = performance.now()), { once: true }),
    );
    await login.getByText('Ingresar', { exact: true }).click();
    const home = await visible(screen(page, 'app-home'));
    await visible(home.getByText('TÍTULO', { exact: true }));
    // Sign-in goes out at once: before the indicator has finished opening (if the answer came first it never did).
    const { sentAt, presentedAt } = await page.evaluate(() => ({
      sentAt: performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/appnuv/')).at(-1)?.startTime ?? Infinity,
      presentedAt: (window as { presentedAt?: number }).presentedAt ?? Infinity,
    }));
    // Sent at 5200 and opened at 5450 passes; opened at 5100 fails. With no matching request
    // sentAt is Infinity, and Infinity < Infinity is false, so that fails too.
    assert.ok(sentAt < presentedAt, `sign-in sent at ${sentAt} ms, indicator open at ${presentedAt} ms`);
    // Focus moves to the new screen's title, so a screen reader reads it; the side menu is built now.
    await eventually(async () => assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim()), 'Bienvenido'));
    // Retried because the menu is built only after sign-in and may arrive later than home.
    await eventually(async () => assert.equal(await page.locator('app-side-menu ion-menu').count(), 1));
    await phone.snap('home-campus-1');

    const routes = await shownRoutes(page);
    // Sorting both sides leaves page order out, while an extra, missing or repeated route still
    // fails.
    assert.deepEqual(routes.sort(), [...GENERAL_ONLY, ...EVERY_CAMPUS].sort());
    assert.equal(new URL(page.url()).pathname, '/home');

    // The stored record is the backend's, without the typed password.
    const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'));
    // Proves that a session record was there to search, so the next check does not pass on empty
    // storage.
    assert.match(stored, /storage_session/);
    assert.doesNotMatch(stored, new RegExp(DEMO1.password));
    await phone.close();
  });

  it('opens the click-to-chat link and the side menu from home', async () => {
    const phone = await openPhone(system().baseUrl, 'contacto');
    const { page, context } = phone;
    await context.route('https://api.whatsapp.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );
    await signIn(page, DEMO1);
    const [chat] = await Promise.all([
      context.waitForEvent('page'),
      screen(page, 'app-home').locator('ion-fab-button.contact').click(),
    ]);
    // A new page can still be at about:blank when its event fires, so its address is read after it
    // loads.
    await chat.waitForLoadState();
    const link = new URL(chat.url());
    assert.equal(link.origin + link.pathname, 'https://api.whatsapp.com/send');
    assert.match(link.searchParams.get('phone') ?? '', /^\d{8,15}$/);
    await phone.snap('home-contacto');

    await screen(page, 'app-home').locator('ion-menu-button').click();
    const menu = await visible(page.locator('ion-menu ion-item').filter({ hasText: 'Cerrar sesión' }));
    await visible(page.locator('ion-menu ion-item').filter({ hasText: 'Inicio' }));
    await phone.snap('menu');
    await menu.click();
    await visible(screen(page, 'app-login'));
    await phone.close();
  });

  it('logs out for good, and shows the next student their own campus', async () => {
    const phone = await openPhone(system().baseUrl, 'logout-campus-13');
    const { page } = phone;
    await signIn(page, DEMO1);
    await screen(page, 'app-home').getByText('FIRMA DE TÍTULO', { exact: true }).click();
    const photos = await visible(screen(page, 'app-photo-download'));
    await hidden(screen(page, 'app-home'));
    await photos.locator('ion-button.logout').click();
    await visible(page.locator('ion-alert').filter({ hasText: 'Atención' }));
    await visible(toast(page, 'cerrando sesion'));
    await phone.snap('logout');
    await dismissNotice(page);

    // The history still holds the screens of the ended session; going back has to land on the
    // login instead.
    await page.goBack();
    await visible(screen(page, 'app-login'));
    await hidden(screen(page, 'app-home'));
    assert.equal(new URL(page.url()).pathname, '/login');
    await phone.snap('atras-tras-logout');

    // A full load of the login, which shows its notice again, before the second student signs in
    // on the same phone; no tile of DEMO1's campus may carry over.
    await page.goto('/login');
    await dismissNotice(page);
    await fillLogin(page, DEMO13.matricula, DEMO13.password);
    await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
    await visible(screen(page, 'app-home').getByText('FIRMA DE TÍTULO', { exact: true }));
    // This tile belongs to campus 13 alone, unlike FIRMA DE TÍTULO, so it tells that the right
    // list has arrived.
    await visible(screen(page, 'app-home').locator('[data-route="/familiapueb"]'));
    await phone.snap('home-campus-13');
    const routes = await shownRoutes(page);
    assert.deepEqual(routes.sort(), [...CAMPUS13_ONLY, ...EVERY_CAMPUS].sort());
    await phone.close();
  });
});
