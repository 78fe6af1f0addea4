import { auditRoutes } from './areas/audit';
import { orderRoutes } from './areas/orders';
import { staffRoutes } from './areas/staff';
import type { ConsoleRoute } from './route-table';

/** Every route of the console's API but the sign-in steps, each with the capability it needs. */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  ...orderRoutes,
  ...staffRoutes,
  ...auditRoutes,
];
