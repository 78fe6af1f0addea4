import { EnvironmentProviders, Type } from '@angular/core';
import {
  Route, Routes, provideRouter, withComponentInputBinding, withEnabledBlockingInitialNavigation,
} from '@angular/router';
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
    const route: Route = { path: row.route.slice(1), loadComponent: row.loadComponent, data };
    if (row.signedIn) route.canActivate = [signedIn];
    routes.push(route);
  }
  routes.push({ path: '**', redirectTo: '' });
  return routes;
}

/** The router over the screen map, with route data bound to component inputs. */
export function provideScreens(rows: readonly ScreenRow[]): EnvironmentProviders {
  return provideRouter(buildRoutes(rows), withComponentInputBinding(), withEnabledBlockingInitialNavigation());
}
