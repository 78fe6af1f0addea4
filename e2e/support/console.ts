import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { base32Decode, totp } from '../../server/src/services/totp';
import type { RunningSystem } from './system';
import { textOf } from './app';
import { visible } from './wait';

export const STAFF_PASSWORD = 'una-contraseña-de-prueba';

/** `npm run admin -- create-staff …` on the running system's database, the password on standard input. */
export function createStaffAccount(system: RunningSystem, usuario: string, role: string, password = STAFF_PASSWORD, name = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/src/admin.ts', 'create-staff', usuario, '--role', role, ...(name ? ['--name', name] : [])], {
      env: { ...process.env, DB_FILE: join(system.dataDir, 'graduacion.sqlite'), OUTBOX_DIR: join(system.dataDir, 'outbox'), LOG_LEVEL: 'silent' },
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`create-staff exited with ${code}: ${out}`))));
    child.stdin.end(`${password}\n`);
  });
}

/** What a first sign-in leaves the member with: the key of the authenticator app and the recovery codes. */
export interface Enrolled {
  key: Buffer;
  codes: string[];
}

/** Fills the user name and password of the console's sign-in page and presses "Entrar". */
export async function enterPassword(page: Page, usuario: string, password = STAFF_PASSWORD): Promise<void> {
  await page.goto('/personal/');
  await visible(page.getByRole('heading', { name: 'Iniciar sesión' }));
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** A first sign-in: password, the key read from the page as an authenticator app would, the recovery codes. */
export async function firstSignIn(page: Page, usuario: string, password = STAFF_PASSWORD): Promise<Enrolled> {
  await enterPassword(page, usuario, password);
  return completeEnrolment(page);
}

/** The enrolment step as the page shows it: the key read from its text, the app's code typed, the codes kept. */
export async function completeEnrolment(page: Page): Promise<Enrolled> {
  await visible(page.getByRole('heading', { name: 'Activa el segundo factor' }));
  const key = base32Decode(await textOf(page.locator('[data-test=clave]')))!;
  await page.getByLabel('Código que muestra la aplicación').fill(totp(key, Date.now()));
  await page.getByRole('button', { name: 'Activar' }).click();
  await visible(page.getByRole('heading', { name: 'Códigos de recuperación' }));
  const codes = (await page.locator('[data-test=codigos] li').allInnerTexts()).map((c) => c.trim());
  assert.equal(codes.length, 10);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await visible(page.getByRole('navigation', { name: 'Secciones' }));
  return { key, codes };
}
