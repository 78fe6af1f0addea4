/*
 * Manages the staff accounts together with their sessions and sign-in pauses. The handlers that
 * change an existing account load it through accountOf; except for unlock, which clears a counter,
 * they write the change and its audit entry in one transaction. Changes that could take away an
 * administrator pass through keepAnAdministrator inside that transaction. Disabling an account,
 * resetting its password and resetting its second factor also close its sessions.
 */
import { HttpError } from '../../errors';
import { isRole, ROLE_NAMES } from '@graduacion/protocol';
import type { Repositories } from '../../repositories/store';
import type { AreaHandlers, RouteCall } from '../route-table';
import { hashPassword } from '../../services/passwords';
import { accountKey, staffLimits } from '../sign-in';
import { createStaff, staffPasswordProblem } from '../staff-accounts';

/** The staff accounts: listed, added, given a role, disabled and enabled, their second factor reset. */

async function accountOf(call: RouteCall<{ id: string }, unknown, unknown>) {
  const account = await call.app.staff.find(Number(call.params.id));
  if (!account) throw new HttpError(404, 'No existe esa cuenta');
  return account;
}

/**
 * The last enabled administrator stays one: nobody could manage the accounts otherwise. Asked inside the write
 * transaction that changes the account, so that two administrators demoting each other at once cannot both pass.
 */
async function keepAnAdministrator(tx: Repositories, id: number): Promise<void> {
  // Read again through the transaction, because the row the handler loaded earlier may have
  // changed since.
  const account = await tx.staff.find(id);
  // Only an enabled administrator can lower the count, so other accounts pass at once. With 2
  // active the change goes through and leaves 1; with 1 it is refused before anything is written.
  if (account?.role === 'administrador' && account.disabled_at === null && await tx.staff.activeAdministrators() <= 1) {
    throw new HttpError(409, 'Es la última cuenta de administración activa; crea otra antes');
  }
}

export const staffHandlers: AreaHandlers<'staff'> = {
  async list({ app }) {
    const accounts = await app.staff.list();
    // An account shows as pausada once its count reaches the limit: with a limit of 5, a count of
    // 4 is not paused and 5 is. The key is made by accountKey, as in unlock, so both look at the
    // same counter.
    const limits = staffLimits(app.rateCounters, app.settings);
    return {
      cuentas: await Promise.all(accounts.map(async (a) => ({
        id: a.id_staff,
        usuario: a.usuario,
        nombre: a.nombre,
        rol: a.role,
        nombreRol: ROLE_NAMES[a.role],
        segundoFactor: a.second_factor === 1,
        desactivada: a.disabled_at,
        alta: a.created_at,
        pausada: await limits.account.count(accountKey(a.usuario)) >= limits.account.max,
      }))),
    };
  },

  async add({ app, actor, body }) {
    const done = await createStaff(app, actor, { usuario: body.usuario, nombre: body.nombre ?? '', role: body.rol, password: body.contrasena });
    // createStaff gives a refusal back as a value instead of throwing; its own text reaches the
    // member.
    if (!done.ok) throw new HttpError(400, done.error);
    return { id: done.id_staff };
  },

  async setRole(call) {
    const { app, actor, body } = call;
    // Widened to unknown so that isRole decides at run time, whatever type the body declares.
    const rol: unknown = body.rol;
    if (!isRole(rol)) throw new HttpError(400, 'Ese rol no existe');
    const account = await accountOf(call);
    // Choosing the role the account already has writes nothing, not even an audit entry.
    if (account.role === rol) return { rol };
    await app.transaction(async (tx) => {
      // Must run before changeRole: afterwards the account would no longer read as an
      // administrator and the check would let it pass. Giving the administrador role cannot lower
      // the count, so it needs no check.
      if (rol !== 'administrador') await keepAnAdministrator(tx, account.id_staff);
      await tx.staff.changeRole(account.id_staff, rol);
      await tx.audit.record(actor, 'personal.rol', `usuario ${account.usuario}`, { rol: account.role }, { rol });
    });
    return { rol };
  },

  async disable(call) {
    const { app, actor } = call;
    const account = await accountOf(call);
    if (account.disabled_at !== null) throw new HttpError(409, 'La cuenta ya está desactivada');
    // Compares with the account of the member making the call, so nobody shuts themselves out.
    if (account.id_staff === call.account.id_staff) throw new HttpError(409, 'No puedes desactivar tu propia cuenta');
    const at = new Date().toISOString();
    await app.transaction(async (tx) => {
      // Still needed after the test above: two administrators disabling each other at the same
      // moment would both get past that one.
      await keepAnAdministrator(tx, account.id_staff);
      await tx.staff.setDisabledAt(account.id_staff, at);
      // Closed in the same transaction, so the account is not left disabled with its sessions
      // still open.
      await tx.staffSessions.closeAll(account.id_staff);
      await tx.audit.record(actor, 'personal.desactivar', `usuario ${account.usuario}`, { desactivada: null }, { desactivada: at });
    });
    return { desactivada: at };
  },

  async enable(call) {
    const { app, actor } = call;
    const account = await accountOf(call);
    if (account.disabled_at === null) throw new HttpError(409, 'La cuenta ya está activa');
    await app.transaction(async (tx) => {
      // A null date is what marks an account as active. The row loses the time it was disabled, so
      // the audit entry carries it as the earlier state.
      await tx.staff.setDisabledAt(account.id_staff, null);
      await tx.audit.record(actor, 'personal.activar', `usuario ${account.usuario}`, { desactivada: account.disabled_at }, { desactivada: null });
    });
    return { desactivada: null };
  },

  async resetPassword(call) {
    const { app, actor, body } = call;
    const account = await accountOf(call);
    const problem = staffPasswordProblem(body.contrasena, account.usuario);
    if (problem) throw new HttpError(400, problem);
    // Hashing is slow by design, so it is done before the transaction opens and does not hold up
    // other writes.
    const hash = await hashPassword(body.contrasena, app.settings.SCRYPT_N, app.hashing, { address: actor.address });
    await app.transaction(async (tx) => {
      await tx.staff.setPasswordHash(account.id_staff, hash);
      // Whoever knew the old one is signed out wherever they were.
      await tx.staffSessions.closeAll(account.id_staff);
      // The entry tells that the sessions were closed; neither the password nor its hash goes into
      // the trail.
      await tx.audit.record(actor, 'personal.contrasena.restablecer', `usuario ${account.usuario}`, null, { sesionesCerradas: true });
    });
    return { restablecida: true };
  },

  async unlock(call) {
    const { app, actor } = call;
    const account = await accountOf(call);
    // The pause that failed tries at the account from many addresses brought on ends: every address has its own tries again.
    await staffLimits(app.rateCounters, app.settings).account.clear(accountKey(account.usuario));
    // The counter is cleared through app.rateCounters and not through tx, so this transaction
    // holds the entry alone.
    await app.transaction((tx) => tx.audit.record(actor, 'personal.desbloquear', `usuario ${account.usuario}`, null, null));
    return { desbloqueada: true };
  },

  async resetSecondFactor(call) {
    const { app, actor } = call;
    const account = await accountOf(call);
    await app.transaction(async (tx) => {
      await tx.staff.resetSecondFactor(account.id_staff);
      await tx.staffSessions.closeAll(account.id_staff);
      // The earlier state comes from the row loaded before the reset, and only as whether there
      // was a secret, not the secret itself.
      await tx.audit.record(actor, 'personal.segundo_factor.restablecer', `usuario ${account.usuario}`, {
        segundoFactor: account.totp_secret !== null,
      }, { segundoFactor: false });
    });
    return { segundoFactor: false };
  },
};
