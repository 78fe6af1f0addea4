import { ROUTES, type AnswerOf, type BodyOf, type Routes } from '@graduacion/protocol/console-routes';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { HttpError } from '../errors';
import type { AppContext } from '../context';
import type { StaffAccount } from '../repositories/staff';
import type { StaffSession } from '../repositories/staff-sessions';
import { decoyHash, hashPassword, verifyPassword } from '../services/passwords';
import type { RateCounterRepository } from '../repositories/rate-counters';
import { addressKey, KNOWN_SIGN_IN_MS, Limiter, tooMany } from '../services/rate-limits';
import type { Settings } from '../settings';
import { base32Encode, matchTotp, newTotpKey, totpUri } from '../services/totp';
import { CAPABILITIES, allows, type Capability, type ConsoleMember } from '@graduacion/protocol';
import {
  actorOf, checkOrigin, clearSessionCookie, CONSOLE_API, currentSession, sessionToken, setSessionCookie, tokenHash,
} from './http';
import { routeSchema, type SessionHandlers, type StepCall } from './route-table';
import { newRecoveryCodes, normaliseRecoveryCode, staffPasswordProblem } from './staff-accounts';

/** The issuer an authenticator app shows beside the account. */
const ISSUER = 'Graduación, consola del personal';
/** Wrong second-factor codes one sign-in may give before it has to start again from the password. */
const CODE_TRIES = 5;
/**
 * Goes into the digest both when codes are stored at enrolment and when one is redeemed; changing
 * it would leave the codes already issued unmatched.
 */
const RECOVERY_PURPOSE = 'staff-recovery-code';

export interface StaffLimits {
  /** Failed sign-ins (password or code) per user name and address together. */
  pair: Limiter;
  /** Failed sign-ins per address. */
  address: Limiter;
  /** Failed sign-ins per user name, from all addresses; past it an address has `grace` tries unless it is `known`. */
  account: Limiter;
  grace: number;
  /** Sign-ins per user name and address, remembered for KNOWN_SIGN_IN_MS: the member's own places. */
  known: Limiter;
}

/** "te quedan 3 intentos": what is left before the sign-in starts again (or pauses). */
export function triesLeftText(left: number): string {
  if (left <= 0) return 'no te quedan intentos: el siguiente espera una pausa';
  return left === 1 ? 'te queda 1 intento' : `te quedan ${left} intentos`;
}

export function staffLimits(counters: RateCounterRepository, settings: Settings): StaffLimits {
  const windowMs = settings.RATE_WINDOW_MINUTES * 60_000;
  return {
    pair: new Limiter(counters, 'staff-pair', settings.STAFF_LOGIN_RATE_MAX, windowMs),
    address: new Limiter(counters, 'staff-address', settings.STAFF_LOGIN_IP_RATE_MAX, windowMs),
    account: new Limiter(counters, 'staff-account', settings.STAFF_LOGIN_ACCOUNT_RATE_MAX, windowMs),
    grace: settings.STAFF_LOGIN_ACCOUNT_GRACE,
    known: new Limiter(counters, 'staff-known', Number.MAX_SAFE_INTEGER, KNOWN_SIGN_IN_MS),
  };
}

/** The key of the per-account limit: the user name as compared. */
export const accountKey = (usuario: string) => usuario.trim().toLowerCase();

/**
 * Whether an address must pause before another try at an account, having made `tries` in its window: past the
 * account's own limit (failures from all addresses), an address the member has not signed in from gets only
 * `grace` tries, so that many addresses cannot share out the guesses at one account.
 */
async function paused(limits: StaffLimits, usuario: string, pair: string, tries: number): Promise<boolean> {
  return tries >= limits.grace && await limits.account.count(accountKey(usuario)) >= limits.account.max && await limits.known.count(pair) === 0;
}

const leftText = (left: number) =>
  left === 0 ? 'No quedan intentos: el siguiente espera una pausa.' : left === 1 ? 'Queda 1 intento antes de una pausa.' : `Quedan ${left} intentos antes de una pausa.`;

