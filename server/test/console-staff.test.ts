/*
 * Drives the console's staff accounts over HTTP against one started server: adding them, changing
 * roles, disabling and enabling, and resetting the second factor. The server and the signed-in
 * administrator `admin` are shared, so accounts made by one test are still there for the next, and
 * each test works on names of its own. Where a test needs the affected person's view, it adds the
 * account, signs in through a separate ConsoleClient and watches what that session may still do
 * after `admin` acts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from './console-client';
import { startServer, type TestServer, auditEntries } from './helpers';

let server: TestServer;
let admin: ConsoleClient;

before(async () => {
  server = await startServer({}, { socket: true });
  await addStaff(server, 'jefa', 'administrador');
  admin = new ConsoleClient(server);
  await admin.signIn('jefa');
});
after(() => server.close());

const accounts = async () => (await admin.get('/personal')).json.cuentas as { id: number; usuario: string; rol: string; segundoFactor: boolean; desactivada: string | null }[];
/**
 * Matches the name exactly as stored. An unknown name fails here with a TypeError, because the `!`
 * only silences the compiler.
 */
const idOf = async (usuario: string) => (await accounts()).find((a) => a.usuario === usuario)!.id;

test('accounts are added with the password rules, twelve characters at least, and names kept apart whatever their case', async () => {
  // The rows run in order on the same server: the last one is refused only because the row before
  // it created pepe. 'corta-clave' has 11 characters, one too few, while 'password1234' has
  // exactly 12, so it passes the length rule and reaches the check for common passwords.
  const cases: [string, Record<string, string>, number, string][] = [
    ['a short password', { usuario: 'pepe', rol: 'caja', contrasena: 'corta-clave' }, 400, 'La contraseña debe tener al menos 12 caracteres'],
    ['a common password', { usuario: 'pepe', rol: 'caja', contrasena: 'password1234' }, 400, 'Esa contraseña es demasiado común; elige otra más difícil de adivinar'],
    ['a role that does not exist', { usuario: 'pepe', rol: 'jefe', contrasena: STAFF_PASSWORD }, 400, 'El rol debe ser uno de: administrador, caja, fotografia, consulta'],
    ['a name with blanks', { usuario: 'pe pe', rol: 'caja', contrasena: STAFF_PASSWORD }, 400, 'El usuario debe tener de 3 a 32 letras sin acentos, números, puntos, guiones o guiones bajos'],
    ['a good one', { usuario: 'pepe', nombre: 'José Caja', rol: 'caja', contrasena: STAFF_PASSWORD }, 200, ''],
    ['the same name in capitals', { usuario: 'PEPE', rol: 'consulta', contrasena: STAFF_PASSWORD }, 400, 'Ya existe el usuario PEPE'],
  ];
  for (const [what, body, status, error] of cases) {
    const reply = await admin.post('/personal', body);
    assert.equal(reply.status, status, `${what}: ${reply.text}`);
    if (error) assert.equal(reply.json.error, error, what);
  }
  const pepe = (await accounts()).find((a) => a.usuario === 'pepe')!;
  assert.deepEqual([pepe.rol, pepe.segundoFactor, pepe.desactivada], ['caja', false, null]);
  // Searching the whole serialised listing catches a hash under whatever field name it might
  // appear, as long as its text mentions scrypt.
  assert.ok(!JSON.stringify(await accounts()).includes('scrypt'), 'no hash leaves the server');
});

test('a role changes at once; disabling ends the sessions; the last administrator stays one', async () => {
  await addStaff(server, 'rita', 'consulta');
  const rita = new ConsoleClient(server);
  await rita.signIn('rita');
  assert.equal((await rita.get('/personal')).status, 403);
  const id = await idOf('rita');
  assert.equal((await admin.post(`/personal/${id}/rol`, { rol: 'administrador' })).status, 200);
  // The same client asks again without signing in anew, so the role cannot have been fixed at
  // sign-in.
  assert.equal((await rita.get('/personal')).status, 200, 'the new role counts on the next request');
  assert.equal((await admin.post(`/personal/${id}/desactivar`)).status, 200);
  assert.equal((await rita.get('/sesion')).status, 401, 'her session ended');
  assert.equal((await admin.post(`/personal/${await idOf('jefa')}/desactivar`)).json.error, 'No puedes desactivar tu propia cuenta');
  // Rita is an administrator by now but disabled, which leaves jefa as the only active one. This
  // must come before rita is enabled again, or there would be two and no 409.
  const lastAdmin = await admin.post(`/personal/${await idOf('jefa')}/rol`, { rol: 'consulta' });
  assert.deepEqual([lastAdmin.status, lastAdmin.json.error], [409, 'Es la última cuenta de administración activa; crea otra antes']);
  assert.equal((await admin.post(`/personal/${id}/activar`)).status, 200);
  // Rita's own sign-in left enrolment and session entries under the same subject; without them
  // only what was done to her account remains, in order.
  const actions = (await auditEntries(server, { subject: 'usuario rita' }))
    .filter((e) => e.action !== 'personal.segundo_factor.alta' && e.action !== 'personal.sesion.inicio')
    .map((e) => [e.action, e.before, e.after]);
  assert.deepEqual(actions.map(([action]) => action), ['personal.alta', 'personal.rol', 'personal.desactivar', 'personal.activar']);
  // Entry 1 is the role change; dropping its action name leaves the before and after values, which
  // are stored as JSON text.
  assert.deepEqual(actions[1].slice(1), ['{"rol":"consulta"}', '{"rol":"administrador"}']);
});

test('resetting the second factor ends the sessions, and the next sign-in enrols a new one', async () => {
  await addStaff(server, 'hugo', 'fotografia');
  const hugo = new ConsoleClient(server);
  await hugo.signIn('hugo');
  // Kept from before the reset, to be tried against the account afterwards.
  const oldCodes = hugo.recoveryCodes;
  assert.equal((await admin.post(`/personal/${await idOf('hugo')}/segundo-factor/restablecer`)).status, 200);
  assert.equal((await hugo.get('/sesion')).status, 401);
  const again = new ConsoleClient(server);
  // The password is still accepted, but the answer asks for enrolment instead of a code.
  assert.deepEqual((await again.post('/sesion', { usuario: 'hugo', contrasena: STAFF_PASSWORD })).json, { paso: 'alta' });
  const old = new ConsoleClient(server);
  await old.post('/sesion', { usuario: 'hugo', contrasena: STAFF_PASSWORD });
  assert.equal((await old.post('/sesion/codigo', { codigo: oldCodes[0] })).status, 409, 'the old recovery codes are of no use: there is nothing to give a code to');
});
