import { ApplicationInitStatus, CUSTOM_ELEMENTS_SCHEMA, Component, EnvironmentInjector, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Route, RouterStateSnapshot, UrlTree, provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Subject } from 'rxjs';
import { screenFakes, settle } from '../testing/fakes';
import { routeOf, rowOf } from '../testing/screens';
import { MESSAGE_FORM_TABLE } from './account/message-form/message-form-table';
import { APP_SCREENS } from './app.screens';
import { PENDING_TABLE } from './checkout/pending/pending-table';
import { AccessRefusals } from './core/backend/access-refusals';
import { SessionRecord } from './core/device/session-store';
import { MenuRule } from './core/shell/menu-rules';
import { ScreenShell } from './core/shell/screen-shell';
import { ScreenToolbar } from './core/shell/screen-toolbar';
import { ScreenData, ScreenRow, buildRoutes, provideScreenTitles, provideScreens } from './core/shell/screens';
import { signedIn, startScreen } from './core/shell/session-guards';
import { PHOTO_TABLE } from './home/photos/photo-table';
import { PLACEHOLDER_TABLE } from './placeholders/placeholder.screens';
import { PRODUCT_TABLE } from './shop/product/product-table';

// The screen map is the one place where a screen's route, title bar, menu rule and access are
// written: these tests check the rules every row must keep and that the shell and the title bar
// do what each row says, without copying the rows.

const ROUTES = new Set(APP_SCREENS.map((row) => row.route));
/** The families: one component for all their rows, one table of configurations. */
const FAMILIES = { PRODUCT_TABLE, PHOTO_TABLE, PENDING_TABLE, MESSAGE_FORM_TABLE, PLACEHOLDER_TABLE } as const;
const PLACEHOLDER_ROUTES = new Set(PLACEHOLDER_TABLE.map((config) => config.route));

/** The menu rules of a row in the order the shell applies them to a new instance. */
const rulesOnCreation = (row: ScreenRow): MenuRule[] => [row.menu?.created, row.menu?.visible].filter((rule): rule is MenuRule => !!rule);
/** The menu rules of a row applied when an instance is shown again. */
const rulesOnReturn = (row: ScreenRow): MenuRule[] => [row.menu?.visible].filter((rule): rule is MenuRule => !!rule);

