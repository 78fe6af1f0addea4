/*
 * Runs through the console's route table and checks who gets an answer from each route. Every role
 * calls every route with made-up parameters, and the result has to agree with the capability table
 * while the database stays as it was. The same routes are then called without a complete sign-in,
 * with a student's token and from foreign origins. Because the loops read the tables themselves, a
 * new route or role is covered without touching the tests.
 */
import { connectionOf } from '../src/context';
import assert from 'node:assert/strict';
import { after, before, test, describe } from 'node:test';
import { CAPABILITIES, ROLES, type Role } from '@graduacion/protocol';
import { CONSOLE_API_PATH } from '@graduacion/protocol';
import { routeList } from '@graduacion/protocol/console-routes';
import { CONSOLE_ROUTES } from '../src/console/routes';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from './console-client';
import { login, startServer, type TestServer } from './helpers';

let server: TestServer;
/**
 * Filled once in `before`, with one signed-in client per role. The tests read it with `!`, which
 * holds because they loop over the same `ROLES`.
 */
const members = new Map<Role, ConsoleClient>();

before(async () => {
  server = await startServer({}, { socket: true });
  for (const role of ROLES) {
    await addStaff(server, `p-${role}`, role);
    const browser = new ConsoleClient(server);
    await browser.signIn(`p-${role}`);
    members.set(role, browser);
  }
});
after(() => server.close());

/** A route's address with made-up values for its parameters (no such order, student or file). */
const address = (path: string) => path.replace(/:id\b/g, '999999').replace(/:\w+/g, 'NADA0');

/** Everything the routes could change, counted. */
function state() {
  // Reads SQLite directly, so nothing is filtered by the code under test. The order statuses are
  // joined into one text because a status can change while the number of orders stays the same.
  const db = connectionOf(server.app.ctx);
  return db
    // An export allowed is written in the audit log (who took the data out), and changes nothing else.
    .prepare(`SELECT (SELECT COUNT(*) FROM audit_log WHERE action NOT IN ('pedidos.exportar', 'bitacora.exportar')) AS audit, (SELECT COUNT(*) FROM staff) AS staff,
      (SELECT group_concat(status) FROM orders) AS orders, (SELECT COUNT(*) FROM photos) AS photos,
      (SELECT COUNT(*) FROM products WHERE active = 1) AS products, (SELECT COUNT(*) FROM mail_queue) AS mail`)
    .get();
}

describe('SQLite: what the routes could change, counted in its tables', () => {
  test('every route answers every role as the capability table says, and a refused one changes nothing', async () => {
    // With an empty table the loops below would check nothing and still pass.
    assert.ok(CONSOLE_ROUTES.length > 0);
    const before = state();
    // Mismatches are collected instead of asserted one by one, so a single run names every route
    // and role that is wrong.
    const wrong: string[] = [];
    for (const route of CONSOLE_ROUTES) {
      const allowed = CAPABILITIES[route.capability] as readonly Role[];
      for (const role of ROLES) {
        const reply = await members.get(role)!.request(route.method, address(route.path), route.method === 'POST' ? {} : undefined);
        const refused = reply.status === 403;
        // Wrong in both directions: an allowed role that gets 403, or another role that does not.
        // An allowed role may well get 400 or 404 for the made-up parameters, and that passes; 401
        // or a server error never does.
        if (allowed.includes(role) === refused || reply.status === 401 || reply.status >= 500) {
          wrong.push(`${route.method} ${route.path} as ${role}: ${reply.status} ${reply.text.slice(0, 120)}`);
        }
        if (refused) assert.equal(reply.json.error, 'Tu rol no permite esta acción');
      }
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual(state(), before, 'made-up parameters and refused roles change nothing');
  });
});

test('without a finished sign-in, with a student token or from another origin, no route answers', async () => {
  await addStaff(server, 'a-medias', 'administrador');
  const halfway = new ConsoleClient(server);
  await halfway.post('/sesion', { usuario: 'a-medias', contrasena: STAFF_PASSWORD });
  // Makes sure there is a cookie, or this client would only repeat the case without a session.
  assert.ok(halfway.cookie, 'the password step gave a session');
  const student = await login(server, 'DEMO1');
  // This session is complete and its role is the administrator's, so in the cases below only the
  // origin headers can be the reason for a refusal.
  const admin = members.get('administrador')!;
  const wrong: string[] = [];
  const expect = (what: string, route: { method: string; path: string }, status: number, expected: number) => {
    if (status !== expected) wrong.push(`${route.method} ${route.path} ${what}: ${status}, not ${expected}`);
  };
  for (const route of CONSOLE_ROUTES) {
    const path = address(route.path);
    const body = route.method === 'POST' ? {} : undefined;
    expect('without a session', route, (await new ConsoleClient(server).request(route.method, path, body)).status, 401);
    expect('before the second factor', route, (await halfway.request(route.method, path, body)).status, 401);
    const bearer = await new ConsoleClient(server).request(route.method, path, body, { authorization: `Bearer ${student.token}` });
    expect("with a student's token", route, bearer.status, 401);
    // Only POST routes are tried with foreign origins; the GET routes get just the three sign-in
    // checks above.
    if (route.method === 'POST') {
      // In the second case the origin is the server's own, so the Fetch Metadata header has to be
      // enough for a refusal. A missing origin is refused as well, not taken as harmless.
      const cases: [string, Record<string, string>][] = [
        ['from another origin', { origin: 'https://otro.example' }],
        ['cross-site by Fetch Metadata', { 'sec-fetch-site': 'cross-site', origin: server.baseUrl }],
        ['same-site by Fetch Metadata', { 'sec-fetch-site': 'same-site' }],
        ['with no origin at all', { origin: '' }],
      ];
      for (const [what, headers] of cases) {
        const reply = await admin.request(route.method, path, body, headers);
        expect(what, route, reply.status, 403);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

test('the protocol table and the served routes are the same: every route of it answers, the sign-in steps included', () => {
  const missing = routeList()
    .filter(({ route }) => !server.app.hasRoute({ method: route.method, url: CONSOLE_API_PATH + route.path }))
    .map(({ area, name }) => `${area}.${name}`);
  assert.deepEqual(missing, []);
  // The check above finds routes of the table that are not served; the equal count finds served
  // ones that the table lacks. The session steps are left out because they are not part of
  // `CONSOLE_ROUTES`.
  assert.equal(CONSOLE_ROUTES.length, routeList().filter(({ area }) => area !== 'session').length);
});
