import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { base32Decode, totp } from '../src/services/totp';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from './console-client';
import { startServer, type TestServer } from './helpers';
import { withRoundTrips } from './support/round-trips';

let server: TestServer;

before(async () => {
  server = await startServer({}, { socket: true });
});
after(() => server.close());

/** A sign-in stopped at the enrolment step, with the key it was shown. */
async function enrolmentShown(usuario: string): Promise<{ client: ConsoleClient; key: Buffer }> {
  const client = new ConsoleClient(server);
  const first = await client.post('/sesion', { usuario, contrasena: STAFF_PASSWORD });
  assert.equal(first.json.paso, 'alta');
  const key = base32Decode((await client.get('/sesion/alta')).json.clave)!;
  return { client, key };
}

describe('the second factor is enrolled once', () => {
  test('a password-only sign-in begun before the member enrolled cannot replace their key', async () => {
    await addStaff(server, 'toma.uno', 'caja');
    const attacker = await enrolmentShown('toma.uno');
    const member = new ConsoleClient(server);
    await member.signIn('toma.uno');

    const taken = await attacker.client.post('/sesion/alta', { codigo: totp(attacker.key, Date.now()) });
    assert.equal(taken.status, 401, 'the enrolment ended the other unfinished sign-in');
    assert.equal(taken.json.codigosRecuperacion, undefined);

    // The member's own authenticator still signs in; the other key does not.
    const later = new ConsoleClient(server);
    later.key = member.key;
    assert.equal((await later.signIn('toma.uno', STAFF_PASSWORD, 1)).status, 200);
    const other = new ConsoleClient(server);
    assert.equal((await other.post('/sesion', { usuario: 'toma.uno', contrasena: STAFF_PASSWORD })).json.paso, 'codigo');
    assert.equal((await other.post('/sesion/codigo', { codigo: totp(attacker.key, Date.now()) })).status, 400);
  });

  test('two enrolments at once: one key wins, the other is refused and its sign-in ended', async () => {
    await addStaff(server, 'toma.dos', 'caja');
    const a = await enrolmentShown('toma.dos');
    const b = await enrolmentShown('toma.dos');
    const replies = await Promise.all([a, b].map(({ client, key }) => client.post('/sesion/alta', { codigo: totp(key, Date.now()) })));
    const statuses = replies.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 200).length, 1, `one enrolment only: ${statuses}`);
    const loser = replies.find((r) => r.status !== 200)!;
    assert.ok([401, 409].includes(loser.status), `${loser.status} ${loser.text}`);
    const winner = statuses[0] === 200 ? a : b;
    const winnerCodes: string[] = replies.find((r) => r.status === 200)!.json.codigosRecuperacion;

    // The winner's recovery codes are the account's, not the loser's.
    const next = new ConsoleClient(server);
    await next.post('/sesion', { usuario: 'toma.dos', contrasena: STAFF_PASSWORD });
    assert.equal((await next.post('/sesion/codigo', { codigo: winnerCodes[0] })).status, 200);
    const again = new ConsoleClient(server);
    again.key = winner.key;
    assert.equal((await again.signIn('toma.dos', STAFF_PASSWORD, 1)).status, 200);
  });
});

describe('an administrator is always left', () => {
  test('two administrators demoting or disabling each other at once leave one, on a database that answers across the network', async (t) => {
    const slow = await startServer({}, { socket: true, wrapStore: withRoundTrips });
    t.after(() => slow.close());
    const ids = [await addStaff(slow, 'jefa.uno', 'administrador'), await addStaff(slow, 'jefa.dos', 'administrador')];
    const clients = [new ConsoleClient(slow), new ConsoleClient(slow)];
    const staff = slow.app.ctx.staff;
    for (let round = 0; round < 20; round++) {
      // Both administrators again, both signed in.
      for (const id of ids) {
        await staff.changeRole(id, 'administrador');
        await staff.setDisabledAt(id, null);
      }
      for (const [i, client] of clients.entries()) {
        if ((await client.get('/sesion')).status !== 200) client.cookie = `personal=${await slow.app.ctx.staffSessions.open(ids[i], 'lista')}`;
      }
      const step = round % 2 === 0 ? (id: number) => `/personal/${id}/rol` : (id: number) => `/personal/${id}/desactivar`;
      const replies = await Promise.all([clients[0].post(step(ids[1]), { rol: 'consulta' }), clients[1].post(step(ids[0]), { rol: 'consulta' })]);
      assert.equal(await staff.activeAdministrators(), 1, `round ${round}: ${replies.map((r) => `${r.status} ${r.text}`)}`);
      // The later one is refused: as the last administrator's account (409), as no administrator any more (403), or
      // signed out with its account disabled (401).
      const [done, refused] = replies.map((r) => r.status).sort();
      assert.equal(done, 200);
      assert.ok([401, 403, 409].includes(refused), String(refused));
    }
  });
});