/** Counts a failed try against the account (already counted against the pair): the tries this address has left before a pause. */
async function triesLeft(limits: StaffLimits, usuario: string, pair: string, pairCount: { count: number }): Promise<number> {
  const account = await limits.account.hit(accountKey(usuario));
  const own = limits.pair.max - pairCount.count;
  const graceOnly = account.count >= limits.account.max && await limits.known.count(pair) === 0;
  return Math.max(0, graceOnly ? Math.min(own, limits.grace - pairCount.count) : own);
}

/** What the console learns of the signed-in member: name, role, and what the role may do. */
export async function whoAmI(app: AppContext, account: StaffAccount): Promise<Omit<ConsoleMember, 'paso'>> {
  return {
    usuario: account.usuario,
    nombre: account.nombre,
    rol: account.role,
    capacidades: (Object.keys(CAPABILITIES) as Capability[]).filter((c) => allows(account.role, c)),
    codigosRestantes: await app.staff.recoveryCodesLeft(account.id_staff),
    /** The school's time zone: the console shows every time in it. */
    zona: app.settings.SCHOOL_TIME_ZONE,
  };
}

/**
 * Keyed weakly by context, so a discarded context does not keep its decoy alive.
 */
const decoys = new WeakMap<AppContext, Promise<string>>();
function decoyOf(app: AppContext): Promise<string> {
  let decoy = decoys.get(app);
  if (!decoy) {
    // The promise is stored before it settles, so simultaneous first calls share one hash
    // computation.
    decoy = decoyHash(app.settings.SCRYPT_N, app.hashing);
    decoys.set(app, decoy);
  }
  return decoy;
}

/** What every sign-in step works with: the context, the limits of tries and the lifetime of a session's cookie. */
interface SignIn {
  app: AppContext;
  limits: StaffLimits;
  lifetimeSeconds: number;
}

type Session = Routes['session'];
/** The call of sign-in step `N`, its body typed by the table. */
type CallOf<N extends keyof Session> = StepCall<BodyOf<Session[N]>>;
/** The answer of sign-in step `N`, as the table says it. */
type AnswerTo<N extends keyof Session> = Promise<AnswerOf<Session[N]>>;

/** The key of the per-name-and-address limits. */
const pairOf = (usuario: string, request: FastifyRequest) => `${usuario.toLowerCase()}|${addressKey(request.ip)}`;

/** The request's session, which must be at `stage`. */
async function atStage(app: AppContext, request: FastifyRequest, stage: StaffSession['stage']) {
  const found = await currentSession(app, request);
  if (found.session.stage !== stage) throw new HttpError(409, 'Este paso del inicio de sesión no corresponde');
  return found;
}

/** A refused sign-in, in the Bitácora: the name as typed (cut short) when no account has it. */
async function recordFailure(app: AppContext, request: FastifyRequest, account: StaffAccount | undefined, usuario: string, step: 'contraseña' | 'código') {
  const name = usuario.slice(0, 64);
  const actor = { id_staff: account?.id_staff ?? null, usuario: account?.usuario ?? name, address: addressKey(request.ip) };
  await app.transaction((tx) => tx.audit.record(actor, 'personal.sesion.fallida', `usuario ${name}`, null, { paso: step, cuentaExiste: account !== undefined }));
}

/** Refuses a code before it is checked when this address must pause its tries at the account. */
async function notPaused(limits: StaffLimits, request: FastifyRequest, account: StaffAccount) {
  const pair = pairOf(account.usuario, request);
  const tries = await limits.pair.count(pair);
  if (tries >= limits.pair.max || await paused(limits, account.usuario, pair, tries)) {
    const window = await limits.pair.hit(pair);
    await limits.pair.refund(pair);
    throw tooMany(window.retryAfterSeconds);
  }
}