/** Where a guard sends the visitor, with or without a stored student: the path, or null when it lets them through. */
async function guardTarget(guard: typeof signedIn, withStudent: boolean): Promise<string | null> {
  TestBed.resetTestingModule();
  const fakes = screenFakes();
  fakes.session.record = withStudent ? { id_alumno: 7, matricula: 'A1', token: 't' } : null;
  TestBed.configureTestingModule({ providers: fakes.providers });
  const outcome = await TestBed.inject(EnvironmentInjector).runInContext(() =>
    guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
  if (outcome === true) return null;
  expect(outcome).toBeInstanceOf(UrlTree);
  return (outcome as UrlTree).toString();
}

/** Each screen's document title, as the browser's tab, the app switcher and a screen reader name it. */
const DOCUMENT_TITLES: Record<string, string> = {
  '/login': 'Graduación · Iniciar sesión',
  '/registro': 'Graduación · Registro',
  '/enviarcodigo': 'Graduación · Recuperar contraseña',
  '/elimusuario': 'Graduación · Eliminar usuario',
  '/soporte': 'Graduación · Soporte',
  '/home': 'Graduación · Inicio',
  '/titulo': 'Graduación · Mis fotos: foto título',
  '/firma': 'Graduación · Mis fotos: firma de título',
  '/entrega': 'Graduación · Mis fotos: entrega de título',
  '/bandera': 'Graduación · Mis fotos: foto bandera',
  '/tiendanuv': 'Graduación · Tienda: banderas y pluma',
  '/recuerdoband': 'Graduación · Tienda: foto de banderas',
  '/recuerdopaquete': 'Graduación · Tienda: combos',
  '/banderapueb': 'Graduación · Tienda: foto de banderas',
  '/familiapueb': 'Graduación · Tienda: foto de familia',
  '/firmapueb': 'Graduación · Tienda: foto firma de título',
  '/entregapueb': 'Graduación · Tienda: foto entrega de título',
  '/carrito': 'Graduación · Carrito',
  '/direccion': 'Graduación · Información',
  '/resumen': 'Graduación · Resumen',
  '/transferenciadeposito': 'Graduación · Depósito',
  '/textfincomp': 'Graduación · Pago pendiente',
  '/textfinterm': 'Graduación · Pago pendiente',
  '/tienda': 'Graduación · Tienda',
  '/image-modal': 'Graduación · Image-modal',
};

describe('the screen map', () => {
  it('names each screen once, by a route that gives its unit and selector', () => {
    expect(ROUTES.size).toBe(APP_SCREENS.length);
    for (const row of APP_SCREENS) {
      expect(row.route, row.route).toMatch(/^\/[a-z]+(-[a-z]+)*$/);
      // "/image-modal" → "ImageModalPageModule", "app-image-modal".
      expect(row.unit, row.route).toMatch(/^([A-Z][a-z]*)+PageModule$/);
      expect(row.unit.toLowerCase(), row.route).toBe(`${row.route.slice(1).replaceAll('-', '')}pagemodule`);
      expect(row.selector, row.route).toBe(`app-${row.route.slice(1)}`);
    }
  });

  it('builds one route per row that loads its component, guards signed-in screens and carries row and configuration', async () => {
    const routes = buildRoutes(APP_SCREENS);
    for (const row of APP_SCREENS) {
      const matching = routes.filter((candidate) => candidate.path === row.route.slice(1));
      expect(matching, row.route).toHaveLength(1);
      const route = matching[0] as Route;
      expect(route.canActivate ?? [], row.route).toEqual(row.signedIn ? [signedIn] : []);
      expect(route.data).toEqual({ row, config: row.config });
      const component = await (route.loadComponent as () => Promise<unknown>)();
      expect(typeof component, row.route).toBe('function');
    }
    // The start chooses the first screen; any other address leads there.
    expect(routes[0]).toMatchObject({ path: '', canActivate: [startScreen] });
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: '' });
    expect(routes).toHaveLength(APP_SCREENS.length + 2);
  });

  it('sends the start and a visitor without a student to screens of the map, the latter open to anyone', async () => {
    const withStudent = await guardTarget(startScreen, true);
    const without = await guardTarget(startScreen, false);
    const turnedAway = await guardTarget(signedIn, false);
    for (const target of [withStudent, without, turnedAway]) expect(ROUTES.has(target ?? ''), `${target}`).toBe(true);
    expect(await guardTarget(signedIn, true)).toBeNull();
    // A student opens on a screen that needs one; a visitor lands where no student is needed (no loop).
    expect(rowOf(withStudent!).signedIn).toBe(true);
    expect(turnedAway).toBe(without);
    expect(rowOf(turnedAway!).signedIn ?? false).toBe(false);
  });

  it('gives each family one component, with a row per entry of its table carrying that entry', async () => {
    const byComponent = new Map<Type<unknown>, string[]>();
    for (const row of APP_SCREENS) {
      const component = await row.loadComponent();
      byComponent.set(component, [...(byComponent.get(component) ?? []), row.route]);
    }
    for (const [name, table] of Object.entries(FAMILIES)) {
      const entries: readonly { route: string }[] = Object.values(table);
      const rows = entries.map((entry) => rowOf(entry.route));
      expect(rows.map((row) => row.config), name).toEqual(entries);
      const components = new Set(await Promise.all(rows.map((row) => row.loadComponent())));
      expect(components.size, name).toBe(1);
      // The component serves this family alone.
      expect(byComponent.get([...components][0]), name).toEqual(entries.map((entry) => entry.route));
    }
    // A component that serves several rows tells them apart by their configuration.
    for (const routes of byComponent.values()) {
      if (routes.length > 1) for (const route of routes) expect((rowOf(route).config as { route?: string } | undefined)?.route).toBe(route);
    }
  });

  it('titles each placeholder with its name', () => {
    for (const config of PLACEHOLDER_TABLE) {
      expect(config.name).toBe(config.route.slice(1));
      expect(rowOf(config.route).title).toBe(config.name);
    }
  });

  it('leads the back buttons to other screens of the map, and gives the phone\'s own target only to screens without one', () => {
    for (const row of APP_SCREENS) {
      for (const target of [row.back, row.systemBack].filter((value): value is string => value !== undefined)) {
        expect(ROUTES.has(target), `${row.route} → ${target}`).toBe(true);
        expect(target, row.route).not.toBe(row.route);
      }
      // The title bar shows one start button: the menu button or the back button.
      if (row.menuButton) expect(row.back, row.route).toBeUndefined();
      // The phone's back button is redirected only where the screen offers no way back of its own.
      if (row.systemBack) expect(row.back, row.route).toBeUndefined();
    }
  });

  it('lets the menu button open the menu whenever its screen shows', () => {
    const withMenuButton = APP_SCREENS.filter((row) => row.menuButton);
    expect(withMenuButton).not.toHaveLength(0);
    for (const row of withMenuButton) {
      // Shown again after a screen that switched the menu off, it switches it back on.
      expect(row.menu?.visible?.enabled, row.route).toBe(true);
      for (const rule of rulesOnCreation(row)) expect(rule.enabled, row.route).toBe(true);
    }
  });

  it('never switches the side menu on along the way in (screens open without a student that offer no log-out)', () => {
    for (const row of APP_SCREENS.filter((candidate) => !candidate.signedIn && !candidate.logout)) {
      for (const rule of rulesOnCreation(row)) expect(rule.enabled, row.route).toBe(false);
    }
  });
});

