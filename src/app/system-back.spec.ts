import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeDeviceApp, deviceAppProviders, pressBack } from '../testing/device-fakes';
import { rowOf } from '../testing/screens';
import { SystemBack } from './core/shell/system-back';

/** The history moves the back button asks for, in order. */
class FakeNav {
  readonly moves: string[] = [];
  async pop() {
    this.moves.push('back');
    return true;
  }
  async navigateBack(route: string) {
    this.moves.push(`back to ${route}`);
    return true;
  }
}

function phone(platform: 'android' | 'web' = 'android') {
  const app = new FakeDeviceApp();
  const nav = new FakeNav();
  TestBed.configureTestingModule({ providers: [...deviceAppProviders(app, platform), { provide: NavController, useValue: nav }] });
  return { app, nav, back: TestBed.inject(SystemBack) };
}

describe("the phone's back button", () => {
  it.each([
    // screen, screens below it, what a press does
    ['/login', 0, 'leaves the app'],
    ['/home', 0, 'leaves the app'],
    ['/home', 1, 'back'], // home opened after a registration: back to the form as it was left
    ['/titulo', 1, 'back'],
    ['/tiendanuv', 1, 'back'],
    ['/tiendanuv', 0, 'back to /home'],
    ['/carrito', 2, 'back'],
    ['/carrito', 0, 'back to /home'],
    ['/tienda', 3, 'back'], // a placeholder's only way back
    ['/tienda', 0, 'leaves the app'],
    ['/registro', 1, 'back'],
    ['/registro', 0, 'back to /login'],
    ['/enviarcodigo', 1, 'back'], // to the login screen, as its "Atrás" does
    // The order is placed on these: back goes home, as "Regresar al inicio" does, never to the summary.
    ['/textfincomp', 3, 'back to /home'],
    ['/textfinterm', 3, 'back to /home'],
    ['/transferenciadeposito', 3, 'back to /home'],
  ])('on %s with %i screens below: %s', async (route, below, expected) => {
    const { app, nav, back } = phone();
    await back.follow({ canGoBack: () => below > 0, activeRow: () => rowOf(route) });
    expect(app.listening).toEqual(['backButton']);

    await pressBack();
    expect(app.minimized === 1 ? 'leaves the app' : nav.moves.join(', ')).toBe(expected);
    expect(nav.moves.length + app.minimized).toBe(1);
  });

  it('takes no part in the web build, which has no such button', async () => {
    const { app, nav, back } = phone('web');
    await back.follow({ canGoBack: () => true, activeRow: () => rowOf('/carrito') });
    await pressBack();
    expect({ listening: app.listening, moves: nav.moves, minimized: app.minimized }).toEqual({ listening: [], moves: [], minimized: 0 });
  });
});
