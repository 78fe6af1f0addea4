/*
 * Runs the built app in a browser through three situations of its shell: a sign-in request that
 * gets no answer, a backend that answers 401, and a placeholder page whose large title folds on
 * scroll. Playwright routes stand between page and backend, so each has to be registered before
 * the navigation or click whose request it should catch. Fixtures supply the page and the `snap`
 * function, and the support helpers find screens, dialogs and toasts by what they show. The
 * placeholder test needs neither a sign-in nor a route.
 */
import { readFileSync } from 'node:fs';
import { ENDPOINT_PATH } from '@graduacion/protocol';
import { asRead, dismissNotice, fillLogin, screen, signIn, tapOutside, toast } from './support/app';
import { expect, journey, test } from './support/fixtures';
import { DEMO1 } from './support/system';

test.describe('the shell', () => {
  test(
    'counts a request that never answers as failed once its time limit passes, and lets the student try again; wide dialogs',
    journey('tiempo-superado'),
    async ({ page, snap }) => {
      // Starts from the app's real settings and overrides one value, so the rest behaves as
      // configured. At 1500 ms the time limit passes well inside the test's own timeouts.
      const settings = JSON.parse(readFileSync('src/assets/config.json', 'utf8')) as Record<string, unknown>;
      // Has to be in place before `goto`, or the page could load the unchanged settings.
      await page.route('**/assets/config.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...settings, requestTimeoutMs: 1500 }) }),
      );
      // Counted on the test's side as requests leave the page, so a retry shows up even though no
      // answer comes back.
      let logins = 0;
      // The backend takes the request and never answers.
      await page.route(`**${ENDPOINT_PATH}`, (route) => {
        // A sign-in request is neither continued, fulfilled nor aborted, so it stays pending until
        // the app gives up on it. Requests with another action go on to the backend.
        if (route.request().postDataJSON()?.action === 'login_progress') logins++;
        else void route.continue();
      });
      await page.goto('/');
      await dismissNotice(page);
      await fillLogin(page, DEMO1.matricula, DEMO1.password);
      const login = screen(page, 'app-login');
      await login.getByText('Ingresar', { exact: true }).click();
      await expect(page.locator('ion-loading').filter({ hasText: 'Iniciando sesión' })).toBeVisible();

      const failed = page.locator('ion-alert').filter({ hasText: 'Tiempo superado' });
      await expect(failed).toBeVisible();
      // The failure has to take the loading overlay away too, or it would remain along with the
      // dialog.
      await expect(page.locator('ion-loading')).toBeHidden();
      // Given an array, `toHaveText` checks the number of buttons and their order as well as their
      // words.
      await expect(failed.locator('.alert-button')).toHaveText(['Cancelar', 'Intentar otra vez'], asRead);
      await snap('tiempo-superado');

      // Tapping outside does not close it; "Intentar otra vez" sends again and fails again.
      await tapOutside(failed);
      // This click also proves that the tap outside left the dialog open: with the dialog gone
      // there would be no button to find.
      await failed.getByRole('button', { name: 'Intentar otra vez' }).click();
      // Two is the first attempt plus one retry. It is polled because the request goes out some
      // time after the click.
      await expect.poll(() => logins, { message: 'sign-in requests sent' }).toBe(2);
      const again = page.locator('ion-alert').filter({ hasText: 'Tiempo superado' });
      await expect(again).toBeVisible();
      await again.getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page).toHaveURL('/login');

      // A dialog with the wide option takes 90% of the screen's width, against a standard one.
      const [wide, standard] = await page.evaluate(async () => {
        // One loop, no named helper: the page receives this function's source as it is.
        const found: number[] = [];
        // The order matters: the widths are pushed in turn and destructured as `[wide, standard]`.
        for (const cssClass of ['wide-dialog', '']) {
          const alert = document.createElement('ion-alert') as HTMLElement & {
            header: string; buttons: string[]; cssClass: string; present(): Promise<void>; dismiss(): Promise<boolean>;
          };
          // Set as properties, not attributes, because `buttons` is an array.
          Object.assign(alert, { header: 'Texto', buttons: ['Cancelar'], cssClass });
          document.body.appendChild(alert);
          // The width is read only after `present()` has resolved, when the dialog is on screen.
          await alert.present();
          found.push(alert.querySelector('.alert-wrapper')!.getBoundingClientRect().width);
          // Closed and removed before the next round, so the two dialogs are never on the page
          // together.
          await alert.dismiss();
          alert.remove();
        }
        return found;
      });
      // Assumes a viewport 390 px wide: 90% is 351 px, so a width between 350 and 352 passes.
      expect(Math.abs(wide - 390 * 0.9), `wide dialog ${wide}px`).toBeLessThan(1);
      expect(standard, `standard dialog ${standard}px`).toBeLessThan(300);
    },
  );

  test('signs the student out when the backend no longer accepts the stored token', journey('token-rechazado'), async ({ page, snap }) => {
    // Signing in comes before the route below, which would answer the sign-in request with 401 as
    // well.
    await signIn(page, DEMO1);
    await page.route(`**${ENDPOINT_PATH}`, (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"success":0}' }),
    );
    // Opening a catalogue makes the app call the backend, and that call meets the 401.
    await screen(page, 'app-home').getByText('BANDERAS', { exact: true }).click();
    await expect(page.locator('ion-alert').filter({ hasText: 'Atención' })).toBeVisible();
    await expect(screen(page, 'app-login')).toBeVisible();
    await expect(toast(page, 'cerrando sesion')).toBeVisible();
    await expect(page).toHaveURL('/login');
    // Joins the key names into one string, so a key that merely contains `storage_session`, for
    // instance behind a prefix, is caught too.
    expect(await page.evaluate(() => Object.keys(localStorage).join(','))).not.toMatch(/storage_session/);
    await snap('token-rechazado');
  });

  test('shows a placeholder with a translucent bar and a large title that folds into it on scroll', journey('placeholder'), async ({ page, snap }) => {
    await page.goto('/tienda');
    const placeholder = screen(page, 'app-placeholder');
    await expect(placeholder).toBeVisible();
    const bar = placeholder.locator('ion-header').first();
    const large = placeholder.locator('ion-title[size="large"]');
    await expect(large).toBeVisible();
    await expect(large).toHaveText('tienda', asRead);
    await expect(bar).toHaveClass(/header-translucent/);
    // Before scrolling the bar's own title is hidden behind the large one.
    await expect(bar).toHaveClass(/header-collapse-condense-inactive/);
    await snap('placeholder');

    // The page has nothing to scroll, so the journey gives it room to show the fold.
    await placeholder.locator('ion-content').evaluate(async (content) => {
      // Makes the content taller than the screen; without it `scrollTop = 300` would be clamped to
      // what little there is to scroll.
      const room = document.createElement('div');
      room.style.height = '2000px';
      content.appendChild(room);
      // `ion-content` scrolls an element inside itself, not its host, so the position has to be
      // set on the element this method returns.
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 300;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await expect(bar).not.toHaveClass(/header-collapse-condense-inactive/);
    await expect(bar.locator('ion-title')).toHaveText('tienda', asRead);
    await snap('placeholder-plegado');
  });
});
