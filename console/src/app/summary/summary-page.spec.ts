/*
 * Draws the summary page for one role at a time and checks which sections and figures appear. Both
 * roles get the same answer from the fake backend, so any difference between them comes from the
 * capabilities placed in the session.
 */
import { TestBed } from '@angular/core/testing';
import { CAPABILITIES, type Capability, type ConsoleSummary, type Role } from '@graduacion/protocol';
import { Api } from '../core/api';
import { Notices } from '../core/notices';
import { Session } from '../core/session';
import { FakeApi, fakeNotices, textOf } from '../../testing/fake-api';
import { SummaryPage } from './summary-page';

/**
 * A single order of 45000 cents runs through the order figures, which is why the page is expected
 * to say $450.00.
 */
const SUMMARY: ConsoleSummary = {
  pedidosPorDia: [{ dia: '2025-05-03', pedidos: 1, importeCentavos: 45000 }],
  porMetodoYEstado: [{ metodo: 'Pago en efectivo', estado: 'pendiente', pedidos: 1, importeCentavos: 45000 }],
  enEsperaDePago: { pedidos: 1, importeCentavos: 45000 },
  alumnosPorCampus: [{ campus: 'Centro', alumnos: 2 }],
  fotos: { alumnos: 2, conFotos: 1, porTipo: [{ tipo: 'FB', alumnos: 1 }] },
  correos: { enEspera: 1, noEnviados: 0 },
};

async function summaryFor(role: Role): Promise<HTMLElement> {
  // This helper runs twice within one test, and a testing module that has already created
  // something cannot be configured again.
  TestBed.resetTestingModule();
  const { notices } = fakeNotices();
  TestBed.configureTestingModule({
    imports: [SummaryPage],
    providers: [{ provide: Api, useValue: new FakeApi().on('GET /resumen', SUMMARY) }, { provide: Notices, useValue: notices }],
  });
  // Derived from the shared table and not listed by hand, so the test follows the rights as they
  // are defined there.
  const capacidades = (Object.keys(CAPABILITIES) as Capability[]).filter((c) => (CAPABILITIES[c] as readonly Role[]).includes(role));
  TestBed.inject(Session).me.set({ paso: 'lista', usuario: 'ana', nombre: 'Ana', rol: role, capacidades, codigosRestantes: 10, zona: 'America/Mexico_City' });
  const fixture = TestBed.createComponent(SummaryPage);
  await vi.waitFor(async () => {
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.cards')).toBeTruthy();
  });
  return fixture.nativeElement as HTMLElement;
}

describe('the summary of each role', () => {
  it('shows orders and money to the roles that handle orders, and the photo work alone to photography', async () => {
    const cashier = await summaryFor('caja');
    // Asks that these headings be among those shown; photography's list below has to match
    // exactly, in order.
    expect([...cashier.querySelectorAll('h2')].map(textOf)).toEqual(
      expect.arrayContaining(['En espera de pago', 'Correos sin enviar', 'Pedidos por día, últimos 30 días', 'Importes por método y estado']),
    );
    expect(textOf(cashier.querySelector('[data-test=espera]'))).toBe('1 pedido');
    expect(textOf(cashier.querySelector('#grafica-total'))).toBe('1 pedido en 30 días, $450.00.');
    // States are said, not coded.
    expect(textOf(cashier.querySelector('td.mat-column-estado'))).toBe('Pendiente de pago');
    expect(textOf(cashier.querySelector('.cards'))).toContain('0 se dejaron de intentar; 1 espera otro intento');

    const photographer = await summaryFor('fotografia');
    const text = textOf(photographer);
    expect([...photographer.querySelectorAll('h2')].map(textOf)).toEqual(['Fotos de la ceremonia', 'Alumnos por campus', 'Alumnos con fotos, por tipo']);
    // The answer did contain amounts, so their absence here shows that the page left them out.
    expect(text, 'no money for photography').not.toContain('$');
  });
});