/**
 * A wrong code: counted against the name and address, and against this sign-in, which ends after CODE_TRIES. The
 * refusal says why (`why`) and how many tries are left before the sign-in starts again or the pause comes.
 */
async function wrongCode(
  { app, limits }: SignIn, request: FastifyRequest, reply: FastifyReply, session: StaffSession, account: StaffAccount, why = 'El código no es correcto',
): Promise<never> {
  await limits.address.hit(addressKey(request.ip));
  const pairKey = pairOf(account.usuario, request);
  const pair = await limits.pair.hit(pairKey);
  request.log.info({ staff: account.id_staff }, 'console second factor refused');
  await recordFailure(app, request, account, account.usuario, 'código');
  const left = await triesLeft(limits, account.usuario, pairKey, pair);
  const sessionLeft = CODE_TRIES - await app.staffSessions.failure(session.token_hash);
  if (sessionLeft <= 0 || pair.exceeded || await paused(limits, account.usuario, pairKey, pair.count - 1)) {
    await app.staffSessions.close(sessionToken(request)!);
    clearSessionCookie(request, reply);
    if (sessionLeft > 0) throw tooMany(pair.retryAfterSeconds);
    throw new HttpError(401, 'Demasiados códigos incorrectos; inicia sesión de nuevo');
  }
  throw new HttpError(400, `${why}; ${triesLeftText(Math.min(sessionLeft, left))}`);
}

/** The second factor is given: the pending session is replaced by a signed-in one under a new token. */
async function signedIn({ app, limits, lifetimeSeconds }: SignIn, request: FastifyRequest, reply: FastifyReply, account: StaffAccount) {
  const token = await app.transaction(async (tx) => {
    await tx.staffSessions.close(sessionToken(request)!);
    await tx.audit.record(actorOf(request, account), 'personal.sesion.inicio', `usuario ${account.usuario}`, null, null);
    return tx.staffSessions.open(account.id_staff, 'lista');
  });
  const pair = pairOf(account.usuario, request);
  await limits.pair.clear(pair);
  // The member's own place from now on: a guesser elsewhere does not pause it.
  await limits.known.hit(pair);
  setSessionCookie(request, reply, token, lifetimeSeconds);
}

/**
 * Counts a password try against the address and the name, and refuses it at once past either limit or when this
 * address must pause at the account. Answers the pair's key and count.
 */
async function countPasswordTry({ limits }: SignIn, usuario: string, request: FastifyRequest) {
  const address = addressKey(request.ip);
  const pair = pairOf(usuario, request);
  await limits.address.enforce(address);
  const pairCount = await limits.pair.hit(pair);
  if (pairCount.exceeded) {
    await limits.address.refund(address);
    throw tooMany(pairCount.retryAfterSeconds);
  }
  // Past the account's limit, an address the member has not signed in from has its grace tries only.
  if (await paused(limits, usuario, pair, pairCount.count - 1)) {
    await limits.address.refund(address);
    await limits.pair.refund(pair);
    throw tooMany(pairCount.retryAfterSeconds);
  }
  return { pair, pairCount };
}

/** Whether the password is the account's (checked against a decoy when there is no account, taking as long). */
async function passwordMatches(app: AppContext, account: StaffAccount | undefined, password: string, address: string): Promise<boolean> {
  // In the server's one line of password hashes, shared fairly among client addresses.
  const valid = await verifyPassword(password, account ? account.password_hash : await decoyOf(app), app.hashing, { address });
  // A lone half of a UTF-16 pair is hashed as U+FFFD: any other such password would match it.
  return valid && !/[\uD800-\uDFFF]/u.test(password);
}

