import type { AppContext } from '../context';
import { queueFaceDescription } from '../faces/queue';
import type { SessionRepository } from '../repositories/sessions';
import type { Student } from '../repositories/students';
import { isDeliverableAddress } from '../services/email-address';
import { normaliseFacePhoto } from '../services/images';
import { passwordProblem } from '../services/password-policy';
import { decoyHash, hashPassword, HashingBusy, verifyPassword } from '../services/passwords';
import { addressKey, ALL, tooMany, tooManyForAll } from '../services/rate-limits';
import { HttpError } from '../errors';
import { toId, type ActionAnswer, type ActionBody, type ActionHandler } from './types';

export const ACADEMIC_LEVELS = ['Bachillerato', 'Profesional', 'Maestría', 'Doctorado'];
export const MATRICULA_PATTERN = /^[A-Z0-9]{3,20}$/;

/** The session record the app stores: the student's identifiers and the access token of a new session. */
export async function sessionRecord(
  sessions: SessionRepository,
  student: Pick<Student, 'id_alumno' | 'matricula' | 'nombre' | 'id_campus'>,
) {
  return {
    id_alumno: student.id_alumno,
    matricula: student.matricula,
    nombre: student.nombre,
    id_campus: student.id_campus,
    token: await sessions.open(student.id_alumno),
  };
}

/** Per backend: the hash that an unknown enrolment number's password is checked against. */
const decoys = new WeakMap<AppContext, Promise<string>>();

function decoyOf(app: AppContext): Promise<string> {
  let decoy = decoys.get(app);
  if (!decoy) {
    // Made once, outside the line of the clients' hashes, so that no refusal there can spoil it.
    decoy = decoyHash(app.settings.SCRYPT_N);
    decoys.set(app, decoy);
    decoy.catch(() => decoys.delete(app));
  }
  return decoy;
}

const login: ActionHandler<'login_progress'> = {
  student: 'none',
  async handle({ body, app, request, limits, signal }): Promise<ActionAnswer<'login_progress'>> {
    const number = body.matricula.trim().toUpperCase();
    const address = addressKey(request.ip);
    const pair = `${number}|${address}`;
    // Every attempt is counted before its password is hashed, so no burst gets past a limit; a successful
    // sign-in gives its counts back.
    await limits.loginAddress.enforce(address);
    const pairCount = await limits.loginPair.hit(pair);
    if (pairCount.exceeded) {
      await limits.loginAddress.refund(address);
      throw tooMany(pairCount.retryAfterSeconds);
    }
    // A number guessed at from many addresses: each address gets a few tries at it (one mistake of the student's
    // is no lockout), then waits for its own window, not the number's. An address where the student has signed
    // in before is the student's, and keeps its usual tries whatever others do.
    const numberCount = await limits.loginNumber.hit(number);
    if (numberCount.exceeded && pairCount.count > app.settings.LOGIN_NUMBER_GRACE && await limits.loginKnown.count(pair) === 0) {
      await limits.loginAddress.refund(address);
      await limits.loginPair.refund(pair);
      throw tooMany(pairCount.retryAfterSeconds);
    }
    const student = await app.students.findByMatricula(body.matricula.toUpperCase());
    // An unknown enrolment number takes as long to refuse as a wrong password.
    let valid: boolean;
    try {
      const stored = student ? student.password_hash : await decoyOf(app);
      valid = await verifyPassword(body.password, stored, app.hashing, { address, signal });
    } catch (err) {
      // Refused because the whole server is busy: the student's number and pair get their attempt back. The
      // address keeps it, and so does every attempt refused because its own address holds all its places in the
      // hashing line: a flood is counted, and reaches its limit.
      if (err instanceof HashingBusy && err.reason === 'server') {
        await limits.loginPair.refund(pair);
        await limits.loginNumber.refund(number);
      }
      throw err;
    }
    if (!student || !valid) {
      request.log.info({ action: 'login_progress' }, 'login refused');
      return { success: 0, msg: 'Matrícula o contraseña incorrecta' };
    }
    // A good sign-in gives back its attempts, forgets the pair's failures and makes the address one of the student's.
    await limits.loginAddress.refund(address);
    await limits.loginNumber.refund(number);
    await limits.loginPair.clear(pair);
    await limits.loginKnown.hit(pair);
    return { success: 1, msg: 'Bienvenido', result: await sessionRecord(app.sessions, student) };
  },
};

const REQUIRED_TEXTS: [keyof ActionBody<'registro_progreso'>, string][] = [
  ['matricula', 'Debe ingresar una matricula'],
  ['nombre', 'Debe ingresar un nombre'],
  ['apepat', 'Debe ingresar un apellido paterno'],
  ['apemat', 'Debe ingresar un apellido materno'],
  ['correo', 'Debe ingresar un correo'],
  ['telefono', 'Debe ingresar un telefono'],
  ['password', 'Debe ingresar una contraseña'],
];

