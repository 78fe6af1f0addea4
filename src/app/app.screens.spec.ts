import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Subject } from 'rxjs';
import { screenFakes } from '../testing/fakes';
import { routeOf, rowOf } from '../testing/screens';
import { APP_SCREENS } from './app.screens';
import { AccessRefusals } from './core/backend/access-refusals';
import { ScreenShell } from './core/shell/screen-shell';
import { ScreenToolbar } from './core/shell/screen-toolbar';
import { ScreenData, ScreenRow, buildRoutes } from './core/shell/screens';
import { MENU, MenuRule } from './core/shell/menu-rules';

const { enableAndClose, enable, disableAndClose, disable } = MENU;
const PRODUCTS = ['/tiendanuv', '/recuerdoband', '/recuerdopaquete', '/banderapueb', '/entregapueb', '/firmapueb', '/familiapueb'];
const PHOTOS = ['/titulo', '/firma', '/entrega', '/bandera'];
const PENDING = ['/textfincomp', '/textfinterm'];
const PLACEHOLDERS = [
  '/tienda', '/generacion', '/pantallapago', '/seleccionpago', '/pagodistancia', '/nuevapass',
  '/recuerdogene', '/recuerdoentrega', '/recuerdoimpreso', '/recuerdotitu', '/recuerdopluma', '/image-modal',
];

/**
 * Every screen as the product describes it: unit, title bar (start button, title,
 * log-out), side-menu rule when created and each time it becomes visible, signed in only.
 */