/** The first step: the user name and password; a pending session for the second factor (to enrol, or to give). */
async function checkPassword(steps: SignIn, { request, reply, body }: CallOf<'signIn'>): AnswerTo<'signIn'> {
  const { app, limits } = steps;
  const usuario = body.usuario.trim();
  const address = addressKey(request.ip);
  const { pair, pairCount } = await countPasswordTry(steps, usuario, request);
  const account = usuario === '' ? undefined : await app.staff.findByName(usuario);
  let valid: boolean;
  try {
    valid = await passwordMatches(app, account, body.contrasena, address);
  } catch (err) {
    await limits.address.refund(address);
    await limits.pair.refund(pair);
    throw err;
  }
  if (!account || !valid) {
    request.log.info({ usuario: usuario.slice(0, 64) }, 'console sign-in refused');
    await recordFailure(app, request, account, usuario, 'contraseña');
    const left = await triesLeft(limits, usuario, pair, pairCount);
    throw new HttpError(401, `Usuario o contraseña incorrectos. ${leftText(left)}`);
  }
  // The password is right: its attempt is given back; the second factor is still to come.
  await limits.address.refund(address);
  await limits.pair.refund(pair);
  if (account.disabled_at !== null) throw new HttpError(403, 'Esta cuenta está desactivada');
  const stage = account.totp_secret === null ? 'alta' : 'codigo';
  setSessionCookie(request, reply, await app.staffSessions.open(account.id_staff, stage), steps.lifetimeSeconds);
  return { paso: stage };
}

/** Where the request's sign-in stands; once signed in, who the member is. */
async function currentStep(app: AppContext, { request }: CallOf<'state'>): AnswerTo<'state'> {
  const { session, account } = await currentSession(app, request);
  if (session.stage !== 'lista') return { paso: session.stage };
  return { paso: 'lista', ...await whoAmI(app, account) };
}

/** The key to enrol, as a QR code and as text; the same key until the sign-in ends. */
async function enrolmentKey(app: AppContext, { request }: CallOf<'enrolment'>): AnswerTo<'enrolment'> {
  const { session, account } = await atStage(app, request, 'alta');
  let key = session.pending_secret === null ? null : app.secrets.open(session.pending_secret);
  if (key === null) {
    key = newTotpKey();
    await app.staffSessions.keepPendingSecret(session.token_hash, app.secrets.seal(key));
  }
  const uri = totpUri(key, ISSUER, account.usuario);
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return {
    usuario: account.usuario,
    clave: base32Encode(key).replace(/(.{4})(?=.)/g, '$1 '),
    uri,
    qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
  };
}

/** The first code of the enrolled key: the key and new recovery codes are stored, and the member is signed in. */
async function enrol(steps: SignIn, { request, reply, body }: CallOf<'enrol'>): AnswerTo<'enrol'> {
  const { app } = steps;
  const { session, account } = await atStage(app, request, 'alta');
  await notPaused(steps.limits, request, account);
  const key = session.pending_secret === null ? null : app.secrets.open(session.pending_secret);
  if (key === null) throw new HttpError(409, 'Primero pide la clave del segundo factor');
  const step = matchTotp(key, body.codigo.replace(/\s/g, ''), Date.now());
  if (step === null) return await wrongCode(steps, request, reply, session, account);
  const codes = newRecoveryCodes();
  const sealed = app.secrets.seal(key);
  const hashes = codes.map((c) => app.secrets.digest(RECOVERY_PURPOSE, c));
  const enrolled = await app.transaction(async (tx) => {
    // A sign-in begun before another one enrolled must not replace that key and its codes.
    if (!await tx.staff.enrol(account.id_staff, sealed, step, hashes)) return false;
    await tx.staffSessions.closeUnfinished(account.id_staff);
    await tx.audit.record(actorOf(request, account), 'personal.segundo_factor.alta', `usuario ${account.usuario}`, null, {
      codigosRecuperacion: codes.length,
    });
    return true;
  });
  if (!enrolled) {
    await app.staffSessions.close(sessionToken(request)!);
    clearSessionCookie(request, reply);
    throw new HttpError(409, 'Esta cuenta ya tiene segundo factor; inicia sesión de nuevo');
  }
  await signedIn(steps, request, reply, account);
  return { paso: 'lista', codigosRecuperacion: codes, ...await whoAmI(app, (await app.staff.find(account.id_staff))!) };
}

