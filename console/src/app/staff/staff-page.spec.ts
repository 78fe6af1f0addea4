/*
 * Renders the staff page against a fake backend and works it as a member would, by clicking
 * buttons and typing into the dialogs it opens. The answers come from handlers registered on
 * FakeApi, so a test checks both what the page shows and which requests were made. Dialogs are
 * looked up in the whole document, not in the page's element, and are cleared away after each
 * test. The last suite calls the password check directly, without drawing anything.
 */
import { TestBed } from '@angular/core/testing';
import type { ConsoleStaffAccount } from '@graduacion/protocol';
import { ApiError, Api } from '../core/api';
import { Notices } from '../core/notices';
import { Session } from '../core/session';
import { button, FakeApi, fakeNotices, settle, textOf } from '../../testing/fake-api';
import { newPasswordProblem } from './passwords';
import { StaffPage } from './staff-page';

/**
 * The changes are spread last, so they win over the defaults: account(2, 'beto', { pausada: true
 * }) is a paused cashier with a second factor.
 */
const account = (id: number, usuario: string, change: Partial<ConsoleStaffAccount> = {}): ConsoleStaffAccount => ({
  id, usuario, nombre: '', rol: 'caja', nombreRol: 'Caja', segundoFactor: true, desactivada: null, alta: '2025-01-01T00:00:00Z', pausada: false, ...change,
});

/**
 * The session is filled before the component is created, because the page takes it up while being
 * built. Settling afterwards lets the first reading of the list reach the table.
 */
async function render(api: FakeApi) {
  const { notices, said } = fakeNotices();
  TestBed.configureTestingModule({ imports: [StaffPage], providers: [{ provide: Api, useValue: api }, { provide: Notices, useValue: notices }] });
  TestBed.inject(Session).me.set({ paso: 'lista', usuario: 'admin', nombre: '', rol: 'administrador', capacidades: [], codigosRestantes: 10, zona: 'America/Mexico_City' });
  const fixture = TestBed.createComponent(StaffPage);
  document.body.appendChild(fixture.nativeElement);
  await settle(fixture);
  return { fixture, element: fixture.nativeElement as HTMLElement, said };
}

/** The dialog opened, once drawn with its title. */
const dialog = (title: string) =>
  vi.waitFor(() => {
    // Material draws a dialog in an overlay attached to the document, outside the page's own
    // element, so a search inside the fixture would find nothing.
    const found = document.querySelector<HTMLElement>('mat-dialog-container');
    // A failed expectation throws, and that is what makes waitFor try again until the title is
    // there.
    expect(textOf(found?.querySelector('h2'))).toBe(title);
    return found!;
  });

function type(root: HTMLElement, label: string, value: string): void {
  // Labels are compared whole, which keeps the new password and its repetition apart.
  const field = [...root.querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')) === label);
  const input = field!.querySelector('input')!;
  input.value = value;
  // Setting the value from a script fires no event, so without this one Angular's forms would keep
  // the old value.
  input.dispatchEvent(new Event('input'));
}

// A dialog left over from one test would be the first match for the next test's search of the
// document.
afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => (overlay.innerHTML = '')));

