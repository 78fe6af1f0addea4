import { auditRoutes } from './areas/audit';
import { catalogueRoutes } from './areas/catalogue';
import { mailRoutes } from './areas/mail';
import { orderRoutes } from './areas/orders';
import { faceRoutes } from './areas/faces';
import { photoRoutes } from './areas/photos';
import { requestRoutes } from './areas/requests';
import { studentRoutes } from './areas/students';
import { summaryRoutes } from './areas/summary';
import { staffRoutes } from './areas/staff';
import type { ConsoleRoute } from './route-table';

/** Every route of the console's API but the sign-in steps, each with the capability it needs. */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  ...summaryRoutes,
  ...orderRoutes,
  ...studentRoutes,
  ...requestRoutes,
  ...mailRoutes,
  ...photoRoutes,
  ...faceRoutes,
  ...catalogueRoutes,
  ...staffRoutes,
  ...auditRoutes,
];