const registration: ActionHandler<'registro_progreso'> = {
  student: 'none',
  async handle({ body, app, request, limits, signal }): Promise<ActionAnswer<'registro_progreso'>> {
    const address = addressKey(request.ip);
    await limits.registrationByAddress.enforce(address);
    if (body.imagenn.length > app.settings.FACE_PHOTO_MAX_KIB * 1024) {
      throw new HttpError(413, 'La foto del rostro es demasiado grande');
    }
    const refuse = (msg: string): ActionAnswer<'registro_progreso'> => ({ success: 0, msg });
    for (const [member, msg] of REQUIRED_TEXTS) {
      if ((body[member] as string).trim() === '') return refuse(msg);
    }
    const matricula = body.matricula.trim().toUpperCase();
    if (!MATRICULA_PATTERN.test(matricula)) {
      return refuse('La matrícula solo puede tener letras y números, de 3 a 20 caracteres');
    }
    if (!isDeliverableAddress(body.correo.trim())) return refuse('El correo no es válido');
    const campus = toId(body.campus);
    const carrera = toId(body.carrera);
    if (!await app.campuses.find(campus)) return refuse('El campus seleccionado no existe');
    if (!await app.campuses.hasCareer(campus, carrera)) return refuse('La carrera seleccionada no pertenece a ese campus');
    if (body.month !== '7' && body.month !== '12') return refuse('El mes de egreso debe ser julio o diciembre');
    const year = /^\d{4}$/.test(body.year) ? Number(body.year) : NaN;
    if (!(year >= 2016 && year <= 2028)) return refuse('El año de egreso debe estar entre 2016 y 2028');
    if (!ACADEMIC_LEVELS.includes(body.nivaca)) return refuse('El nivel académico no es válido');
    const weak = passwordProblem(body.password);
    if (weak) return refuse(weak);
    if (await app.students.findByMatricula(matricula)) return refuse('La matrícula ya está registrada');
    const face = await normaliseFacePhoto(body.imagenn);
    if (!face.ok) return refuse(face.msg);

    // The account is counted before the password is hashed, and given back when none is made: per address, and
    // for everyone together, so that many addresses cannot fill the disk with accounts and face photos.
    const accounts = await limits.accountsByAddress.hit(address);
    if (accounts.exceeded) {
      await limits.accountsByAddress.refund(address);
      throw tooMany(accounts.retryAfterSeconds);
    }
    const everyone = await limits.accountsTotal.hit(ALL);
    if (everyone.exceeded) {
      await limits.accountsByAddress.refund(address);
      await limits.accountsTotal.refund(ALL);
      throw tooManyForAll(everyone.retryAfterSeconds);
    }
    let savedFace: string | undefined;
    let record: Awaited<ReturnType<typeof sessionRecord>> | null = null;
    try {
      const passwordHash = await hashPassword(body.password, app.settings.SCRYPT_N, app.hashing, { address, signal });
      const facePhoto = await app.files.saveFace(face.jpeg);
      savedFace = facePhoto;
      record = await app.transaction(async (tx) => {
        const id = await tx.students.create({
          matricula,
          nombre: body.nombre.trim(),
          apepat: body.apepat.trim(),
          apemat: body.apemat.trim(),
          correo: body.correo.trim(),
          telefono: body.telefono.trim(),
          id_campus: campus,
          id_carrera: carrera,
          nivel: body.nivaca,
          graduation_month: Number(body.month),
          graduation_year: year,
          password_hash: passwordHash,
          face_photo: facePhoto,
        });
        // Two registrations of the same number at once: the second finds it taken here.
        if (id === null) return null;
        return await sessionRecord(tx.sessions, { id_alumno: id, matricula, nombre: body.nombre.trim(), id_campus: campus });
      });
    } finally {
      if (record === null) {
        if (savedFace !== undefined) await app.files.removeFace(savedFace);
        await limits.accountsByAddress.refund(address);
        await limits.accountsTotal.refund(ALL);
      }
    }
    if (record === null) return refuse('La matrícula ya está registrada');
    queueFaceDescription(app, record.id_alumno, request.log);
    return {
      success: 1,
      msg: 'Usuario registrado correctamente',
      result: record,
    };
  },
};

const selectCampus: ActionHandler<'select_campus'> = {
  student: 'none',
  async handle({ app }): Promise<ActionAnswer<'select_campus'>> {
    return { success: 1, result: await app.campuses.list() };
  },
};

const selectCareer: ActionHandler<'select_carrera'> = {
  student: 'none',
  async handle({ body, app }): Promise<ActionAnswer<'select_carrera'>> {
    const campus = toId(body.buscar);
    if (!await app.campuses.find(campus)) return { success: 0, result: [] };
    return { success: 1, result: await app.campuses.careersOf(campus) };
  },
};

export const accountActions = {
  login_progress: login,
  registro_progreso: registration,
  select_campus: selectCampus,
  select_carrera: selectCareer,
};
