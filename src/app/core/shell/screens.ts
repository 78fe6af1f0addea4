import {
  APP_BOOTSTRAP_LISTENER, DOCUMENT, EnvironmentProviders, Injectable, Type, inject, makeEnvironmentProviders, provideAppInitializer,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import {
  NavigationEnd, NavigationError, Route, Router, RouterStateSnapshot, Routes, TitleStrategy, provideRouter, withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { handOverFirstPaint } from '../start-up/first-paint';
import { yieldToMain } from '../ui/turns';
import { signedIn, startScreen } from './session-guards';
import { MenuRule } from './menu-rules';

/**
 * One screen of the app, as the screen map lists it. The shell reads the row of the
 * screen being shown: it applies `menu` and draws the title bar from `title`, `back`,
 * `menuButton` and `logout`; a screen only declares its row.
 */
export interface ScreenRow<Config = unknown> {
  /** "/carrito": the selector without "app-", with a leading slash. */
  route: string;
  /** The screen's name as a unit, "CarritoPageModule". */
  unit: string;
  selector: string;
  /** Title bar text; null for a screen without a title bar, '' for an empty one. */
  title: string | null;
  /**
   * The screen's name in the document title ("Graduación · Carrito"), where the title bar's
   * text does not name the screen: none, empty, shared by a family, or a greeting.
   * Without it the title bar's text names it, in sentence case.
   */
  name?: string;
  /** Where the back button goes when the history holds nothing below; no back button without it. */
  back?: string;
  /**
   * Where the phone's back button goes instead of back through the history: for screens
   * without a back button that must not be left backwards (an order already placed).
   */
  systemBack?: string;
  /** The menu button in place of the back button. */
  menuButton?: boolean;
  /** The log-out button at the end of the title bar. */
  logout?: boolean;
  /** What the shell does to the side menu when the screen is created, and each time it becomes visible (creation included). */
  menu?: { created?: MenuRule; visible?: MenuRule };
  /** Reached only with a stored student; otherwise the login screen opens instead. */
  signedIn?: boolean;
  /** The screen's component, loaded the first time the screen opens. */
  loadComponent: () => Promise<Type<unknown>>;
  /** A family member's configuration, handed to the component as its `config` input. */
  config?: Config;
  /**
   * What the screen asks for first, started ahead when a start opens on this screen: run while the
   * app is set up (in an injection context), so that it is on its way before the screen exists.
   */
  early?: () => void;
}

/** What a feature writes for one screen: the route; the unit and selector follow from it. */
export type ScreenDefinition<Config = unknown> = Omit<ScreenRow<Config>, 'unit' | 'selector'>;

/** "image-modal" → "ImageModalPageModule". */
export function unitName(route: string): string {
  const words = route.replace(/^\//, '').split('-');
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join('') + 'PageModule';
}

/** A screen row with the unit name and selector its route gives. */
export function screen<Config>(definition: ScreenDefinition<Config>): ScreenRow<Config> {
  return { ...definition, unit: unitName(definition.route), selector: `app-${definition.route.slice(1)}` };
}

/**
 * The rows of a family of screens: one component, one table of configurations.
 * Each row takes its route and config from its table entry and the rest from `shared`
 * (or from `shared(config)` where rows differ, such as placeholder titles).
 */
export function family<Config extends { route: string }>(
  table: Record<string, Config> | readonly Config[],
  shared: Omit<ScreenDefinition<Config>, 'route' | 'config'> | ((config: Config) => Omit<ScreenDefinition<Config>, 'route' | 'config'>),
): ScreenRow<Config>[] {
  return Object.values(table).map((config) =>
    screen({ ...(typeof shared === 'function' ? shared(config) : shared), route: config.route, config }),
  );
}

/** "ENTREGA DE TÍTULO" → "Entrega de título". */
export function sentenceCase(text: string): string {
  const lower = text.toLocaleLowerCase('es');
  return lower.charAt(0).toLocaleUpperCase('es') + lower.slice(1);
}

/** The name a screen goes by in the document title: its own, else its title bar's text. */
export function screenName(row: ScreenRow): string | undefined {
  if (row.name) return row.name;
  return row.title ? sentenceCase(row.title) : undefined;
}

/** The document title of every screen: "Graduación", a middle dot and the screen's name. */
export const APP_NAME = 'Graduación';

@Injectable()
export class ScreenTitles extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    const name = this.buildTitle(snapshot);
    this.title.setTitle(name ? `${APP_NAME} · ${name}` : APP_NAME);
  }
}

/** The route data of a screen: its row, and its family configuration under the component's input name. */
export interface ScreenData {
  row: ScreenRow;
  config: unknown;
}

/** The routes of a screen map: one per row, behind the signed-in guard where the row says so. */
export function buildRoutes(rows: readonly ScreenRow[]): Routes {
  const routes: Routes = [{ path: '', pathMatch: 'full', canActivate: [startScreen], children: [] }];
  for (const row of rows) {
    const data: ScreenData = { row, config: row.config };
    const route: Route = { path: row.route.slice(1), loadComponent: row.loadComponent, data, title: screenName(row) };
    if (row.signedIn) route.canActivate = [signedIn];
    routes.push(route);
  }
  routes.push({ path: '**', redirectTo: '' });
  return routes;
}

/**
 * The router over the screen map, with route data bound to component inputs, and each screen's
 * document title. The router's first navigation starts in a task of its own once the shell is drawn
 * (the router's own start would run it in the shell's task, one long task on a slow phone), and the
 * code of the screen the address names is asked for at once, while the shell is set up (the router
 * then finds it loaded or on its way).
 */
export function provideScreens(rows: readonly ScreenRow[]): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideRouter(buildRoutes(rows), withComponentInputBinding(), withDisabledInitialNavigation()),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void yieldToMain().then(() => {
          handOverUnlessLogin(router);
          router.initialNavigation();
        });
      },
    },
    provideScreenTitles(),
    provideAppInitializer(() => {
      const path = inject(DOCUMENT).location?.pathname;
      const row = rows.find((candidate) => candidate.route === path);
      void row?.loadComponent().catch(() => undefined);
      row?.early?.();
    }),
  ]);
}

/**
 * The login screen drawn from the HTML is handed over by the login screen itself; a first navigation that ends
 * anywhere else (or fails) removes it at once.
 */
function handOverUnlessLogin(router: Router): void {
  const watch = router.events.subscribe((event) => {
    if (!(event instanceof NavigationEnd || event instanceof NavigationError)) return;
    watch.unsubscribe();
    if (event instanceof NavigationError || !event.urlAfterRedirects.startsWith('/login')) handOverFirstPaint();
  });
}

/** Each screen's document title, from its row (see `screenName`). */
export function provideScreenTitles(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: TitleStrategy, useClass: ScreenTitles }]);
}
