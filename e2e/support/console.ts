import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { CONSOLE_PAGES_PATH, ENDPOINT_PATH } from '@graduacion/protocol';
import { base32Decode, totp } from '../../server/src/services/totp';
import type { Snap } from './phone';
import type { RunningSystem } from './system';

/** The staff console is used at a desk: a 1366 × 900 window, mouse and keyboard, the school's time zone. */
export const DESK = {
  viewport: { width: 1366, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'es-MX',
  timezoneId: 'America/Mexico_City',
  acceptDownloads: true,
} as const satisfies BrowserContextOptions;

export const STAFF_PASSWORD = 'una-contraseña-de-prueba';

/** An element's text as a person reads it (after styles), blanks folded. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}

/** `npm run admin -- create-staff …` on the running system's database, the password on standard input. */
export function createStaffAccount(system: RunningSystem, usuario: string, role: string, password = STAFF_PASSWORD, name = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/src/admin.ts', 'create-staff', usuario, '--role', role, ...(name ? ['--name', name] : [])], {
      env: { ...process.env, ...system.databaseEnv, OUTBOX_DIR: join(system.dataDir, 'outbox'), LOG_LEVEL: 'silent' },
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
  await page.goto(CONSOLE_PAGES_PATH);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión', exact: true })).toBeVisible();
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** A first sign-in: password, the key read from the page as an authenticator app would, the recovery codes. */
export async function firstSignIn(page: Page, usuario: string, password = STAFF_PASSWORD, snap?: Snap): Promise<Enrolled> {
  await enterPassword(page, usuario, password);
  return completeEnrolment(page, snap);
}

/** The enrolment step as the page shows it: the key read from its text, the app's code typed, the codes kept. */
export async function completeEnrolment(page: Page, snap?: Snap): Promise<Enrolled> {
  await expect(page.getByRole('heading', { name: 'Activa el segundo factor', exact: true })).toBeVisible();
  const key = base32Decode(await textOf(page.locator('[data-test=clave]')))!;
  await page.getByLabel('Código que muestra la aplicación').fill(totp(key, Date.now()));
  await page.getByRole('button', { name: 'Activar' }).click();
  await expect(page.getByRole('heading', { name: 'Códigos de recuperación', exact: true })).toBeVisible();
  const codes = (await page.locator('[data-test=codigos] li').allInnerTexts()).map((c) => c.trim());
  expect(codes).toHaveLength(10);
  await snap?.('codigos-de-recuperacion');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  return { key, codes };
}

/** A student's order through the students' endpoint, as the app places it: one product, then the save. */
export async function placeOrder(running: RunningSystem, account: { matricula: string; password: string }, metodo: string): Promise<number> {
  const post = async (body: object, token?: string) => {
    const reply = await fetch(running.baseUrl + ENDPOINT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      body: JSON.stringify(body),
    });
    return reply.json();
  };
  const session = (await post({ action: 'login_progress', ...account })).result;
  const products = (await post({ action: 'verificar_info', pagina: 'bandera_pluma' })).result;
  await post({ action: 'agregar_carrito', producto: products[0].idproducto, text: 'Valeria D.', idalumno: session.id_alumno }, session.token);
  const saved = await post({ action: 'guardarcompra_depo', id_alumno: session.id_alumno, metodo }, session.token);
  expect(saved.success).toBe(1);
  return saved.pedido;
}