interface Expected {
  unit: string;
  start: 'menu' | 'back' | 'none';
  title: string | null;
  logout: boolean;
  created?: MenuRule;
  visible?: MenuRule;
  signedIn: boolean;
  /** The back button's target when it is not the home screen. */
  back?: string;
}
const SIGNED_IN_WITH_BACK = { start: 'back', logout: true, signedIn: true } as const;
const EXPECTED: Record<string, Expected> = {
  '/login': { unit: 'LoginPageModule', start: 'none', title: null, logout: false, visible: disableAndClose, signedIn: false },
  '/home': {
    unit: 'HomePageModule', start: 'menu', title: 'Bienvenido', logout: true,
    created: enableAndClose, visible: enableAndClose, signedIn: true,
  },
  '/titulo': { unit: 'TituloPageModule', title: 'MIS FOTOS', created: enable, ...SIGNED_IN_WITH_BACK },
  '/firma': { unit: 'FirmaPageModule', title: 'MIS FOTOS', created: enable, ...SIGNED_IN_WITH_BACK },
  '/entrega': { unit: 'EntregaPageModule', title: 'MIS FOTOS', created: enable, ...SIGNED_IN_WITH_BACK },
  '/bandera': { unit: 'BanderaPageModule', title: 'MIS FOTOS', created: enable, ...SIGNED_IN_WITH_BACK },
  '/tiendanuv': { unit: 'TiendanuvPageModule', title: 'TIENDA', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/recuerdoband': { unit: 'RecuerdobandPageModule', title: 'TIENDA', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/recuerdopaquete': { unit: 'RecuerdopaquetePageModule', title: 'TIENDA', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/banderapueb': { unit: 'BanderapuebPageModule', title: 'TIENDA', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/entregapueb': { unit: 'EntregapuebPageModule', title: 'TIENDA', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/firmapueb': { unit: 'FirmapuebPageModule', title: 'TIENDA', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/familiapueb': { unit: 'FamiliapuebPageModule', title: 'TIENDA', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/carrito': { unit: 'CarritoPageModule', title: 'CARRITO', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/direccion': { unit: 'DireccionPageModule', title: 'INFORMACIÓN', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/resumen': { unit: 'ResumenPageModule', title: 'RESUMEN', created: disableAndClose, ...SIGNED_IN_WITH_BACK },
  '/transferenciadeposito': {
    unit: 'TransferenciadepositoPageModule', start: 'none', title: 'DEPÓSITO', logout: true, created: disableAndClose, signedIn: true,
  },
  '/textfinterm': { unit: 'TextfintermPageModule', start: 'none', title: '', logout: true, created: disableAndClose, signedIn: true },
  '/textfincomp': { unit: 'TextfincompPageModule', start: 'none', title: '', logout: true, created: disableAndClose, signedIn: true },
  '/registro': { unit: 'RegistroPageModule', start: 'back', title: 'REGISTRO', logout: false, created: disable, signedIn: false, back: '/login' },
  '/enviarcodigo': { unit: 'EnviarcodigoPageModule', start: 'none', title: null, logout: false, signedIn: false },
  '/elimusuario': { unit: 'ElimusuarioPageModule', start: 'back', title: 'ELIMINAR USUARIO', logout: true, created: enableAndClose, signedIn: false },
  '/soporte': { unit: 'SoportePageModule', start: 'back', title: 'SOPORTE', logout: true, created: enableAndClose, signedIn: false },
  '/tienda': { unit: 'TiendaPageModule', start: 'none', title: 'tienda', logout: false, signedIn: false },
  '/image-modal': { unit: 'ImageModalPageModule', start: 'none', title: 'image-modal', logout: false, signedIn: false },
};
for (const route of PLACEHOLDERS) {
  const name = route.slice(1);
  EXPECTED[route] ??= { unit: name.charAt(0).toUpperCase() + name.slice(1) + 'PageModule', start: 'none', title: name, logout: false, signedIn: false };
}

describe('the screen map', () => {
  it('lists every screen once, with its unit, selector and rules', () => {
    expect(APP_SCREENS.map((row) => row.route).sort()).toEqual(Object.keys(EXPECTED).sort());
    for (const row of APP_SCREENS) {
      const expected = EXPECTED[row.route];
      expect({ route: row.route, unit: row.unit, selector: row.selector, signedIn: !!row.signedIn }).toEqual({
        route: row.route, unit: expected.unit, selector: `app-${row.route.slice(1)}`, signedIn: expected.signedIn,
      });
      expect({ route: row.route, ...row.menu }).toEqual({ route: row.route, created: expected.created, visible: expected.visible });
    }
  });

  it('builds one route per row that loads its component, guards signed-in screens and carries row and configuration', async () => {
    const routes = buildRoutes(APP_SCREENS);
    for (const row of APP_SCREENS) {
      const route = routes.find((candidate) => candidate.path === row.route.slice(1)) as Route;
      expect(route, row.route).toBeDefined();
      expect(route.canActivate?.length ?? 0, row.route).toBe(row.signedIn ? 1 : 0);
      expect(route.data).toEqual({ row, config: row.config });
      const component = await (route.loadComponent as () => Promise<unknown>)();
      expect(typeof component, row.route).toBe('function');
    }
    // Family members carry their own table row, and share one component.
    for (const family of [PRODUCTS, PHOTOS, PENDING, PLACEHOLDERS, ['/elimusuario', '/soporte']]) {
      const configs = family.map((route) => rowOf(route).config as { route: string });
      expect(configs.map((config) => config.route)).toEqual(family);
      const components = await Promise.all(family.map((route) => rowOf(route).loadComponent()));
      expect(new Set(components).size).toBe(1);
    }
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: '' });
  });
});

@Component({ imports: [ScreenToolbar], template: '<app-screen-toolbar />' })
class ToolbarHost {}

describe('the title bar', () => {
  const WITH_TOOLBAR = APP_SCREENS.filter((row) => row.title !== null && !PLACEHOLDERS.includes(row.route));

  it.each(WITH_TOOLBAR.map((row) => [row.route]))('on %s shows what its row says', async (route) => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ imports: [ToolbarHost], providers: [...fakes.providers, routeOf(route)] });
    const fixture = TestBed.createComponent(ToolbarHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const expected = EXPECTED[route];
    const back = el.querySelector('ion-back-button');
    const start = el.querySelector('ion-menu-button') ? 'menu' : back ? 'back' : 'none';
    expect({ start, title: el.querySelector('ion-title')?.textContent?.trim(), logout: !!el.querySelector('ion-button.logout') }).toEqual({
      start: expected.start, title: expected.title, logout: expected.logout,
    });
    if (back) expect((back as HTMLElement & { defaultHref?: string }).defaultHref ?? back.getAttribute('ng-reflect-default-href')).toBe(expected.back ?? '/home');

    (el.querySelector('ion-button.logout') as HTMLElement | null)?.click();
    expect(fakes.signOut.calls).toBe(expected.logout ? 1 : 0);
  });
});

@Component({ template: '<ion-router-outlet appScreenShell />', imports: [ScreenShell], schemas: [CUSTOM_ELEMENTS_SCHEMA] })
class ShellHost {}

describe('the shell', () => {
  /** The shell over a stand-in outlet: `show` puts a screen instance on top, as the outlet reports it. */
  function shell() {
    const fakes = screenFakes();
    const stackWillChange = new Subject<{ enteringView: { ref: { instance: object } } }>();
    const outlet = { stackWillChange, activatedRoute: { snapshot: { data: {} as Partial<ScreenData> } } };
    TestBed.configureTestingModule({ imports: [ShellHost], providers: [...fakes.providers, { provide: IonRouterOutlet, useValue: outlet }] });
    TestBed.createComponent(ShellHost).detectChanges();
    const show = (row: ScreenRow, instance: object) => {
      outlet.activatedRoute.snapshot.data = { row, config: row.config };
      stackWillChange.next({ enteringView: { ref: { instance } } });
    };
    return { fakes, show };
  }

  it.each(Object.keys(EXPECTED).map((route) => [route]))(
    'applies the menu rule of %s on creation and on each return',
    async (route) => {
      const { fakes, show } = shell();
      const row = rowOf(route);
      const { created, visible } = EXPECTED[route];
      const screen = {};
      show(row, screen);
      await vi.waitFor(() => expect(fakes.sideMenu.applied).toEqual([created, visible].filter(Boolean)));
      fakes.sideMenu.applied.length = 0;

      // Back to the same instance (going back, or opening a route already in the history).
      show(rowOf('/tienda'), {});
      show(row, screen);
      await vi.waitFor(() => expect(fakes.sideMenu.applied).toEqual([visible].filter(Boolean)));

      // A new instance of the same screen is created anew.
      fakes.sideMenu.applied.length = 0;
      show(row, {});
      await vi.waitFor(() => expect(fakes.sideMenu.applied).toEqual([created, visible].filter(Boolean)));
    },
  );

  it('leaves the menu as it was on screens without a rule, and applies rules in the order screens showed', async () => {
    const { fakes, show } = shell();
    show(rowOf('/login'), {});
    show(rowOf('/tienda'), {});
    show(rowOf('/home'), {});
    await vi.waitFor(() => expect(fakes.sideMenu.applied).toEqual([disableAndClose, enableAndClose, enableAndClose]));
  });

  it('answers the backend refusing the stored token with the shared log-out', async () => {
    const { fakes } = shell();
    TestBed.inject(AccessRefusals).report();
    await vi.waitFor(() => expect(fakes.signOut.calls).toBe(1));
  });
});