/** A six-digit code of the authenticator app: right (and now spent), spent already, or wrong. */
async function appCode(app: AppContext, account: StaffAccount, key: Buffer, typed: string): Promise<'right' | 'spent' | 'wrong'> {
  const now = Date.now();
  const step = matchTotp(key, typed, now, account.totp_last_step);
  if (step !== null && await app.staff.useStep(account.id_staff, step)) return 'right';
  return matchTotp(key, typed, now) !== null ? 'spent' : 'wrong';
}

/** Whether `typed` is one of the account's unused recovery codes; a right one is spent, in the Bitácora. */
async function recoveryCodeUsed(app: AppContext, request: FastifyRequest, account: StaffAccount, typed: string): Promise<boolean> {
  const code = normaliseRecoveryCode(typed);
  if (code === null) return false;
  return await app.transaction(async (tx) => {
    if (!await tx.staff.useRecoveryCode(account.id_staff, app.secrets.digest(RECOVERY_PURPOSE, code))) return false;
    await tx.audit.record(actorOf(request, account), 'personal.codigo_recuperacion.uso', `usuario ${account.usuario}`, null, {
      codigosRestantes: await tx.staff.recoveryCodesLeft(account.id_staff),
    });
    return true;
  });
}

/** The second step of an enrolled account: a code of its app, or one of its recovery codes. */
async function giveCode(steps: SignIn, { request, reply, body }: CallOf<'code'>): AnswerTo<'code'> {
  const { app } = steps;
  const { session, account } = await atStage(app, request, 'codigo');
  await notPaused(steps.limits, request, account);
  const typed = body.codigo.replace(/\s/g, '');
  const key = account.totp_secret === null ? null : app.secrets.open(account.totp_secret);
  if (key === null) throw new HttpError(500, 'No se puede leer la clave del segundo factor');
  if (/^\d{6}$/.test(typed)) {
    const outcome = await appCode(app, account, key, typed);
    // A code of the app that was good a moment ago: said so, since the next one is what to type.
    if (outcome === 'spent') return await wrongCode(steps, request, reply, session, account, 'Ese código ya se usó; espera el siguiente');
    if (outcome === 'wrong') return await wrongCode(steps, request, reply, session, account);
    await signedIn(steps, request, reply, account);
    return { paso: 'lista', ...await whoAmI(app, account) };
  }
  if (!await recoveryCodeUsed(app, request, account, typed)) return await wrongCode(steps, request, reply, session, account);
  await signedIn(steps, request, reply, account);
  // Signed in with a recovery code: the console offers to set up a new phone.
  return { paso: 'lista', recuperacion: true, ...await whoAmI(app, account) };
}

/**
 * A new phone, after a recovery code or any time: the password again, then the enrolment of a new key, whose
 * recovery codes replace the old ones. Until it is done the member is not signed in.
 */
async function newPhone({ app, limits, lifetimeSeconds }: SignIn, { request, reply, body }: CallOf<'newPhone'>): AnswerTo<'newPhone'> {
  const { account } = await atStage(app, request, 'lista');
  const address = addressKey(request.ip);
  const pair = pairOf(account.usuario, request);
  await limits.address.enforce(address);
  const tries = await limits.pair.hit(pair);
  if (tries.exceeded) throw tooMany(tries.retryAfterSeconds);
  if (!(await verifyPassword(body.contrasena, account.password_hash, app.hashing, { address }))) {
    throw new HttpError(400, 'La contraseña no es correcta');
  }
  await limits.address.refund(address);
  await limits.pair.refund(pair);
  // Enrolment takes only an account without a key: the old one goes now, and with it every sign-in left
  // unfinished, so that none but this one can enrol the next key.
  await app.transaction(async (tx) => {
    await tx.staff.resetSecondFactor(account.id_staff);
    await tx.staffSessions.closeUnfinished(account.id_staff);
    await tx.audit.record(actorOf(request, account), 'personal.segundo_factor.restablecer', `usuario ${account.usuario}`, null, { telefonoNuevo: true });
  });
  await app.staffSessions.close(sessionToken(request)!);
  setSessionCookie(request, reply, await app.staffSessions.open(account.id_staff, 'alta'), lifetimeSeconds);
  return { paso: 'alta' };
}