describe('the Personal page: passwords and pauses', () => {
  it('offers "Quitar pausa" only for a paused account, and ends the pause once confirmed', async () => {
    // Shared by both handlers: the list is computed at each request, so once the POST sets this to
    // false the next reading shows beto without a pause.
    let paused = true;
    const api = new FakeApi()
      .on('GET /personal', () => ({ cuentas: [account(1, 'admin', { rol: 'administrador' }), account(2, 'beto', { pausada: paused })] }))
      .on('POST /personal/2/desbloquear', () => ((paused = false), { desbloqueada: true }));
    const { fixture, element, said } = await render(api);
    const rows = [...element.querySelectorAll('tr[mat-row]')];
    expect(textOf(rows[1])).toContain('en pausa por intentos fallidos');
    expect(textOf(rows[0])).not.toContain('en pausa');
    // The lookup throws when no button has that name, which here proves that an account without a
    // pause is not offered the action.
    expect(() => button(element, 'Quitar pausa de admin')).toThrow();

    button(element, 'Quitar pausa de beto').click();
    button(await dialog('Quitar pausa'), 'Quitar pausa').click();
    await vi.waitFor(() => expect(said.done).toEqual(['Pausa de beto terminada']));
    // The notice comes before the list is read again, so the row can be checked only after this
    // second wait.
    await settle(fixture);
    expect(api.made('POST', '/personal/2/desbloquear')).toHaveLength(1);
    expect(textOf(element.querySelectorAll('tr[mat-row]')[1])).not.toContain('en pausa');
  });

  it("resets another member's password: typed twice, refused here when they differ, the backend's refusal shown in the dialog", async () => {
    const api = new FakeApi()
      .on('GET /personal', { cuentas: [account(2, 'beto')] })
      .on('POST /personal/2/contrasena', (body: { contrasena: string }) => {
        if (body.contrasena === 'beto-beto-beto') throw new ApiError(400, 'La contraseña no puede contener el nombre de usuario');
        return { restablecida: true };
      });
    const { element, said } = await render(api);
    button(element, 'Restablecer contraseña de beto').click();
    const open = await dialog('Restablecer la contraseña de beto');

    type(open, 'Contraseña nueva', 'otra-clave-larga-1');
    type(open, 'Repite la contraseña nueva', 'otra-clave-larga-2');
    button(open, 'Restablecer contraseña').click();
    await vi.waitFor(() => expect(textOf(open.querySelector('[role=alert]'))).toBe('Las dos contraseñas nuevas no coinciden'));
    // The mismatch has to be caught in the browser: the alert alone would not show that nothing
    // was sent.
    expect(api.made('POST', '/personal/2/contrasena')).toEqual([]);

    type(open, 'Contraseña nueva', 'beto-beto-beto');
    type(open, 'Repite la contraseña nueva', 'beto-beto-beto');
    button(open, 'Restablecer contraseña').click();
    await vi.waitFor(() => expect(textOf(open.querySelector('[role=alert]'))).toBe('La contraseña no puede contener el nombre de usuario'));

    type(open, 'Contraseña nueva', 'una-clave-nueva-larga');
    type(open, 'Repite la contraseña nueva', 'una-clave-nueva-larga');
    button(open, 'Restablecer contraseña').click();
    await vi.waitFor(() => expect(said.done).toEqual(['Contraseña de beto restablecida; sus sesiones se cerraron']));
    // The refused password went to the same address earlier, so the last request is the one to
    // look at.
    expect(api.made('POST', '/personal/2/contrasena').at(-1)!.sent).toEqual({ contrasena: 'una-clave-nueva-larga' });
  });
});

describe('a new password as typed twice', () => {
  it('is refused when short or when the two differ, before anything is sent', () => {
    // Each case is the password, its repetition and the expected problem, where an empty text
    // means accepted. The six emoji take 12 UTF-16 units but count as six characters, so a check
    // on the string's length would wrongly let them through. The last pair is long enough at 15
    // characters, which leaves the difference as the sole reason to refuse.
    const cases: [string, string, string][] = [
      ['corta', 'corta', 'La contraseña nueva debe tener al menos 12 caracteres'],
      // Twelve characters as a person counts them, not UTF-16 units.
      ['ñandú-ñandú-', 'ñandú-ñandú-', ''],
      ['🎓🎓🎓🎓🎓🎓', '🎓🎓🎓🎓🎓🎓', 'La contraseña nueva debe tener al menos 12 caracteres'],
      ['una-clave-larga', 'una-clave-largo', 'Las dos contraseñas nuevas no coinciden'],
    ];
    // The password is passed as the message too, so a failure tells which case broke.
    for (const [password, repeated, problem] of cases) expect(newPasswordProblem(password, repeated), password).toBe(problem);
  });
});
