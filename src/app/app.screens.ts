import { ACCOUNT_SCREENS } from './account/account.screens';
import { CHECKOUT_SCREENS } from './checkout/checkout.screens';
import { ScreenRow } from './core/shell/screens';
import { HOME_SCREENS } from './home/home.screens';
import { PLACEHOLDER_SCREENS } from './placeholders/placeholder.screens';
import { SHOP_SCREENS } from './shop/shop.screens';

/** Every screen of the app: the screen map. Each feature lists its own rows. */
export const APP_SCREENS: readonly ScreenRow[] = [
  ...ACCOUNT_SCREENS,
  ...HOME_SCREENS,
  ...SHOP_SCREENS,
  ...CHECKOUT_SCREENS,
  ...PLACEHOLDER_SCREENS,
];