describe('the document title', () => {
  it('is given for every screen of the map', () => {
    const named = [...Object.keys(DOCUMENT_TITLES), ...PLACEHOLDER_ROUTES];
    expect(APP_SCREENS.map((row) => row.route).filter((route) => !named.includes(route))).toEqual([]);
  });

  it.each(Object.entries(DOCUMENT_TITLES))('on %s is "%s" once the screen shows', async (route, expected) => {
    const fakes = screenFakes();
    fakes.session.record = { id_alumno: 7, matricula: 'A1', id_campus: 1 };
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter(buildRoutes(APP_SCREENS), withComponentInputBinding()), provideScreenTitles()] });
    const harness = await RouterTestingHarness.create();
    document.title = 'Graduación';
    await harness.navigateByUrl(route);
    expect(document.title).toBe(expected);
  });

  it('is the login screen\'s on a signed-in screen reached without a stored student', async () => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter(buildRoutes(APP_SCREENS), withComponentInputBinding()), provideScreenTitles()] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/carrito');
    expect(document.title).toBe('Graduación · Iniciar sesión');
  });
});

describe('a start on a screen', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  /** The app's set-up on the address `path`, before any screen exists: what it asked the backend for. */
  async function startOn(path: string, record: SessionRecord | null) {
    history.replaceState(null, '', path);
    const fakes = screenFakes();
    fakes.session.record = record;
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideScreens(APP_SCREENS)] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    await settle();
    return fakes.api.sent;
  }

  const STUDENT = { id_alumno: 7, matricula: 'A1', id_campus: 1 };

  it.each<[string, SessionRecord | null, object[]]>([
    ['/tiendanuv', STUDENT, [{ action: 'verificar_info', pagina: 'bandera_pluma' }]],
    ['/recuerdopaquete', STUDENT, [{ action: 'verificar_info', pagina: 'paquetes' }]],
    ['/tiendanuv', null, []],
    ['/home', STUDENT, []],
    ['/carrito', STUDENT, []],
  ])('%s (stored student: %o) asks ahead for what that screen shows first, only where the student may open it', async (path, record, sent) => {
    expect(await startOn(path, record)).toEqual(sent);
  });
});

