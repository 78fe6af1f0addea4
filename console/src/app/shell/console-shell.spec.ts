/*
 * Checks that the console's frame shows each role its own menu, together with the member's name,
 * the role's name and the two account buttons. shellFor signs in a made-up member of the given
 * role by writing to Session directly, then returns the drawn element. The test compares its links
 * with a list written out by hand.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CAPABILITIES, type Capability, type Role } from '@graduacion/protocol';
import { Session } from '../core/session';
import { ConsoleShell } from './console-shell';

/**
 * The session is filled before the component is created, so the first drawing already has a
 * member.
 */
async function shellFor(role: Role) {
  TestBed.configureTestingModule({ imports: [ConsoleShell], providers: [provideRouter([]), provideHttpClient()] });
  // Capabilities are derived from the protocol's own table, so changing a role there can change
  // the menu expected below.
  const capacidades = (Object.keys(CAPABILITIES) as Capability[]).filter((c) => (CAPABILITIES[c] as readonly Role[]).includes(role));
  TestBed.inject(Session).me.set({ paso: 'lista', usuario: 'ana', nombre: 'Ana Pérez', rol: role, capacidades, codigosRestantes: 10, zona: 'America/Mexico_City' });
  const fixture = TestBed.createComponent(ConsoleShell);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('the console\'s frame', () => {
  it('offers each role the sections it may open, and names the member', async () => {
    const cases: [Role, string, string[]][] = [
      ['administrador', 'Administración', ['Resumen', 'Pedidos', 'Alumnos', 'Solicitudes', 'Correos', 'Catálogo', 'Fotos', 'Bitácora', 'Personal']],
      ['caja', 'Caja', ['Resumen', 'Pedidos', 'Alumnos', 'Correos']],
      ['fotografia', 'Fotografía', ['Resumen', 'Alumnos', 'Fotos']],
      ['consulta', 'Consulta', ['Resumen', 'Pedidos', 'Alumnos', 'Solicitudes', 'Correos', 'Catálogo', 'Fotos', 'Bitácora']],
    ];
    for (const [role, roleName, sections] of cases) {
      // A test module cannot be configured again once something was injected from it, so each role
      // starts afresh.
      TestBed.resetTestingModule();
      const element = await shellFor(role);
      const links = [...element.querySelectorAll('[role=navigation] a')].map((a) => a.textContent?.trim());
      // The comparison covers order as well as content; the role is the message that tells which
      // case failed.
      expect(links, role).toEqual(sections);
      expect(element.querySelector('[data-test=quien]')?.textContent?.trim()).toBe(`Ana Pérez · ${roleName}`);
      expect(element.querySelector('button.sign-out')?.textContent?.trim()).toBe('Cerrar sesión');
      expect(element.querySelector('button.account')?.textContent?.trim(), 'every member may change their own password').toBe('Cambiar mi contraseña');
    }
  });
});
