/*
 * Covers the app's common behaviour in three tests, each on its own phone page: a sign-in that
 * times out, a session the backend refuses, and a title that folds while scrolling. Failures are
 * produced by intercepting the browser's requests, and the order decides what they hit: settings
 * and login are intercepted before the first load, the refusal only after a real sign-in. State
 * that changes with a delay is awaited or retried, and the address is read after the matching
 * screen is visible.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { dialogButtons, dismissNotice, fillLogin, screen, signIn, toast } from './support/app';
import { openPhone } from './support/phone';
import { DEMO1, useSystem } from './support/system';
import { eventually, hidden, visible } from './support/wait';

describe('the shell', () => {
  const system = useSystem();

  it('counts a request that never answers as failed once its time limit passes, and lets the student try again; wide dialogs', async () => {
    const phone = await openPhone(system().baseUrl, 'tiempo-superado');
    const { page } = phone;
    // The app's own settings serve as the base, so apart from the time limit the app runs with its
    // usual values.
    const settings = JSON.parse(readFileSync('src/assets/config.json', 'utf8')) as Record<string, unknown>;
    await page.route('**/assets/config.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...settings, requestTimeoutMs: 1500 }) }),
    );
    let logins = 0;
    // The backend takes the request and never answers.
    await page.route('**/appnuv/consultasnuv3.php', (route) => {
      // Doing nothing more with the route leaves the request hanging, which is what makes the time
      // limit expire. Without the other branch, every other call to this address would hang too.
      if (route.request().postDataJSON()?.action === 'login_progress') logins++;
      else void route.continue();
    });
    await page.goto('/');
    await dismissNotice(page);
    await fillLogin(page, DEMO1.matricula, DEMO1.password);
    const login = screen(page, 'app-login');
    await login.getByText('Ingresar', { exact: true }).click();
    // The loading box has to be seen while the request is pending, so this check comes directly
    // after the tap.
    await visible(page.locator('ion-loading').filter({ hasText: 'Iniciando sesión' }));

    const failed = page.locator('ion-alert').filter({ hasText: 'Tiempo superado' });
    await visible(failed);
    // The loading box must be gone by the time the alert offers its buttons, or it would cover
    // them.
    await hidden(page.locator('ion-loading'));
    assert.deepEqual(await dialogButtons(failed), ['Cancelar', 'Intentar otra vez']);
    await phone.snap('tiempo-superado');

    // Tapping outside does not close it; "Intentar otra vez" sends again and fails again.
    await page.mouse.click(10, 10);
    await visible(failed);
    await failed.getByRole('button', { name: 'Intentar otra vez' }).click();
    // The counter rises when the intercepted request arrives, some time after the tap, so the
    // comparison is retried until the first attempt and the repeat add up to 2.
    await eventually(() => assert.equal(logins, 2));
    await visible(page.locator('ion-alert').filter({ hasText: 'Tiempo superado' }));
    await page.locator('ion-alert').filter({ hasText: 'Tiempo superado' }).getByRole('button', { name: 'Cancelar' }).click();
    await hidden(page.locator('ion-alert'));
    assert.equal(new URL(page.url()).pathname, '/login');

    // A dialog with the wide option takes 90% of the screen's width, against a standard one.
    const [wide, standard] = await page.evaluate(async () => {
      // One loop, no named helper: the page receives this function's source as it is.
      const found: number[] = [];
      // The empty class gives the standard alert to compare with. Each alert is removed before the
      // next is created, so they do not overlap.
      for (const cssClass of ['wide-dialog', '']) {
        const alert = document.createElement('ion-alert') as HTMLElement & {
          header: string; buttons: string[]; cssClass: string; present(): Promise<void>; dismiss(): Promise<boolean>;
        };
        Object.assign(alert, { header: 'Texto', buttons: ['Cancelar'], cssClass });
        document.body.appendChild(alert);
        // Waits until the alert has been presented, since its box has no final size before that.
        await alert.present();
        found.push(alert.querySelector('.alert-wrapper')!.getBoundingClientRect().width);
        await alert.dismiss();
        alert.remove();
      }
      return found;
    });
    // The expected width is 390 * 0.9 = 351 pixels, with less than one pixel of tolerance for
    // fractions.
    assert.ok(Math.abs(wide - 390 * 0.9) < 1, `wide dialog ${wide}px`);
    assert.ok(standard < 300, `standard dialog ${standard}px`);
    await phone.close();
  });

  it('signs the student out when the backend no longer accepts the stored token', async () => {
    const phone = await openPhone(system().baseUrl, 'token-rechazado');
    const { page } = phone;
    await signIn(page, DEMO1);
    // From here on each call to this address gets a 401, whatever the action, while the token from
    // the real sign-in is still stored.
    await page.route('**/appnuv/consultasnuv3.php', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"success":0}' }),
    );
    // Opening this entry makes the app call the backend, which brings the refusal to light.
    await screen(page, 'app-home').getByText('BANDERAS', { exact: true }).click();
    await visible(page.locator('ion-alert').filter({ hasText: 'Atención' }));
    await visible(screen(page, 'app-login'));
    await visible(toast(page, 'cerrando sesion'));
    assert.equal(new URL(page.url()).pathname, '/login');
    // Looks at the names of the stored keys, not at their values: after signing out, none may
    // contain the session's name.
    assert.doesNotMatch(await page.evaluate(() => Object.keys(localStorage).join(',')), /storage_session/);
    await phone.snap('token-rechazado');
    await phone.close();
  });

  it('shows a placeholder with a translucent bar and a large title that folds into it on scroll', async () => {
    const phone = await openPhone(system().baseUrl, 'placeholder');
    const { page } = phone;
    // Opened by address without signing in, so this screen does not depend on a session.
    await page.goto('/tienda');
    const placeholder = await visible(screen(page, 'app-placeholder'));
    const bar = placeholder.locator('ion-header').first();
    const large = placeholder.locator('ion-title[size="large"]');
    await visible(large);
    assert.equal(await large.innerText(), 'tienda');
    assert.match((await bar.getAttribute('class')) ?? '', /header-translucent/);
    // Before scrolling the bar's own title is hidden behind the large one.
    await eventually(async () => assert.match((await bar.getAttribute('class')) ?? '', /header-collapse-condense-inactive/));
    await phone.snap('placeholder');

    // The page has nothing to scroll, so the journey gives it room to show the fold.
    await placeholder.locator('ion-content').evaluate(async (content) => {
      const room = document.createElement('div');
      // Taller than the phone's screen, so that the scroll position of 300 set below can actually
      // be reached.
      room.style.height = '2000px';
      content.appendChild(room);
      // The content element hands out the inner element that really scrolls; setting the position
      // on the outer one would move nothing.
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 300;
      scroller.dispatchEvent(new Event('scroll'));
    });
    // The bar drops the class in response to the scroll, so this is retried before the small
    // title's text is read.
    await eventually(async () => assert.doesNotMatch((await bar.getAttribute('class')) ?? '', /header-collapse-condense-inactive/));
    assert.equal(await bar.locator('ion-title').innerText(), 'tienda');
    await phone.snap('placeholder-plegado');
    await phone.close();
  });
});