@Component({ imports: [ScreenToolbar], template: '<app-screen-toolbar />' })
class ToolbarHost {}

describe('the title bar', () => {
  // Placeholders draw a bar of their own; screens without a title have none.
  const WITH_TOOLBAR = APP_SCREENS.filter((row) => row.title !== null && !PLACEHOLDER_ROUTES.has(row.route));

  it.each(WITH_TOOLBAR.map((row) => [row.route]))('on %s shows what its row says', async (route) => {
    const fakes = screenFakes();
    TestBed.configureTestingModule({ imports: [ToolbarHost], providers: [...fakes.providers, routeOf(route)] });
    const fixture = TestBed.createComponent(ToolbarHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const row = rowOf(route);
    // The title comes first, the buttons in the next turn.
    expect(el.querySelectorAll('ion-menu-button, ion-back-button, ion-button').length).toBe(0);
    await settle();
    fixture.detectChanges();
    const back = el.querySelector('ion-back-button');
    const start = el.querySelector('ion-menu-button') ? 'menu' : back ? 'back' : 'none';
    // The title is the screen's level-1 heading; an empty bar has no heading at all (the screen's own takes its place).
    const headings = Array.from(el.querySelectorAll('h1, [role="heading"]')).map((heading) => [heading.getAttribute('aria-level'), heading.textContent?.trim()]);
    expect({ start, headings, logout: !!el.querySelector('ion-button.logout') }).toEqual({
      start: row.menuButton ? 'menu' : row.back ? 'back' : 'none',
      headings: row.title ? [['1', row.title]] : [],
      logout: !!row.logout,
    });
    if (back) expect((back as HTMLElement & { defaultHref?: string }).defaultHref ?? back.getAttribute('ng-reflect-default-href')).toBe(row.back);

    (el.querySelector('ion-button.logout') as HTMLElement | null)?.click();
    expect(fakes.signOut.calls).toBe(row.logout ? 1 : 0);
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

  /** A row without any menu rule, to show between two showings of another. */
  const ruleless = APP_SCREENS.find((row) => !row.menu);

  it.each(APP_SCREENS.map((row) => [row.route]))(
    'applies the menu rule of %s on creation and on each return',
    async (route) => {
      const { fakes, show } = shell();
      const row = rowOf(route);
      const screen = {};
      show(row, screen);
      await vi.waitFor(() => expect(fakes.sideMenu.applied).toEqual(rulesOnCreation(row)));
      fakes.sideMenu.applied.length = 0;

      // Back to the same instance (going back, or opening a route already in the history).
      show(ruleless!, {});
      show(row, screen);
      await vi.waitFor(() => expect(fakes.sideMenu.applied).toEqual(rulesOnReturn(row)));

      // A new instance of the same screen is created anew.
      fakes.sideMenu.applied.length = 0;
      show(row, {});
      await vi.waitFor(() => expect(fakes.sideMenu.applied).toEqual(rulesOnCreation(row)));
    },
  );

  it('leaves the menu as it was on screens without a rule, and applies rules in the order screens showed', async () => {
    const { fakes, show } = shell();
    const disabling = APP_SCREENS.find((row) => row.menu?.visible && !row.menu.visible.enabled);
    const enabling = APP_SCREENS.find((row) => row.menu?.visible?.enabled);
    expect([disabling, ruleless, enabling].every(Boolean)).toBe(true);
    for (const row of [disabling!, ruleless!, enabling!]) show(row, {});
    await vi.waitFor(() =>
      expect(fakes.sideMenu.applied).toEqual([...rulesOnCreation(disabling!), ...rulesOnCreation(enabling!)]),
    );
    // The last rule applied is the last screen's: the menu is on.
    expect(fakes.sideMenu.applied.at(-1)?.enabled).toBe(true);
  });

  it('answers the backend refusing the stored token with the shared log-out', async () => {
    const { fakes } = shell();
    TestBed.inject(AccessRefusals).report();
    await vi.waitFor(() => expect(fakes.signOut.calls).toBe(1));
  });
});
