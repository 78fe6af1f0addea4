import { ROUTES, type MemberArea } from '@graduacion/protocol/console-routes';
import { auditHandlers } from './areas/audit';
import { catalogueHandlers } from './areas/catalogue';
import { mailHandlers } from './areas/mail';
import { orderHandlers } from './areas/orders';
import { faceHandlers } from './areas/faces';
import { photoHandlers } from './areas/photos';
import { requestHandlers } from './areas/requests';
import { studentHandlers } from './areas/students';
import { summaryHandlers } from './areas/summary';
import { staffHandlers } from './areas/staff';
import type { AreaHandlers, ConsoleRoute } from './route-table';

/** Each area's handlers, one for every route of the protocol's table (the sign-in steps are served apart). */
const HANDLERS: { [A in MemberArea]: AreaHandlers<A> } = {
  summary: summaryHandlers,
  orders: orderHandlers,
  students: studentHandlers,
  requests: requestHandlers,
  mail: mailHandlers,
  photos: photoHandlers,
  faces: faceHandlers,
  catalogue: catalogueHandlers,
  staff: staffHandlers,
  audit: auditHandlers,
};

/** Every route of the console's API but the sign-in steps, each with the capability it needs and its handler. */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = (Object.keys(HANDLERS) as MemberArea[]).flatMap((area) =>
  Object.entries(ROUTES[area]).map(([name, route]) => {
    const handle = (HANDLERS[area] as Record<string, ConsoleRoute['handle']>)[name];
    if (route.capability === null) throw new Error(`${area}.${name} has no capability`);
    return { ...route, capability: route.capability, name: `${area}.${name}`, handle };
  }),
);
