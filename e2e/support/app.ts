import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Texts compared as the student reads them: the rendered text (`innerText`, after styles
 * such as upper-casing), blanks folded. `await expect(title).toHaveText('TIENDA', asRead)`.
 */
export const asRead = { useInnerText: true } as const;

/** The engraving dialog: checks its buttons, types the text and presses the button. */
export async function answerDialog(page: Page, message: string, typed: string, button: string): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: message });
  // Labels read as the product writes them, not upper-cased by the Material look.
  await expect(dialog.locator('.alert-button')).toHaveText(['Cancelar', button], asRead);
  await dialog.locator('input').fill(typed);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Taps the screen outside the open dialog, on its backdrop, and checks that the dialog
 * stays open. Ionic starts closing a dialog in the same turn as the tap that closes it
 * (`ionAlertWillDismiss`), so once the page has taken the tap, a dialog that has not
 * started closing stays.
 */
export async function tapOutside(dialog: Locator, position = { x: 10, y: 10 }): Promise<void> {
  await expect(dialog).toBeVisible();
  const watch = await dialog.evaluateHandle((alert) => {
    const seen = { landed: false, closing: false };
    alert.addEventListener('ionAlertWillDismiss', () => (seen.closing = true), { once: true });
    window.addEventListener(
      'click',
      (event) => {
        const path = event.composedPath();
        seen.landed = path.includes(alert) && path.some((node) => node instanceof Element && node.localName === 'ion-backdrop');
      },
      { capture: true, once: true },
    );
    return seen;
  });
  await dialog.page().mouse.click(position.x, position.y);
  const seen = await watch.jsonValue();
  await watch.dispose();
  expect(seen.landed, 'the tap lands on the backdrop around the dialog').toBe(true);
  expect(seen.closing, 'tapping outside leaves the dialog open').toBe(false);
  await expect(dialog).toBeVisible();
}

/** The page of the route now shown (Ionic keeps earlier pages in the DOM, hidden). */
export function screen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Opens the app, accepts the notice on the login screen and signs in. */
export async function signIn(page: Page, account: { matricula: string; password: string }): Promise<void> {
  await page.goto('/');
  await dismissNotice(page);
  await fillLogin(page, account.matricula, account.password);
  await screen(page, 'app-login').getByText('Ingresar', { exact: true }).click();
  await expect(screen(page, 'app-home')).toBeVisible();
}

export async function fillLogin(page: Page, matricula: string, password: string): Promise<void> {
  const login = screen(page, 'app-login');
  // Typing before Ionic has wired up its inputs would be lost, so wait for them.
  await expect(login.locator('ion-input.hydrated[placeholder="MATRICULA"] input')).toBeVisible();
  await expect(login.locator('ion-input.hydrated[placeholder="CONTRASEÑA"] input')).toBeVisible();
  const field = login.locator('ion-input[placeholder="MATRICULA"] input');
  await field.fill(matricula);
  // The screen upper-cases what it receives: seeing that proves the screen holds the value.
  await expect(field).toHaveValue(matricula.toLocaleUpperCase());
  await login.locator('ion-input[placeholder="CONTRASEÑA"] input').fill(password);
}

/** Closes the "Atención" notice that the login screen shows each time it is created. */
export async function dismissNotice(page: Page): Promise<void> {
  const notice = page.locator('ion-alert').filter({ hasText: 'Atención' });
  await notice.getByRole('button', { name: 'Enterado' }).click();
  await expect(notice).toBeHidden();
}

/** A toast with this text, as the student sees it. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * From now on, records in the page each toast that goes away (once it has left the screen,
 * `ionToastDidDismiss`) with where the student was at that moment. A step that is due while
 * a toast shows, or must not happen by the time it has gone, is bounded by the toast's own
 * departure: `pathWhenGone(text)` waits for the toast with this text to go, and tells where
 * the student was then.
 */
export async function watchToastsGoing(page: Page): Promise<{ pathWhenGone(text: string): Promise<string> }> {
  await page.evaluate(() => {
    const gone: Record<string, string> = {};
    (window as { toastsGone?: typeof gone }).toastsGone = gone;
    document.addEventListener('ionToastDidDismiss', (event) => {
      gone[String((event.target as HTMLElement & { message?: unknown }).message ?? '')] ??= location.pathname;
    });
  });
  const pathWhenGone = (text: string) =>
    page.evaluate((message) => (window as { toastsGone?: Record<string, string> }).toastsGone?.[message], text);
  return {
    async pathWhenGone(text: string) {
      await expect.poll(() => pathWhenGone(text), { message: `the toast "${text}" has gone` }).toBeDefined();
      return (await pathWhenGone(text))!;
    },
  };
}

/** Waits until the picture has loaded and drawn (a broken or missing picture has no width). */
export async function pictureShows(picture: Locator): Promise<void> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { message: 'the picture has loaded' })
    .toBe(true);
}

/** The path of the page's address, read now. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}
