import { Route, Routes } from '@angular/router';
import { MENU, MenuRule } from './side-menu';
import { signedIn, startScreen } from './session-guards';
import { PHOTO_SCREENS } from '../home/photos/photo-screens';
import { SHOP_SCREENS } from '../shop/shop-screens';
import { CHECKOUT_SCREENS } from '../checkout/checkout-screens';

/**
 * Every screen of the app. A screen's code is its lazily loaded unit, loaded the
 * first time the screen opens. `back` is where the back button goes when the
 * history holds nothing below; `menu` is what the screen does to the side menu
 * when it is created and each time it becomes visible.
 */
export interface Screen {
  route: string;
  unit: string;
  selector: string;
  /** Title bar text; null for a screen without a title bar. */
  title: string | null;
  back?: string;
  logout?: boolean;
  menu?: { created?: MenuRule; visible?: MenuRule };
  /** Screens that need a signed-in student. */
  private?: boolean;
  load?: Route['loadChildren'];
}

export const SCREENS: Screen[] = [
  {
    route: '/login', unit: 'LoginPageModule', selector: 'app-login', title: null,
    menu: { visible: MENU.disableAndClose },
    load: () => import('../account/login/login.units').then((m) => m.LoginPageModule),
  },
  {
    route: '/home', unit: 'HomePageModule', selector: 'app-home', title: 'Bienvenido', logout: true, private: true,
    menu: { created: MENU.enableAndClose, visible: MENU.enableAndClose },
    load: () => import('../home/home/home.units').then((m) => m.HomePageModule),
  },
  ...PHOTO_SCREENS,
  ...SHOP_SCREENS,
  ...CHECKOUT_SCREENS,
  ...placeholders(),
];

function placeholders(): Screen[] {
  const units = () => import('../placeholders/placeholder.units');
  const entry = (name: string, unit: string, load: Route['loadChildren']): Screen => ({
    route: `/${name}`, unit, selector: `app-${name}`, title: name, load,
  });
  return [
    entry('tienda', 'TiendaPageModule', () => units().then((m) => m.TiendaPageModule)),
    entry('generacion', 'GeneracionPageModule', () => units().then((m) => m.GeneracionPageModule)),
    entry('pantallapago', 'PantallapagoPageModule', () => units().then((m) => m.PantallapagoPageModule)),
    entry('seleccionpago', 'SeleccionpagoPageModule', () => units().then((m) => m.SeleccionpagoPageModule)),
    entry('pagodistancia', 'PagodistanciaPageModule', () => units().then((m) => m.PagodistanciaPageModule)),
    entry('nuevapass', 'NuevapassPageModule', () => units().then((m) => m.NuevapassPageModule)),
    entry('recuerdogene', 'RecuerdogenePageModule', () => units().then((m) => m.RecuerdogenePageModule)),
    entry('recuerdoentrega', 'RecuerdoentregaPageModule', () => units().then((m) => m.RecuerdoentregaPageModule)),
    entry('recuerdoimpreso', 'RecuerdoimpresoPageModule', () => units().then((m) => m.RecuerdoimpresoPageModule)),
    entry('recuerdotitu', 'RecuerdotituPageModule', () => units().then((m) => m.RecuerdotituPageModule)),
    entry('recuerdopluma', 'RecuerdoplumaPageModule', () => units().then((m) => m.RecuerdoplumaPageModule)),
    entry('image-modal', 'ImageModalPageModule', () => units().then((m) => m.ImageModalPageModule)),
  ];
}

/** Screens that later features add register here with the same shape. */
export function screenFor(route: string): Screen | undefined {
  return SCREENS.find((screen) => screen.route === route);
}

export function buildRoutes(screens: Screen[]): Routes {
  const routes: Routes = [{ path: '', pathMatch: 'full', canActivate: [startScreen], children: [] }];
  for (const screen of screens) {
    if (!screen.load) continue;
    routes.push({
      path: screen.route.slice(1),
      loadChildren: screen.load,
      canActivate: screen.private ? [signedIn] : [],
      data: { screen },
    });
  }
  routes.push({ path: '**', redirectTo: '' });
  return routes;
}