/**
 * The member's own password: the current one first (counted like a sign-in's), then the rules; every session of
 * the account ends, and this one goes on under a new token.
 */
async function changeOwnPassword({ app, limits, lifetimeSeconds }: SignIn, { request, reply, body }: CallOf<'changePassword'>): AnswerTo<'changePassword'> {
  const { account } = await atStage(app, request, 'lista');
  const address = addressKey(request.ip);
  const pair = pairOf(account.usuario, request);
  const pairCount = await limits.pair.hit(pair);
  if (pairCount.exceeded) throw tooMany(pairCount.retryAfterSeconds);
  const right = await verifyPassword(body.actual, account.password_hash, app.hashing, { address }) &&
    !/[\uD800-\uDFFF]/u.test(body.actual);
  if (!right) throw new HttpError(400, 'La contraseña actual no es correcta');
  await limits.pair.refund(pair);
  const problem = staffPasswordProblem(body.nueva, account.usuario);
  if (problem) throw new HttpError(400, problem);
  const hash = await hashPassword(body.nueva, app.settings.SCRYPT_N, app.hashing, { address });
  await app.transaction(async (tx) => {
    await tx.staff.setPasswordHash(account.id_staff, hash);
    await tx.staffSessions.closeAll(account.id_staff);
    await tx.audit.record(actorOf(request, account), 'personal.contrasena.cambio', `usuario ${account.usuario}`, null, { sesionesCerradas: true });
  });
  setSessionCookie(request, reply, await app.staffSessions.open(account.id_staff, 'lista'), lifetimeSeconds);
  return { cambiada: true };
}

async function signOut(app: AppContext, { request, reply }: CallOf<'signOut'>): AnswerTo<'signOut'> {
  const token = sessionToken(request);
  if (token) await app.staffSessions.close(token);
  clearSessionCookie(request, reply);
  return { paso: 'fuera' };
}

/** The handler of each sign-in step of the table. */
function sessionHandlers(steps: SignIn): SessionHandlers {
  const { app } = steps;
  return {
    state: (call) => currentStep(app, call),
    signIn: (call) => checkPassword(steps, call),
    enrolment: (call) => enrolmentKey(app, call),
    enrol: (call) => enrol(steps, call),
    code: (call) => giveCode(steps, call),
    newPhone: (call) => newPhone(steps, call),
    changePassword: (call) => changeOwnPassword(steps, call),
    signOut: (call) => signOut(app, call),
  };
}

/**
 * The sign-in steps (password, then the second factor, enrolled at the first sign-in, and the sign-out), served
 * from the table's `session` area. They need no capability: they answer before a member is signed in, each
 * checking the stage its session must be at.
 */
export function signInRoutes(app: AppContext, limits: StaffLimits) {
  const handlers = sessionHandlers({ app, limits, lifetimeSeconds: Math.floor(app.staffSessions.lifetimeMs / 1000) }) as
    Record<string, (call: StepCall) => Promise<unknown>>;

  return async function routes(fastify: FastifyInstance): Promise<void> {
    fastify.addHook('onRequest', async (request, reply) => {
      checkOrigin(request, app.settings.ALLOWED_HOSTS);
      reply.header('cache-control', 'no-store');
    });
    for (const [name, route] of Object.entries(ROUTES.session)) {
      const handle = handlers[name];
      fastify.route({
        method: route.method,
        url: CONSOLE_API + route.path,
        schema: routeSchema(route),
        handler: async (request, reply) => await handle({ request, reply, body: request.body }),
      });
    }
  };
}

export { tokenHash };
