import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { eventually, hidden, visible } from './wait';

/** The element's text as the student reads it (after styles), blanks folded. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}

/** Waits until the element's text is `expected`. */
export async function shows(locator: Locator, expected: string): Promise<void> {
  await eventually(async () => assert.equal(await textOf(locator.first()), expected));
}

/** The labels of a dialog's buttons as the student reads them. */
export async function dialogButtons(dialog: Locator): Promise<string[]> {
  return (await dialog.locator('.alert-button').allInnerTexts()).map((label) => label.trim());
}

/** The engraving dialog: checks its buttons, types the text and presses the button. */
export async function answerDialog(page: Page, message: string, typed: string, button: string): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: message });
  await visible(dialog);
  // Labels read as the product writes them, not upper-cased by the Material look.
  assert.deepEqual(await dialogButtons(dialog), ['Cancelar', button]);
  await dialog.locator('input').fill(typed);
  await dialog.getByRole('button', { name: button }).click();
  await hidden(dialog);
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
  await visible(screen(page, 'app-home'));
}

export async function fillLogin(page: Page, matricula: string, password: string): Promise<void> {
  const login = screen(page, 'app-login');
  // Typing before Ionic has wired up its inputs would be lost, so wait for them.
  await visible(login.locator('ion-input.hydrated[placeholder="MATRICULA"] input'));
  await visible(login.locator('ion-input.hydrated[placeholder="CONTRASEÑA"] input'));
  const field = login.locator('ion-input[placeholder="MATRICULA"] input');
  await field.fill(matricula);
  // The screen upper-cases what it receives: seeing that proves the screen holds the value.
  await eventually(async () => {
    if ((await field.inputValue()) !== matricula.toLocaleUpperCase()) throw new Error('enrolment number not taken yet');
  });
  await login.locator('ion-input[placeholder="CONTRASEÑA"] input').fill(password);
}

/** Closes the "Atención" notice that the login screen shows each time it is created. */
export async function dismissNotice(page: Page): Promise<void> {
  const notice = page.locator('ion-alert').filter({ hasText: 'Atención' });
  await visible(notice);
  await notice.getByRole('button', { name: 'Enterado' }).click();
  await hidden(notice);
}

/** A toast with this text, as the student sees it. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}
